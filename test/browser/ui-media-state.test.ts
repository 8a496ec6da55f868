/*
 * Checks how device promises turn into streams, when a stream change rebuilds the
 * microphone-and-camera recorder, and how the video preview and the level meter follow their
 * stream. Streams come from a canvas or an oscillator, or are empty MediaStream objects where only
 * identity matters, so no real device is needed. Tests write to refs, let pending promises and
 * watchers run, then compare streams by identity or count calls. Composables that observe refs run
 * in a shared effect scope, which is stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, effectScope, h, nextTick, shallowRef } from "vue";
import type { EffectScope } from "vue";
import AudioMotionAnalyzer from "audiomotion-analyzer";
import type { MicWebcamSetup } from "../../src/recorder/mic-webcam-recorder";
import AudioAnalyzer from "../../src/ui/components/AudioAnalyzer.vue";
import MediaStreamPreview from "../../src/ui/components/MediaStreamPreview.vue";
import { AUDIO_METER_SETTINGS, useAudioMeter } from "../../src/ui/devices/audio-meter";
import type { AudioMeterAnalyzer } from "../../src/ui/devices/audio-meter";
import { createPageMediaState, useMediaState, useRecordingState } from "../../src/ui/state/media-state";

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned, which is what the definite-assignment marks rely on.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // Marks a rejection as handled, so a failing promise that nobody else listens to does not count
  // as an unhandled error. Others awaiting the same promise still see it reject.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A live video stream of its own (a canvas that keeps drawing). */
function canvasStream(): MediaStream {
  const canvas = Object.assign(document.createElement("canvas"), { width: 16, height: 16 });
  const context = canvas.getContext("2d")!;
  const stream = canvas.captureStream(30);
  // Canvas capture delivers new frames only when the canvas is painted, hence the constant
  // repainting. The loop ends by itself once the track is stopped, so a test that stops its tracks
  // also stops the drawing.
  const draw = (): void => {
    context.fillStyle = `hsl(${Math.random() * 360} 80% 50%)`;
    context.fillRect(0, 0, 16, 16);
    if (stream.getVideoTracks()[0]?.readyState === "live") requestAnimationFrame(draw);
  };
  draw();
  return stream;
}

/** A live audio stream of its own. */
function toneStream(): { stream: MediaStream; close: () => Promise<void> } {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  // The oscillator runs until its context is closed, so whoever takes a stream must also call
  // close when done.
  return { stream: destination.stream, close: () => context.close() };
}

/**
 * The zero timeout lets queued promise callbacks finish, including the ref writes they make;
 * nextTick then waits for any watcher run still pending. nextTick alone could return before a
 * chain of several promise steps had settled.
 */
const flush = async (): Promise<void> => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
};

let scope: EffectScope | undefined;
afterEach(() => {
  scope?.stop();
  scope = undefined;
});

/**
 * Each call builds a fresh state, so observers and labels do not carry over between tests.
 * useMediaState runs inside the scope, which ties its watchers to that scope's end.
 */
function install() {
  const state = createPageMediaState();
  const setup = vi.fn<(record: MicWebcamSetup) => void>();
  scope = effectScope();
  const handed = scope.run(() => useMediaState({ state, setupMicWebcamRecorder: setup }))!;
  return { state, setup, handed };
}

