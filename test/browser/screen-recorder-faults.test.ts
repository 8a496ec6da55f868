// Faults of the recording road and how the engine comes through them: each case reproduces the
// fault with a real fixture and fails without its mend.
import { afterAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { closeRecorderPages, runInFreshPage } from "./fixtures/synthetic/recorder-frame";
import type { ScenarioResult } from "./fixtures/synthetic/recorder-frame";
import { decodeErrors, mp4Boxes, streamPackets } from "./fixtures/synthetic/readers";
import { UNCLONEABLE_REPORTS } from "./fixtures/synthetic/uncloneable-reports";
import { loadRecording } from "../../src/recorder/recording-store";
import { NOTHING_RECORDED_AT_STOP } from "../../src/recorder/recording-finish";
import { expectFlashesOnBeeps, expectKeyFrames, mediaDuration, readBack, readPrivateBytes, readStored } from "./screen-recorder-support";

const RECORDER_PAGE = "/test/browser/fixtures/synthetic/recorder.html";

const FPS = 60;
const screen1080 = { width: 1920, height: 1080, fps: FPS };
const camera = { width: 640, height: 360, fps: 30 };

afterAll(() => closeRecorderPages());

/** Where each track of both files ends, s, by "<file> video" and "<file> audio"; both files decode cleanly. */
async function trackEnds(result: ScenarioResult): Promise<Record<string, number>> {
  const ends: Record<string, number> = {};
  for (const [name, fps] of [[result.screenFileName, FPS], [result.webcamFileName, 30]] as const) {
    const file = await readBack(name, fps, result.schedule);
    expect(await decodeErrors(file.bytes, name), name).toBe("");
    ends[`${name} video`] = Number(file.report.streams[file.videoIndex]?.duration ?? 0);
    ends[`${name} audio`] = file.audioSeconds;
  }
  return ends;
}

describe("a screen that recorded nothing", () => {
  // Fault: with a recorded duration of 0 the finish stopped there, leaving the microphone and
  // camera running, the files open and `recordingComplete` pending for ever, so the recorder bar
  // could never leave its recording state.
  it("stores nothing, stops the microphone and camera, and fails recordingComplete with the reason", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: false, camera, microphone: true }, recordMs: 0, singleFrame: true });
    expect(result.outcome).toBe("failed");
    expect(result.error).toBe("No frames recorded");
    expect(result.trackStates).toMatchObject({ display: ["ended"], mic: ["ended"], camera: ["ended"] });
    expect(result.inProgressAfter).toBe(false);
    const { record, timeline, latest } = await readStored(result);
    expect(record).toBeUndefined();
    expect(timeline).toBeUndefined();
    expect(latest).not.toBe(result.recordingId);
    expect(await readPrivateBytes(result.screenFileName)).toBeUndefined();
    expect(await readPrivateBytes(result.webcamFileName)).toBeUndefined();
    expect(result.errors).toContain("No frames recorded");
  }, 90_000);
});

describe("a chunk that the muxer refuses", () => {
  // Fault: one failed add failed the track's flush, so `finished` failed, the finish never ran
  // and the whole recording was lost.
  it("is dropped with the frames up to the next key frame; the file keeps the rest and the record is saved", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true }, recordMs: 3000, faults: { failVideoAddAt: 30 } });
    expect(result.error).toBeUndefined();
    const { record, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record?.screen).toBe(result.screenFileName);
    const file = await readBack(result.screenFileName, FPS, result.schedule);
    expect(await decodeErrors(file.bytes, result.screenFileName)).toBe("");
    // The video resumes at the next key frame, about a second on; the audio is whole.
    expect(Number(file.report.streams[file.videoIndex]?.duration)).toBeGreaterThan(2.5);
    expect(file.audioSeconds).toBeGreaterThan(2.8);
    expect(result.errors.some((text) => text.includes("the muxer refused a video chunk") && text.includes("Injected muxer failure"))).toBe(true);
  }, 90_000);
});

describe("a thumbnail that cannot be made", () => {
  // Fault: a failed thumbnail failed the wait for both thumbnails, so nothing was saved and
  // `recordingComplete` never settled.
  it("becomes an empty image with a report and the recording is saved", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true, camera, microphone: true }, recordMs: 1500, faults: { failThumbnails: true } });
    expect(result.error).toBeUndefined();
    const recording = result.completion!.recordings[0]!;
    expect(recording.thumbnails.screen.size).toBe(0);
    expect(recording.thumbnails.webcam.size).toBe(0);
    expect(result.errors.filter((text) => text.includes("Injected thumbnail failure")).length).toBe(2);
    const { record } = await readStored(result);
    expect(record?.thumbnails.screen.size).toBe(0);
    expect(record?.screen).toBe(result.screenFileName);
  }, 90_000);
});

