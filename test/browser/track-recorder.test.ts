/*
 * Runs the track recorder in a browser with real media tracks and real encoder workers. One helper
 * builds a canvas track and a tone track, and a second wraps them in a recorder that files the
 * timestamps of the encoded chunks by kind. The first two tests wait for `streaming`, sync the
 * clock, start, wait for `recording` and end at `finished`; the third uses a codec that cannot be
 * configured. The helpers share one list of cleanups, emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getErrorCollector } from "../../src/messaging/error-collector";
import { createAudioClock } from "../../src/recorder/audio-clock";
import { CLOSE_REASON_TEXT, EncoderUnavailableError, createTrackRecorder } from "../../src/recorder/track-recorder";
import type { TrackRecorder, TrackResult } from "../../src/recorder/track-recorder";
import { createWorkerPool, encoderWorkerUrl } from "../../src/recorder/worker-pool";
import type { PoolWorker, WorkerPool } from "../../src/recorder/worker-pool";

const collector = getErrorCollector();
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each cleanup runs once. They
  // run in the order of registration: the tracks stop before the recorder closes.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, label: string, ms = 20_000): Promise<T> {
  // The timer is not cancelled when the promise wins. Its later rejection stays quiet because
  // `Promise.race` has already subscribed to it.
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`Timed out waiting for ${label}.`)))]);
}

/** A 320×240 canvas repainted every 16 ms, captured at 30 fps, and a 440 Hz tone from WebAudio. */
async function sources() {
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext("2d")!;
  let n = 0;
  const paint = setInterval(() => {
    // The hue moves by 7 degrees and wraps at 360 (357 is followed by 4), so successive repaints
    // differ.
    context.fillStyle = `hsl(${(n += 7) % 360} 70% 50%)`;
    context.fillRect(0, 0, 320, 240);
  }, 16);
  // A captured canvas gives new frames only when it is painted, so the interval above keeps this
  // track delivering.
  const videoTrack = canvas.captureStream(30).getVideoTracks()[0]!;

  const audioContext = new AudioContext({ sampleRate: 48_000 });
  await audioContext.resume();
  const oscillator = audioContext.createOscillator();
  const destination = audioContext.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  const audioTrack = destination.stream.getAudioTracks()[0]!;

  // Ends the tracks and nothing else, so a test can let the recording finish by itself. The
  // cleanup may call it again, since stopping an ended track does nothing.
  const stop = () => {
    videoTrack.stop();
    audioTrack.stop();
  };
  cleanups.push(() => {
    clearInterval(paint);
    stop();
    oscillator.stop();
    void audioContext.close();
  });
  return { videoTrack, audioTrack, stop };
}

/** A recorder of the two tracks with real encoder workers, as the owners build one (video on the audio clock). */
async function record() {
  const { videoTrack, audioTrack, stop } = await sources();
  const clock = createAudioClock();
  const pools: Array<WorkerPool<PoolWorker>> = [];
  const chunks: { audio: number[]; video: number[] } = { audio: [], video: [] };
  let allStarted = false;
  let deliveredEarly = false;
  const deliver = (payload: TrackResult<"audio"> | TrackResult<"video">) => {
    if (!allStarted) deliveredEarly = true;
    chunks[payload.kind].push(payload.chunk.timestamp);
  };
  const recorder: TrackRecorder = createTrackRecorder({
    platform: {
      createWorkerPool: () => {
        const pool = createWorkerPool(encoderWorkerUrl, 1) as unknown as WorkerPool<PoolWorker>;
        pools.push(pool);
        return pool;
      },
    },
    addTracks: ({ addTrack }) => {
      addTrack({
        kind: "audio",
        stream: audioTrack,
        onFirstFrame: ({ frame }) => ({ encoderConfig: { codec: "opus", sampleRate: frame.sampleRate, numberOfChannels: frame.numberOfChannels, bitrate: 64_000 } }),
        // Audio arrivals feed the same clock that rewrites the video timestamps below, which puts
        // both tracks on one timeline.
        onFrame: (arrival) => clock.onAudioData(arrival),
        encodeFrame: ({ frame }) => ({ params: [frame] }),
        onEncodedChunk: deliver,
      });
      addTrack({
        kind: "video",
        stream: videoTrack,
        rewriteVideoTimestamps: clock.rewriteVideoTimestamps,
        onFirstFrame: ({ frame }) => ({ encoderConfig: { codec: "vp8", width: frame.displayWidth, height: frame.displayHeight, bitrate: 1_000_000, framerate: 30 } }),
        // Requests a key frame when `f` is 0, 30, 60 and so on; `false` leaves the choice to the
        // encoder.
        encodeFrame: ({ frame, f }) => ({ params: [frame, { keyFrame: f % 30 === 0 }] }),
        onEncodedChunk: deliver,
      });
    },
  });
  // Subscribed before the test gets the recorder. A chunk delivered while the flag is still false
  // counts as early.
  void recorder.recording.then(() => (allStarted = true));
  cleanups.push(() => recorder.close());
  // `deliveredEarly` is handed out as a function because the variable changes later; a plain value
  // would stay false.
  return { recorder, clock, pools, chunks, stop, deliveredEarly: () => deliveredEarly };
}