describe("settling the device promises", () => {
  it.each([
    ["microphone", "microphoneMediaPromise", "microphoneMediaStream"],
    ["camera", "webcamMediaPromise", "webcamMediaStream"],
  ] as const)("drops a stale %s result that arrives after a newer promise", async (_label, promiseKey, streamKey) => {
    const { state } = install();
    const [older, newer] = [deferred<MediaStream>(), deferred<MediaStream>()];
    const [olderStream, newerStream] = [new MediaStream(), new MediaStream()];

    state[promiseKey].value = older.promise;
    state[promiseKey].value = newer.promise;
    newer.resolve(newerStream);
    await flush();
    expect(state[streamKey].value).toBe(newerStream);

    // The older promise settles last. Taking results in order of arrival would put olderStream
    // over newerStream here.
    older.resolve(olderStream);
    await flush();
    expect(state[streamKey].value).toBe(newerStream);
  });

  it("keeps the previous stream when a promise fails, and clears it when the promise becomes absent", async () => {
    const { state, setup } = install();
    const first = new MediaStream();
    state.microphoneMediaPromise.value = Promise.resolve(first);
    await flush();
    expect(state.microphoneMediaStream.value).toBe(first);
    expect(setup).toHaveBeenCalledTimes(1);

    const failing = deferred<MediaStream>();
    state.microphoneMediaPromise.value = failing.promise;
    // A failure is not an absence: the stream ref keeps its old value, so nothing changed for the
    // recorder and the call count stays at 1.
    failing.reject(new Error("Could not start audio source"));
    await flush();
    expect(state.microphoneMediaStream.value).toBe(first);
    expect(setup).toHaveBeenCalledTimes(1);

    // An absent promise clears the stream, and that change does rebuild the recorder. The labels
    // are empty because this test never set them on the fresh state.
    state.microphoneMediaPromise.value = undefined;
    await flush();
    expect(state.microphoneMediaStream.value).toBeUndefined();
    expect(setup).toHaveBeenLastCalledWith({ micStream: undefined, micLabel: "", camStream: undefined, camLabel: "" });
  });
});

describe("rebuilding the microphone-and-camera recorder", () => {
  it("makes no call before the first change, and none for a label change alone", async () => {
    const { state, setup } = install();
    await flush();
    state.micLabel.value = "Headset";
    state.camLabel.value = "Front camera";
    await flush();
    // Labels are read when a stream changes; changing them does not itself trigger a rebuild.
    expect(setup).not.toHaveBeenCalled();
  });

  it("counts changes of both streams within one turn once, with the current labels", async () => {
    const { state, setup } = install();
    const [mic, cam] = [new MediaStream(), new MediaStream()];
    state.micLabel.value = "Headset";
    state.camLabel.value = "Front camera";
    state.microphoneMediaStream.value = mic;
    state.webcamMediaStream.value = cam;
    await flush();
    // Comparing the whole list of calls checks the count and the arguments together: two streams
    // written before one flush give one call carrying both.
    expect(setup.mock.calls).toEqual([[{ micStream: mic, micLabel: "Headset", camStream: cam, camLabel: "Front camera" }]]);

    state.webcamMediaStream.value = undefined;
    await flush();
    expect(setup).toHaveBeenLastCalledWith({ micStream: mic, micLabel: "Headset", camStream: undefined, camLabel: "Front camera" });
    expect(setup).toHaveBeenCalledTimes(2);
  });

  it("installs its observers once per state, so a second user does not rebuild twice", async () => {
    const { state, setup } = install();
    // The second use shares both state and spy, so a second set of watchers would raise the count
    // below to 2.
    scope!.run(() => useMediaState({ state, setupMicWebcamRecorder: setup }));
    state.microphoneMediaPromise.value = Promise.resolve(new MediaStream());
    await flush();
    expect(setup).toHaveBeenCalledTimes(1);
  });

  it("stops observing when its scope ends", async () => {
    const { state, setup } = install();
    // The scope ends before the promise is assigned, so neither the step from promise to stream
    // nor the rebuild may follow.
    scope!.stop();
    state.microphoneMediaPromise.value = Promise.resolve(new MediaStream());
    await flush();
    expect(state.microphoneMediaStream.value).toBeUndefined();
    expect(setup).not.toHaveBeenCalled();
  });
});

describe("the recording state", () => {
  it("hands out a start-action maker bound to the same state", async () => {
    const state = createPageMediaState();
    const log = vi.fn();
    const alert = vi.fn();
    const { createStartRecording, isSystemAudioEnabled } = useRecordingState({ state, alert, log });
    const display = toneStream();
    const screen = { display: display.stream, areAllTracksStreaming: () => true, startRecording: vi.fn() };

    // The action made here is not run. Both flags are read right after making it, and their
    // agreement shows that the returned ref reflects this state.
    createStartRecording({ screen, beforeStart: async () => {}, afterStart: async () => {} });
    expect(isSystemAudioEnabled.value).toBe(true);
    expect(state.isSystemAudioEnabled.value).toBe(true);

    // A pending microphone of this state blocks the start.
    state.microphoneMediaPromise.value = deferred<MediaStream>().promise;
    // The final call runs the action. The microphone promise never settles, so this await finishes
    // only because the start gives up with an alert instead of waiting for the device.
    await createStartRecording({ screen, beforeStart: async () => {}, afterStart: async () => {} })();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.startRecording).not.toHaveBeenCalled();
    await display.close();
  });
});