describe("a display reporting a fractional frame rate", () => {
  // Fault: key frames were asked for when the frame index was a whole multiple of the setting
  // itself, so 59.94 gave frame 0 alone: one fragment, the whole recording held in memory.
  it("still gets a key frame about every second, and the file is written fragment by fragment", async () => {
    const result = await runInFreshPage({ scene: { screen: { width: 640, height: 360, fps: FPS, captureRate: 59.94, kind: "canvas" }, systemAudio: false }, recordMs: 3500 });
    expect(result.error).toBeUndefined();
    const file = await readBack(result.screenFileName, FPS, result.schedule);
    expectKeyFrames(file, 60, 1);
    // Without key frames after the first, the whole recording would be one fragment.
    expect(mp4Boxes(file.bytes).filter((box) => box.type === "moof").length).toBeGreaterThanOrEqual(2);
  }, 90_000);
});

describe("a camera that never starts", () => {
  // Faults: the finish waited for the microphone-and-camera file, which was only made once every
  // one of its tracks had started, so a camera that delivered no frame after REC held the save;
  // then the file stayed empty though the microphone was recorded, and the record still said it
  // held a camera.
  it("does not hold the finish or cost the microphone: the file holds its sound and the record says it has no camera", async () => {
    const result = await runInFreshPage({
      scene: { screen: screen1080, systemAudio: true, camera, microphone: true },
      recordMs: 4000,
      cameraFreezesAtRec: true,
    });
    expect(result.error).toBeUndefined();
    expect(result.times.complete - result.times.stop).toBeLessThan(5000);
    const recording = result.completion!.recordings[0]!;
    expect(recording.screen.size).toBeGreaterThan(0);
    expect(recording).toMatchObject({ hasMic: true, hasCam: false });
    expect(recording.webcamTrackOffsets.map((offset) => offset.kind)).toEqual(["audio"]);
    expect(result.errors.some((text) => text.includes("video track 1 could not start"))).toBe(true);
    const screen = await readBack(result.screenFileName, FPS, result.schedule);
    expectFlashesOnBeeps(screen, 1 / FPS + 0.02);
    const webcam = await readBack(result.webcamFileName, 30, result.schedule);
    expect(webcam.report.streams.map((stream) => stream.codec_type)).toEqual(["audio"]);
    expect(await decodeErrors(webcam.bytes, result.webcamFileName)).toBe("");
    // The microphone's sound of the whole recording, in step with the screen's.
    expect(Math.abs(webcam.audioSeconds - screen.audioSeconds), `microphone ${webcam.audioSeconds} s, screen ${screen.audioSeconds} s; ${result.errors.filter((t) => t.includes("offsets")).join(" ")}`).toBeLessThan(0.1);
    const { record } = await readStored(result);
    expect(record).toMatchObject({ hasMic: true, hasCam: false, webcam: result.webcamFileName });
  }, 90_000);
});

describe("a recorder page closed mid-recording", () => {
  // Fault: the files were written through the private file area's writable stream, which keeps
  // every byte aside until it is closed; a crash, kill or reload lost the whole recording.
  it("leaves a screen file and a microphone-and-camera file that a fresh page reads and decodes, up to about a second before", async () => {
    const killed = await commands.recordAndClosePage(
      RECORDER_PAGE,
      { scene: { screen: { width: 1280, height: 720, fps: FPS }, systemAudio: true, camera, microphone: true }, recordMs: 60_000 },
      // A second past a camera key frame (every two seconds), so that the fragment it ends has
      // reached the file even on a loaded machine, where it was seen to take over half a second.
      7000,
    );
    expect(killed.recordedMs).toBeGreaterThanOrEqual(7000);
    for (const name of [killed.screenFileName, killed.webcamFileName]) {
      const bytes = await readPrivateBytes(name);
      expect(bytes?.length, name).toBeGreaterThan(0);
      expect(await decodeErrors(bytes!, name), name).toBe("");
      const file = await readBack(name, name === killed.webcamFileName ? 30 : FPS, { periodMs: 1000, phaseMs: 0 });
      expect(file.videoIndex, `${name} video`).toBeGreaterThanOrEqual(0);
      expect(file.audioIndex, `${name} audio`).toBeGreaterThanOrEqual(0);
      expect(Number(file.report.streams[file.videoIndex]?.duration ?? file.report.format.duration), `${name} video seconds`).toBeGreaterThanOrEqual(4);
      expect(file.audioSeconds, `${name} audio seconds`).toBeGreaterThanOrEqual(4);
      expect(mediaDuration(file)).toBeLessThanOrEqual(killed.recordedMs / 1000 + 0.5);
    }
  }, 120_000);
});