describe("track recorder on the real platform", () => {
  it("records a canvas track and a WebAudio track, and continues video after a pause without a gap", async () => {
    const { recorder, clock, pools, chunks, stop, deliveredEarly } = await record();
    const firstPass = await withTimeout(recorder.streaming, "streaming");
    expect(firstPass).toHaveLength(2);

    const t0 = performance.now();
    clock.sync(t0);
    recorder.start();
    const startedAt = await withTimeout(recorder.started, "started");
    const [audioStart, videoStart] = await withTimeout(recorder.recording, "recording");
    // The recording starts with its earlier track. The destructuring above relies on the order of
    // the `addTrack` calls, audio first.
    expect(startedAt).toBe(Math.min(audioStart!, videoStart!));
    expect((await recorder.trackOffsets).map((offset) => offset.kind)).toEqual(["audio", "video"]);

    await sleep(1000);
    const pausedAt = performance.now();
    recorder.pause(pausedAt);
    const videoBeforePause = chunks.video.length;
    await sleep(1000);
    const resumedAt = performance.now();
    // The clock receives the same reading as `resume`, and receives it first, so both agree on
    // when the pause ended.
    clock.sync(resumedAt);
    recorder.resume(resumedAt);
    await sleep(1000);
    const stoppedAt = performance.now();
    // Ends the tracks instead of calling `close()`, so `finished` has to follow from the sources
    // running out.
    stop();

    const { estimatedDuration } = await withTimeout(recorder.finished, "finished");
    expect(deliveredEarly()).toBe(false);
    expect(pools.every((pool) => pool.workers.length === 0)).toBe(true);

    for (const kind of ["audio", "video"] as const) {
      const list = chunks[kind];
      expect(list.length).toBeGreaterThan(10);
      expect(list.every((ts, i) => i === 0 || ts >= list[i - 1]!)).toBe(true);
    }
    // Video across the pause: the step between the last frame before and the first after is a frame step, not a second.
    const video = chunks.video;
    // Pairs each timestamp with its predecessor: 0, 33000, 66000 gives the steps 33000 and 33000,
    // in microseconds.
    const steps = video.slice(1).map((ts, i) => ts - video[i]!);
    // The limit of 250 ms is far above a frame step of about 33 ms and far below the pause of one
    // second.
    expect(Math.max(...steps)).toBeLessThan(250_000);
    expect(videoBeforePause).toBeGreaterThan(0);
    // Sums the two active stretches, the first counted from the later start. With starts at 100
    // and 120, a pause at 1120, a resume at 2120 and a stop at 3120, this gives 1000 + 1000 = 2000
    // ms.
    const activeMs = stoppedAt - resumedAt + (pausedAt - Math.max(audioStart!, videoStart!));
    expect(Math.abs((video.at(-1)! - video[0]!) / 1000 - activeMs)).toBeLessThan(400);
    expect(Math.abs(estimatedDuration - activeMs)).toBeLessThan(400);
  });

  it("close() aborts both pipelines, flushes the started tracks and terminates the workers", async () => {
    const { recorder, clock, pools, chunks } = await record();
    await withTimeout(recorder.streaming, "streaming");
    clock.sync(performance.now());
    recorder.start();
    await withTimeout(recorder.recording, "recording");
    await sleep(300);
    // The collector is shared by the tests, so only entries added after this point are counted
    // below.
    const reportsBefore = collector.errors.length;
    recorder.close();
    const { estimatedDuration } = await withTimeout(recorder.finished, "finished");
    expect(estimatedDuration).toBeGreaterThan(0);
    expect(chunks.audio.length).toBeGreaterThan(0);
    expect(chunks.video.length).toBeGreaterThan(0);
    expect(pools.map((pool) => pool.workers.length)).toEqual([0, 0]);
    const aborts = collector.errors.slice(reportsBefore).filter((entry) => JSON.stringify(entry).includes(CLOSE_REASON_TEXT));
    expect(aborts).toHaveLength(2);
  });

  it("ends a track whose real worker cannot configure its encoder, with the failure reported", async () => {
    const { videoTrack } = await sources();
    // The callback names an array declared on the next line, which works because it runs only
    // after that line.
    const onFinish = (): void => void finishedTracks.push("video");
    const finishedTracks: string[] = [];
    const recorder = createTrackRecorder({
      addTracks: ({ addTrack }) => {
        addTrack({
          kind: "video",
          stream: videoTrack,
          onFirstFrame: () => ({ encoderConfig: { codec: "no-such-codec", width: 320, height: 240 } }),
          encodeFrame: ({ frame }) => ({ params: [frame] }),
          onEncodedChunk: () => {},
          onFinish,
        });
      },
    });
    cleanups.push(() => recorder.close());
    recorder.start(true);
    // The canvas keeps streaming: the track must end on its own.
    await expect(withTimeout(recorder.finished, "finished")).rejects.toBeInstanceOf(EncoderUnavailableError);
    // A failed track still reports its end, and does so exactly once.
    expect(finishedTracks).toEqual(["video"]);
    expect(collector.errors.some((entry) => JSON.stringify(entry).includes("its configuration failed"))).toBe(true);
  });
});