describe("previews", () => {
  // The render function reads refs while rendering, so a later write to one of them re-renders the
  // mounted component without mounting it again.
  function mountComponent(render: () => ReturnType<typeof h>) {
    const root = document.createElement("div");
    document.body.append(root);
    const app = createApp({ render });
    app.mount(root);
    return { root, unmount: () => (app.unmount(), root.remove()) };
  }

  it("shows a muted video hidden until the first stream's data has loaded, and later streams at once", async () => {
    const stream = shallowRef<MediaStream | undefined>();
    const { root, unmount } = mountComponent(() => h(MediaStreamPreview, { mediaStream: stream.value }));
    expect(root.querySelector("video")).toBeNull();

    const first = canvasStream();
    stream.value = first;
    await nextTick();
    const video = root.querySelector("video")!;
    expect(video.srcObject).toBe(first);
    expect(video.muted).toBe(true);
    expect(getComputedStyle(video).visibility).toBe("hidden");
    // Polled because the moment the first data loads is up to the browser. The checks for later
    // streams need no polling, as visibility no longer waits for loading.
    await expect.poll(() => getComputedStyle(video).visibility).toBe("visible");

    stream.value = undefined;
    await nextTick();
    expect(root.querySelector("video")).toBeNull();

    const second = canvasStream();
    stream.value = second;
    await nextTick();
    const again = root.querySelector("video")!;
    expect(again.srcObject).toBe(second);
    // Checked right after one tick: having loaded data once is remembered even though the video
    // element was removed in between.
    expect(getComputedStyle(again).visibility).toBe("visible");

    // Replaced without a gap: the same picture takes the new stream at once.
    const third = canvasStream();
    stream.value = third;
    await nextTick();
    expect(root.querySelector("video")).toBe(again);
    expect(again.srcObject).toBe(third);
    expect(again.muted).toBe(true);
    expect(getComputedStyle(again).visibility).toBe("visible");
    unmount();
    // Stopping the tracks also ends the drawing loops in canvasStream, which would otherwise keep
    // requesting frames.
    [first, second, third].forEach((each) => each.getTracks().forEach((track) => track.stop()));
  });

  it("builds the meter with its own settings first, the caller's last, silenced, and one per stream", async () => {
    // Records each analyzer with the options it was built with, so the test can count them and see
    // which ones were destroyed.
    const made: Array<{ options: object; analyzer: AudioMeterAnalyzer & { inputs: AudioNode[]; destroyed: boolean } }> = [];
    const container = shallowRef<HTMLElement | undefined>(document.createElement("div"));
    const stream = shallowRef<MediaStream | undefined>();
    const context = new AudioContext();
    scope = effectScope();
    scope.run(() =>
      useAudioMeter({
        container,
        microphoneMediaStream: stream,
        options: { reflexRatio: 0.5, reflexAlpha: 1, showPeaks: true },
        // The fake starts at volume 1 so that a later 0 can only come from the meter code, and it
        // notes connected inputs and destruction instead of drawing.
        createAnalyzer: (_container, options) => {
          const analyzer = {
            audioCtx: context,
            volume: 1,
            inputs: [] as AudioNode[],
            destroyed: false,
            connectInput(source: AudioNode) {
              analyzer.inputs.push(source);
              return source;
            },
            destroy() {
              analyzer.destroyed = true;
            },
          };
          made.push({ options, analyzer });
          return analyzer;
        },
      }),
    );
    const tone = toneStream();
    stream.value = tone.stream;
    await nextTick();
    expect(made).toHaveLength(1);
    // showPeaks shows the merge order: the meter's own settings say false, the caller says true,
    // and true must win.
    expect(made[0]!.options).toEqual({ ...AUDIO_METER_SETTINGS, reflexRatio: 0.5, reflexAlpha: 1, showPeaks: true });
    // Also shows that merging left the shared settings object untouched, since showPeaks is still
    // false there.
    expect(AUDIO_METER_SETTINGS).toEqual({ bgAlpha: 0, overlay: true, showScaleX: false, showScaleY: false, showPeaks: false });
    expect(made[0]!.analyzer.volume).toBe(0);
    // A stream source node exposes the stream it reads, so this proves the analyzer is fed from
    // the given stream itself.
    expect((made[0]!.analyzer.inputs[0] as MediaStreamAudioSourceNode).mediaStream).toBe(tone.stream);

    const other = toneStream();
    stream.value = other.stream;
    await nextTick();
    // A replaced stream gets a new analyzer and the old one is destroyed, so the two do not run
    // side by side.
    expect(made[0]!.analyzer.destroyed).toBe(true);
    expect(made).toHaveLength(2);

    stream.value = undefined;
    await nextTick();
    expect(made[1]!.analyzer.destroyed).toBe(true);
    // Losing the stream destroys the current analyzer and builds no other, so the count stays at
    // 2.
    expect(made).toHaveLength(2);
    await Promise.all([tone.close(), other.close(), context.close()]);
  });

  it("leaves every other setting of the real meter at the widget's defaults", async () => {
    let meter: AudioMotionAnalyzer | undefined;
    const element = document.createElement("div");
    document.body.append(element);
    const tone = toneStream();
    scope = effectScope();
    scope.run(() =>
      useAudioMeter({
        container: shallowRef(element),
        microphoneMediaStream: tone.stream,
        options: { reflexRatio: 0.5, reflexAlpha: 1 },
        // The factory keeps a reference to the real widget, which gives the test access to the
        // settings it ended up with.
        createAnalyzer: (container, options) => (meter = new AudioMotionAnalyzer(container, options)),
      }),
    );
    await nextTick();

    // The expected maxFreq depends on the audio context, as it cannot exceed half the sample rate:
    // at 44100 Hz half is 22050, so 22000 applies, while at 16000 Hz it would be 8000.
    const shown = meter!;
    expect({
      fftSize: shown.fftSize,
      minFreq: shown.minFreq,
      maxFreq: shown.maxFreq,
      minDecibels: shown.minDecibels,
      maxDecibels: shown.maxDecibels,
      smoothing: shown.smoothing,
      bgAlpha: shown.bgAlpha,
      overlay: shown.overlay,
      showScaleX: shown.showScaleX,
      showScaleY: shown.showScaleY,
      showPeaks: shown.showPeaks,
      reflexRatio: shown.reflexRatio,
      reflexAlpha: shown.reflexAlpha,
      volume: shown.volume,
    }).toEqual({
      fftSize: 8192,
      minFreq: 20,
      maxFreq: Math.min(22000, shown.audioCtx.sampleRate / 2),
      minDecibels: -85,
      maxDecibels: -25,
      smoothing: 0.5,
      bgAlpha: 0,
      overlay: true,
      showScaleX: false,
      showScaleY: false,
      showPeaks: false,
      reflexRatio: 0.5,
      reflexAlpha: 1,
      volume: 0,
    });
    expect(element.querySelector("canvas")).not.toBeNull();
    // The scope is stopped here, while the element and the audio context still exist, and cleared
    // so that afterEach has nothing left to stop.
    scope.stop();
    scope = undefined;
    element.remove();
    await tone.close();
  });

  it("draws the level meter in its area and empties it without a stream", async () => {
    const stream = shallowRef<MediaStream | undefined>();
    const { root, unmount } = mountComponent(() => h(AudioAnalyzer, { microphoneMediaStream: stream.value, options: { reflexRatio: 0.5, reflexAlpha: 1 } }));
    const tone = toneStream();
    stream.value = tone.stream;
    await nextTick();
    await expect.poll(() => root.querySelectorAll(".audio-analyzer canvas").length).toBe(1);

    stream.value = undefined;
    await nextTick();
    // The canvas must go while the component stays mounted, so this shows cleanup driven by the
    // missing stream rather than by unmounting.
    await expect.poll(() => root.querySelectorAll(".audio-analyzer canvas").length).toBe(0);
    unmount();
    await tone.close();
  });
});