describe("a private file area that fills up during the recording", () => {
  // Fault: a failing write was only a report: both files stayed empty, the record was stored,
  // `recordingComplete` resolved and the recording went on with nothing reaching its files.
  it("stops the recording within a second, keeps what was written before and fails recordingComplete naming full storage", async () => {
    const result = await runInFreshPage({
      // Sound made in workers, each sample standing for its moment: the ends are judged to the moment.
      scene: { screen: { width: 1280, height: 720, fps: FPS }, systemAudio: true, camera, microphone: true, audioKind: "worker" },
      recordMs: 9000,
      // Past the first fragment of each file (the camera's key frames are two seconds apart).
      faults: { failWritesAfterMs: 3500 },
    });
    expect(result.outcome).toBe("failed");
    expect(result.error).toMatch(/^Could not write the (screen|microphone-and-camera) file .+: the storage is full\. What was recorded until then is kept\.$/);
    // The first fragment write after the failure is about a second away at most.
    expect(result.times.displayStopped! - result.times.writesFailed!, "from the failure to the recording's stop, ms").toBeLessThan(2000);
    expect(result.times.settled! - result.times.rec, "long before the STOP the scenario would press").toBeLessThan(8000);
    const { record, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record?.screen).toBe(result.screenFileName);
    for (const name of [result.screenFileName, result.webcamFileName]) {
      const bytes = await readPrivateBytes(name);
      expect(await decodeErrors(bytes!, name), name).toBe("");
      const file = await readBack(name, name === result.webcamFileName ? 30 : FPS, result.schedule);
      expect(mediaDuration(file), name).toBeGreaterThan(1);
    }
  }, 120_000);
});

describe("a record that cannot be stored", () => {
  // Fault: timeline, record and latest id were written at once; with the record's write failing
  // the latest id named a missing record and `recordingComplete` resolved all the same.
  it("leaves the latest id alone and fails recordingComplete with the cause", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true }, recordMs: 1500, faults: { failRecordSave: true } });
    expect(result.outcome).toBe("failed");
    expect(result.error).toBe("The recording could not be saved: Injected record write failure.");
    const { record, latest } = await readStored(result);
    expect(record).toBeUndefined();
    expect(latest).not.toBe(result.recordingId);
    expect(result.errors.some((text) => text.includes("Could not save recording to IndexedDB!"))).toBe(true);
  }, 90_000);
});

describe("a second REC in one page load", () => {
  // Fault: the page's one recording id named the second recording's files and record too, so
  // it overwrote the first.
  it("is refused, and the first recording stays as it was stored", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: false }, recordMs: 1000, recordAgain: true });
    expect(result.error).toBeUndefined();
    expect(result.secondStart).toBe("A recording was already made in this page; reload it before recording again");
    const { record } = await readStored(result);
    expect(record?.stopped).toBe(result.completion!.recordings[0]!.stopped);
    expect(result.completion!.recordings[0]!.screen.size).toBe((await readPrivateBytes(result.screenFileName))?.length);
  }, 90_000);
});

describe("calls out of their place in a recording's course", () => {
  // Faults: REC on a capture that a later pick had replaced started a recording of a stopped
  // stream and used up the page's one recording, so REC on the capture on show was refused; and
  // PAUSE between STOP and the save counted paused time into the stored recording.
  it("are refused or change nothing, and the recording on show is stored as if they had not been made", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true }, recordMs: 1500, lifecycleProbe: true });
    expect(result.error).toBeUndefined();
    expect(result.lifecycle).toEqual({
      "replaced: armed PAUSE": "Cannot pause: the screen recording is armed.",
      "replaced: armed RESUME": "→ armed",
      "replaced: armed STOP": "→ armed",
      "replaced: once settled": "failed",
      "replaced: failed REC": "Cannot start: the screen recording is failed.",
      "replaced: failed PAUSE": "→ failed",
      "recording: stopping PAUSE": "→ stopping",
      "recording: finished REC": "A recording was already made in this page; reload it before recording again",
      "recording: finished PAUSE": "→ finished",
      "recording: finished RESUME": "→ finished",
      "recording: finished STOP": "→ finished",
    });
    expect(result.pausedMs).toBe(0);
    const { record, timeline } = await readStored(result);
    expect(record?.screen).toBe(result.screenFileName);
    expect(timeline?.pauseEvents.filter((event) => event.eventName === "pause" || event.eventName === "resume")).toEqual([]);
  }, 90_000);
});

