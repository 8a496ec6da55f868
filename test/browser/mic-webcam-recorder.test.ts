// The microphone-and-camera recorder on its own, with the browser's fake devices: what a device
// change before REC leaves behind, and a recorder that cannot be built.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MicWebcamRecorder } from "../../src/recorder/mic-webcam-recorder";
import { onRecordingFailure } from "../../src/recorder/recording-failure";
import type { RecordingError } from "../../src/recorder/recording-failure";
import { micWebcamState } from "../../src/recorder/recording-state";

/**
 * Streams opened through devices(), kept here so that their tracks are stopped after the test even
 * when it fails midway.
 */
const streams: MediaStream[] = [];
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs in the order of registration and before the tracks stop, so in the first test the
  // recorder is emptied by setup({}) while its devices are still live. splice(0) also empties the
  // list, so nothing carries over to the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const stream of streams.splice(0)) stream.getTracks().forEach((track) => track.stop());
  vi.restoreAllMocks();
  // Brings back the real Worker after the test that replaces it with a throwing class.
  vi.unstubAllGlobals();
});

async function devices(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  streams.push(stream);
  return stream;
}

/**
 * The returned array is live: reports that come in later are pushed into it, so a test can check
 * it at its end.
 */
function failureReports(): RecordingError[] {
  const reports: RecordingError[] = [];
  cleanups.push(onRecordingFailure((error) => reports.push(error)));
  return reports;
}

describe("a device change before REC", () => {
  it("closes the recording it replaces without a report, and the new devices are the ones recorded", async () => {
    const reports = failureReports();
    const recorder = new MicWebcamRecorder();
    cleanups.push(() => recorder.setup({}));
    const firstMic = await devices({ audio: true });
    const camera = await devices({ video: { width: 640, height: 360, frameRate: 30 } });
    recorder.setup({ micStream: firstMic, micLabel: "First microphone", camStream: camera, camLabel: "Camera" });
    const first = recorder.recording!;
    // Held on to because the next setup puts another value in micWebcamState, while this one's
    // webcam promise is still to be awaited.
    const firstState = micWebcamState.value;
    expect(firstState).toMatchObject({ hasMic: true, micLabel: "First microphone", hasCam: true, camLabel: "Camera" });
    // Makes sure the replacement below meets a recorder that is already streaming, not one still
    // starting.
    await first.trackRecorder.streaming;

    const secondMic = await devices({ audio: true });
    recorder.setup({ micStream: secondMic, micLabel: "Second microphone" });
    const second = recorder.recording!;
    expect(second).not.toBe(first);
    expect([first.phase, second.phase]).toEqual(["closed", "armed"]);
    // The second call passes no camera and hasCam turns false: each setup describes the whole
    // device set and keeps nothing from the one before.
    expect(micWebcamState.value).toMatchObject({ hasMic: true, micLabel: "Second microphone", hasCam: false });
    // The closed recording's file is dropped with its state.
    expect((await firstState.webcam).size).toBe(0);

    // What the closed recording held is no concern of the recording on show.
    firstMic.getAudioTracks()[0]!.dispatchEvent(new Event("ended"));
    // Dispatched by hand, the event reaches listeners but leaves the track live, which the
    // readyState check below relies on.
    camera.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    first.start(performance.now());
    first.stopDevices(performance.now());
    expect(first.phase).toBe("closed");
    expect(firstMic.getAudioTracks()[0]!.readyState).toBe("live");
    expect(reports).toEqual([]);
    await second.trackRecorder.streaming;

    // Without a microphone nothing is recorded, not even a camera.
    recorder.setup({ camStream: camera, camLabel: "Camera" });
    expect(second.phase).toBe("closed");
    expect(recorder.recording).toBeUndefined();
    expect(micWebcamState.value).toMatchObject({ hasMic: false, hasCam: false });
  });
});

describe("a recorder that cannot be built", () => {
  it("leaves no recording and the state emptied, with the reason on the console", async () => {
    const mic = await devices({ audio: true });
    const recorder = new MicWebcamRecorder();
    recorder.setup({ micStream: mic, micLabel: "Microphone" });
    recorder.recording!.close();
    // Closing the recording directly leaves the state filled, so the false values expected later
    // can only come from the failed setup.
    expect(micWebcamState.value.hasMic).toBe(true);

    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.stubGlobal(
      "Worker",
      class {
        constructor() {
          throw new Error("No worker can be started here.");
        }
      },
    );
    // The constructor's error must not escape this call, or the test would end here.
    recorder.setup({ micStream: mic, micLabel: "Microphone" });
    expect(recorder.recording).toBeUndefined();
    expect(micWebcamState.value).toMatchObject({ hasMic: false, hasCam: false });
    expect(errors).toHaveBeenCalledWith("Could not set up the microphone and camera recorder", expect.objectContaining({ message: "No worker can be started here." }));
  });
});