describe("error reports holding values a store cannot keep", () => {
  // Fault: the error list is the timeline's `recordingErrors`, and an error record keeps some
  // values as they are; one such report made the timeline's save fail with DataCloneError, so the
  // recording was listed but opened with "Timeline not found".
  it("are stored with text in place of those values, and the recording loads", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: false }, recordMs: 1500, reportUncloneable: true });
    expect(result.error).toBeUndefined();
    const recording = await loadRecording(result.recordingId);
    const entries = recording.timeline.recordingErrors;
    for (const report of UNCLONEABLE_REPORTS) {
      const first = report.stored[0];
      const entry = entries.find((candidate) => JSON.stringify(candidate[0]).includes(JSON.stringify(typeof first === "string" ? first : (first as { message: string }).message)));
      expect(entry, report.label).toMatchObject(report.stored);
    }
  }, 90_000);
});

describe("a track that fails mid-recording", () => {
  // Faults: a killed encoder worker was noticed only at the 10 s reply limit, and meanwhile the
  // other tracks recorded on (a 12 s camera file for a 5 s recording); after a microphone encoder
  // error, or a microphone that ended, the recording went on without its sound and no word.
  const cases = [
    { fault: "kill-screen-video-worker", soundsAgree: true, message: /^The screen video encoder stopped working \(its worker ended\), so the recording was stopped\. What was recorded until then is kept\.$/ },
    { fault: "kill-camera-worker", soundsAgree: true, message: /^The camera encoder stopped working \(its worker ended\), so the recording was stopped\. What was recorded until then is kept\.$/ },
    { fault: "fail-microphone-encoder", soundsAgree: false, message: /^The microphone encoder stopped working \(its encoder failed: .+\), so the recording was stopped\. What was recorded until then is kept\.$/ },
    { fault: "end-microphone", soundsAgree: true, message: /^The microphone stopped during the recording \(it was disconnected or turned off\), so the recording was stopped\. What was recorded until then is kept\.$/ },
  ] as const;

  it.each(cases)("$fault: stops every track of both files together within a second and tells why", async ({ fault, message, soundsAgree }) => {
    const result = await runInFreshPage({
      // Sound made in workers, each sample standing for its moment: the ends are judged to the moment.
      scene: { screen: { width: 1280, height: 720, fps: FPS }, systemAudio: true, camera, microphone: true, audioKind: "worker" },
      recordMs: 9000,
      faults: { track: { afterMs: 2500, fault } },
    });
    expect(result.outcome).toBe("failed");
    expect(result.error).toMatch(message);
    expect(result.times.displayStopped! - result.times.trackFault!, "from the fault to the recording's stop, ms").toBeLessThan(1000);
    const { record, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record?.webcam).toBe(result.webcamFileName);
    const ends = await trackEnds(result);
    const values = Object.values(ends);
    expect(Math.min(...values), JSON.stringify(ends)).toBeGreaterThan(1.5);
    expect(Math.max(...values) - Math.min(...values), `every track's end, s: ${JSON.stringify(ends)}`).toBeLessThan(1);
    // Both sounds stop at one moment; a file finalised at its first failing track loses the
    // other track's last chunks, still in flight.
    if (soundsAgree) expect(Math.abs(ends[`${result.webcamFileName} audio`]! - ends[`${result.screenFileName} audio`]!), JSON.stringify(ends)).toBeLessThan(0.03);
  }, 120_000);
});

describe("a STOP before every screen track has started", () => {
  // Faults: STOP acted only once every screen track had started, so a PAUSE in REC's own task
  // (which holds the start) left STOP doing nothing while paused, and nothing ever settled; and
  // on a screen that did not change the STOP was dropped, the tracks started seconds later with
  // the first new frame and the recording ran on past STOP.
  const cases = [
    { label: "PAUSE in REC's task, then STOP while paused", options: { pauseAtRec: true } },
    { label: "a still screen that sends no frame after REC", options: { stillScreenAtRec: true } },
  ] as const;

  it.each(cases)("$label: ends within a bound, tells that nothing was recorded, and leaves no file", async ({ options }) => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true, camera, microphone: true }, recordMs: 1500, ...options });
    expect(result.outcome).toBe("failed");
    expect(result.error).toBe(NOTHING_RECORDED_AT_STOP);
    console.log(JSON.stringify({ case: options, stopToSettledMs: Math.round(result.times.settled! - result.times.stop) }));
    expect(result.times.settled! - result.times.stop, "from STOP to the end, ms").toBeLessThan(2000);
    // (A still generated screen track reads "live" after its stop; its pipeline has ended all the same.)
    expect(result.trackStates).toMatchObject({ mic: ["ended"], camera: ["ended"] });
    expect(result.inProgressAfter).toBe(false);
    const { record, timeline } = await readStored(result);
    expect(record).toBeUndefined();
    expect(timeline).toBeUndefined();
    expect(await readPrivateBytes(result.screenFileName)).toBeUndefined();
    expect(await readPrivateBytes(result.webcamFileName)).toBeUndefined();
  }, 90_000);
});

describe("a device whose track ends during the recording", () => {
  // Faults: only the microphone's "ended" was listened to, so a camera unplugged while paused
  // went unnoticed: the recording went on, its file held half the picture of its sound and the
  // record still said it had a camera; and a track that page code stopped (no "ended" event at
  // all), of the screen, the microphone or the camera, was never noticed.
  const told = (device: string): RegExp =>
    new RegExp(`^The ${device} stopped during the recording \\(it was disconnected or turned off\\), so the recording was stopped\\. What was recorded until then is kept\\.$`);
  const cases = [
    { device: "camera", how: "ended", whilePaused: true, error: told("camera") },
    { device: "camera", how: "stop", whilePaused: false, error: told("camera") },
    { device: "microphone", how: "stop", whilePaused: false, error: told("microphone") },
    { device: "microphone", how: "ended", whilePaused: true, error: told("microphone") },
    // The screen's end finishes the recording as STOP does.
    { device: "screen", how: "stop", whilePaused: false, error: undefined },
  ] as const;

  it.each(cases)("$device, $how (paused: $whilePaused): the recording stops at once and both files end together", async ({ device, how, whilePaused, error }) => {
    const result = await runInFreshPage({
      scene: { screen: { width: 1280, height: 720, fps: FPS }, systemAudio: true, camera, microphone: true },
      recordMs: 9000,
      deviceEnd: { afterMs: 2500, device, how, whilePaused },
    });
    expect(result.error).toEqual(error === undefined ? undefined : expect.stringMatching(error));
    console.log(JSON.stringify({ device, how, whilePaused, endToStopMs: Math.round(result.times.displayStopped! - result.times.deviceEnded!), endToSettledMs: Math.round(result.times.settled! - result.times.deviceEnded!) }));
    expect(result.times.settled! - result.times.deviceEnded!, "from the device's end to the recording's end, ms").toBeLessThan(2000);
    expect(result.times.settled! - result.times.rec, "long before the STOP the scenario would press").toBeLessThan(8000);
    const { record, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record).toMatchObject({ hasMic: true, hasCam: true, webcam: result.webcamFileName });
    const ends = await trackEnds(result);
    const values = Object.values(ends);
    console.log(JSON.stringify({ device, how, trackEndsS: values.map((v) => Number(v.toFixed(3))) }));
    expect(Math.min(...values), JSON.stringify(ends)).toBeGreaterThan(1.5);
    expect(Math.max(...values) - Math.min(...values), `every track's end, s: ${JSON.stringify(ends)}`).toBeLessThan(0.5);
  }, 120_000);
});

describe("the end of a recording without pauses", () => {
  // Fault: the sound captured after STOP was kept, and the encoder's last packet counted whole,
  // so the sound ran on 8–33 ms past the recorded picture; at the pauses' edges it is cut to the sample.
  it("is cut at STOP to the sample: each file's sound ends with its picture", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true, camera, microphone: true, audioKind: "worker" }, recordMs: 3000 });
    expect(result.error).toBeUndefined();
    for (const [name, fps, frame] of [[result.screenFileName, FPS, 1 / FPS], [result.webcamFileName, 30, 1 / 30]] as const) {
      const file = await readBack(name, fps, result.schedule);
      const lastFrame = streamPackets(file.report, file.videoIndex).at(-1)!;
      const pictureEnd = lastFrame.pts + lastFrame.duration;
      const soundEnd = Number(file.report.streams[file.audioIndex]?.duration);
      // Each file begins at REC; STOP's moment on the recording's clock.
      const stopS = (result.times.stop - result.times.rec) / 1000;
      const ends = `${name}: STOP at ${stopS.toFixed(4)} s, sound ends at ${soundEnd} s, picture at ${pictureEnd.toFixed(4)} s`;
      expect(Math.abs(soundEnd - stopS), ends).toBeLessThanOrEqual(0.002);
      // The picture's last frame was captured before STOP and shows until the next would have come.
      expect(pictureEnd - stopS, ends).toBeLessThanOrEqual(frame);
      expect(pictureEnd - stopS, ends).toBeGreaterThan(-frame - 0.005);
    }
  }, 90_000);
});
