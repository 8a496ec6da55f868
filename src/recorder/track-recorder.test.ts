/*
 * Drives whole recorders built by `createTrackRecorder` with fake frames, fake encoder workers and
 * a page clock set by hand, and checks the pause clock, audio clock and duration estimator on
 * their own. `harness` holds the state a test shares: the clock, each frame made, the workers and
 * the chunks delivered. A test calls `build` first, which fills `sources`; `arrive` then sets the
 * clock, pushes one frame and lets the pipeline settle, and the fake worker answers in microtasks.
 * Results are read from the timestamps the workers took, the chunk list and the recorder's
 * promises. `console.error` is spied on around each test, because failures are reported through it
 * as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { computed } from "vue";
import { EncodeMessage, RESULT } from "../workers/encode-messages";
import { createAudioClock } from "./audio-clock";
import { createDurationEstimator } from "./duration-estimator";
import { createPauseClock } from "./pause-clock";
import {
  CLOSE_REASON_TEXT,
  EncoderUnavailableError,
  TrackNotStartedError,
  TrackStartTimeoutError,
  createTrackRecorder,
} from "./track-recorder";
import type { TrackOptions, TrackRecorderLimits, TrackRecorderPlatform } from "./track-recorder";
import { createWorkerPool } from "./worker-pool";
import type { PoolWorker } from "./worker-pool";

// ---------------------------------------------------------------------------------------------
// Stand-ins: frames that remember whether they were closed, and an encoder worker that answers
// like the real one (or not at all).

class FakeFrame {
  /**
   * Tests end by checking this flag on the frames they made, which is how an unclosed frame shows
   * up.
   */
  closed = false;
  /**
   * `timestamp` and `duration` are in microseconds. With a numeric `timestamp` and a `close`
   * method the object also passes the encoder link's frame check, which looks for just those two.
   */
  constructor(
    readonly timestamp: number,
    readonly duration: number | null,
    readonly numberOfFrames?: number,
    readonly sampleRate?: number,
  ) {}
  /**
   * Must bear repeated calls: when `encodeFrame` returns the recorded frame itself, one frame is
   * closed by the fake worker, again by the link after posting, and once more as `#encode` ends.
   */
  close(): void {
    this.closed = true;
  }
}

/** "mute": configured and answering, but its encoder gives no chunk (closed by an error). */
type WorkerMode = "ok" | "unconfigurable" | "silent" | "mute";

/**
 * The mode decides which answers come back. "ok" confirms `Init` and answers `Encode` with a chunk
 * and a `Pull`; "unconfigurable" leaves out `Configured` but still sends `Pull`; "silent" records
 * messages and answers nothing.
 */
class FakeEncoderWorker implements PoolWorker {
  /**
   * Message kinds in the order posted, up to `terminate`, so the last entry tells what the
   * recorder sent last.
   */
  readonly kinds: unknown[] = [];
  readonly encoded: number[] = [];
  initPayload: unknown;
  terminated = false;
  private readonly listeners: Array<(event: MessageEvent) => void> = [];
  private kind: unknown;

  constructor(private readonly mode: WorkerMode) {}

  postMessage(message: unknown, options?: StructuredSerializeOptions): void {
    // Nothing posted after `terminate` is recorded, so it cannot change what a test reads from
    // `kinds`.
    if (this.terminated) return;
    const [kind, payload] = message as [EncodeMessage, unknown];
    this.kinds.push(kind);
    if (kind === EncodeMessage.Encode) {
      const frame = (payload as FakeFrame[])[0]!;
      // The frame has to be in the transfer list as well as in the params; otherwise it would be
      // cloned and not handed over.
      expect(options?.transfer).toEqual([frame]);
      this.encoded.push(frame.timestamp);
      // Plays the part of the transfer, after which the sender's frame is no longer usable.
      frame.close();
    }
    if (kind === EncodeMessage.Init) {
      this.initPayload = payload;
      this.kind = (payload as { kind: unknown }).kind;
    }
    // Comes after the recording above, so a test can still see what was sent to a worker that
    // gives no answer.
    if (this.mode === "silent") return;
    if (kind === EncodeMessage.Init && this.mode !== "unconfigurable") this.reply([EncodeMessage.Configured, payload]);
    if (kind === EncodeMessage.Encode) {
      // The chunk is queued ahead of its `Pull`, so the link has counted it by the time the encode
      // request is answered. The timestamp is read now, while this frame is still the latest in
      // `encoded`.
      if (this.mode === "ok") this.reply([RESULT, { kind: this.kind, chunk: { timestamp: this.encoded.at(-1) }, metadata: {} }]);
      // Also sent in "unconfigurable" mode and without a `failure`, so there the link falls
      // through to its check for `Configured` and fails with "its configuration failed".
      this.reply([EncodeMessage.Pull, { queueSize: 0 }]);
    }
    // Microtasks run in the order queued, so chunks replied earlier reach the link before `Finish`
    // and are counted when the flush checks for output.
    if (kind === EncodeMessage.Flush) this.reply([EncodeMessage.Finish]);
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === "message") this.listeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  private reply(data: unknown): void {
    // The answer must come after `postMessage` has returned: the link adds its `Pull` listener
    // after posting `Encode`, so a synchronous reply would be missed and the wait would run to its
    // time limit.
    queueMicrotask(() => {
      // Checked again here because the worker may be terminated between the request and its queued
      // reply.
      if (this.terminated) return;
      for (const listener of this.listeners) listener({ data } as MessageEvent);
    });
  }
}

/** Lets every queued stage and worker reply run. */
async function settle(rounds = 3): Promise<void> {
  // `setImmediate` runs once the pending microtasks have drained, so each round lets a full chain
  // of promise steps finish. The tests with fake timers replace `setTimeout` and `clearTimeout`
  // alone, which keeps this working there.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function pushSource() {
  // `start` runs synchronously inside the `ReadableStream` constructor, so the controller is set
  // before `push` or `end` can be called.
  let controller!: ReadableStreamDefaultController<FakeFrame>;
  const stream = new ReadableStream<FakeFrame>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (frame: FakeFrame) => controller.enqueue(frame),
    end: () => controller.close(),
  };
}

function harness(mode: WorkerMode = "ok", limits: Partial<TrackRecorderLimits> = {}) {
  // An object, not a plain number, so that the platform's `now` sees each time a test assigns.
  const clock = { now: 0 };
  const frames: FakeFrame[] = [];
  const workers: FakeEncoderWorker[] = [];
  const platform: Partial<TrackRecorderPlatform> = {
    now: () => clock.now,
    // The gate closes the original and passes the copy on, so the copy joins `frames` too; the
    // closing checks then cover both.
    retimeVideoFrame: (frame, timestamp) => {
      const copy = new FakeFrame(timestamp, frame.duration);
      frames.push(copy);
      return copy as unknown as VideoFrame;
    },
    // Each call makes a pool of its own with one worker. The tests rely on `workers[i]` being the
    // worker of track `i`.
    createWorkerPool: () =>
      createWorkerPool<PoolWorker>("/encode.js", 1, 1, undefined, {
        startWorker: () => {
          const worker = new FakeEncoderWorker(mode);
          workers.push(worker);
          return worker;
        },
        wrapWorker: (worker) => worker,
      }),
  };
  // Pairs of track index and chunk timestamp in one list, so the order of delivery across tracks
  // can be checked too.
  const chunks: Array<[number, number]> = [];
  const sources: Array<ReturnType<typeof pushSource>> = [];
  const onFinish = vi.fn();

  const video = (timestamp: number, duration: number | null = 33_333) => {
    const frame = new FakeFrame(timestamp, duration);
    frames.push(frame);
    return frame;
  };
  // The defaults make a 10 ms frame: 480 samples at 48,000 per second. The duration is null
  // because audio length comes from the sample count.
  const audio = (timestamp: number, numberOfFrames = 480, sampleRate = 48_000) => {
    const frame = new FakeFrame(timestamp, null, numberOfFrames, sampleRate);
    frames.push(frame);
    return frame;
  };

  // `extra` is spread last, so a test can replace a default callback as well as add an option such
  // as `optional`.
  const build = (kinds: Array<"audio" | "video">, extra: (index: number) => Partial<TrackOptions> = () => ({})) => {
    const recorder = createTrackRecorder({
      platform,
      limits,
      addTracks: ({ addTrack }) => {
        kinds.forEach((kind, index) => {
          const source = pushSource();
          sources.push(source);
          addTrack({
            kind,
            stream: source.stream,
            onFirstFrame: () => ({ encoderConfig: { codec: kind === "audio" ? "opus" : "vp8" } }),
            // Returns the recorded frame itself, so the frame held for the recording and the one
            // transferred to the worker are the same object.
            encodeFrame: ({ frame }: { frame: unknown }) => ({ params: [frame] }),
            onEncodedChunk: (payload: { chunk: { timestamp: number } }) => void chunks.push([index, payload.chunk.timestamp]),
            onFinish,
            ...extra(index),
          } as TrackOptions);
        });
      },
    });
    return recorder;
  };

  /** Delivers a frame to track `index`'s gate at page-clock time `t`. */
  const arrive = async (index: number, frame: FakeFrame, t: number) => {
    // Set before the push, since the gate reads the clock when the frame reaches it. Settling
    // before returning keeps the next call from changing the time under this frame.
    clock.now = t;
    sources[index]!.push(frame);
    await settle();
  };

  // Closing a stream twice throws, so this is for tests whose sources are all still open. More
  // rounds than usual are given because the flush and its replies follow the end of each source.
  const endAll = async () => {
    for (const source of sources) source.end();
    await settle(6);
  };

  return { clock, platform, frames, workers, chunks, sources, onFinish, video, audio, build, arrive, endAll };
}

let errorSpy: MockInstance<typeof console.error>;
// Silences the expected reports and keeps them for `reported`; the restore after each test stops
// calls from leaking into the next one.
beforeEach(() => {
  errorSpy = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errorSpy.mockRestore();
});

const reported = (): unknown[] => errorSpy.mock.calls.map((call) => call[0]);

// ---------------------------------------------------------------------------------------------

describe("start test and track offsets", () => {
  it("starts a 48 kHz audio track with the frame whose estimate reaches the start (B 1,990, J 2,000, S 10,000, T 10,040)", async () => {
    const h = harness();
    const recorder = h.build(["audio"]);
    // First seen at 1,990 while paused (a pause of no length), first passing at 2,000.
    recorder.pause(1990);
    await h.arrive(0, h.audio(0), 1990);
    recorder.resume(1990);
    // One 10 ms frame each 10 ms: frame 1 arrives at 2,000 and frame 799 at 2,000 + 798 × 10 =
    // 9,980, just short of the start at 10,000.
    for (let k = 1; k <= 799; k++) await h.arrive(0, h.audio(k * 10_000), 2000 + (k - 1) * 10);
    h.clock.now = 10_000;
    recorder.start();
    await h.arrive(0, h.audio(800 * 10_000), 10_040);

    // How the numbers fit: 800 frames of 10 ms give 8,000 ms of sound, and 10,000 − 2,000 is 8,000
    // ms of page time, so the difference is 0. The starting frame arrives 10,040 − 10,000 = 40 ms
    // after the start, and 1,990 − 2,000 gives the −10.
    await expect(recorder.trackOffsets).resolves.toEqual([
      { kind: "audio", streamingDiffMs: 0, streamingFrameMs: 8000, streamingSystemMsBeforeStart: 8000, systemMsAheadOfFrameMs: 40, streamingDelayMs: -10 },
    ]);
    await expect(recorder.streaming).resolves.toEqual([2000]);
    await expect(recorder.started).resolves.toBe(10_040);
    await expect(recorder.recording).resolves.toEqual([10_040]);

    await h.arrive(0, h.audio(801 * 10_000), 10_050);
    await h.endAll();
    // Only the starting frame and the one after it reach the encoder.
    expect(h.workers[0]!.encoded).toEqual([8_000_000, 8_010_000]);
    await expect(recorder.finished).resolves.toEqual({ estimatedDuration: 20 });
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("holds a video track back until every other track has streamed", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    const early = h.video(0);
    await h.arrive(1, early, 100);
    expect(early.closed).toBe(true);
    // Not even `Init` has been sent: the encoder is configured by the first frame that passes the
    // gate, and this one was closed before that.
    expect(h.workers[1]!.kinds).toEqual([]);
    await h.arrive(0, h.audio(0), 200);
    await h.arrive(1, h.video(33_333), 210);
    await expect(recorder.streaming).resolves.toEqual([200, 210]);
    expect(h.workers[1]!.initPayload).toEqual({ kind: "video", config: { codec: "vp8" } });
    recorder.close();
    await settle(6);
  });

  it.each([
    ["start() before the first passing frames: each track starts with its first one", false],
    ["start(true) after long streaming: each track starts with its next passing frame", true],
  ])("%s", async (_label, force) => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    if (!force) {
      h.clock.now = 1000;
      recorder.start();
      await h.arrive(0, h.audio(0), 1100);
      await h.arrive(1, h.video(0), 1120);
      // The start at 1,000 comes before either track streams, so the time streamed before it is
      // negative: 1,000 − 1,100 = −100 for audio and 1,000 − 1,120 = −120 for video.
      const offsets = await recorder.trackOffsets;
      expect(offsets.map((o) => o.streamingSystemMsBeforeStart)).toEqual([-100, -120]);
      await expect(recorder.recording).resolves.toEqual([1100, 1120]);
    } else {
      await h.arrive(0, h.audio(0), 1000);
      await h.arrive(1, h.video(0), 1000);
      h.clock.now = 60_000;
      recorder.start(true);
      await h.arrive(0, h.audio(10_000), 60_010);
      await h.arrive(1, h.video(33_333), 60_020);
      // Both tracks streamed from 1,000, which is 59,000 ms before the start. Their frames amount
      // to far less: two audio frames make 20 ms, and video spans 33,333 µs plus a last duration
      // of 33,333 µs, or 66.666 ms.
      const offsets = await recorder.trackOffsets;
      // Far short of the start moment, started all the same.
      expect(offsets.map((o) => o.streamingDiffMs)).toEqual([20 - 59_000, 66.666 - 59_000]);
      await expect(recorder.started).resolves.toBe(60_010);
    }
    await h.endAll();
    await expect(recorder.finished).resolves.toMatchObject({ estimatedDuration: expect.any(Number) });
  });
});

describe("video timestamps", () => {
  it("subtracts the paused time exactly and never lets timestamps decrease or fall below 0", async () => {
    const h = harness();
    const recorder = h.build(["video"]);
    h.clock.now = 0;
    recorder.start(true);
    // With 1,500 ms paused the first frame comes to 1,000,000 − 1,500,000, which is below zero and
    // is held at 0. After 2,000 ms paused, 4,000,000.4 gives 2,000,000.4, rounded up to 2,000,001;
    // the last frame would give 1,990,000 and is held at the value before it.
    const cases: Array<[string, number, number]> = [
      // [what happens before the frame, captured timestamp, expected timestamp]
      ["pause 1,500 ms", 1_000_000, 0],
      ["", 3_000_000, 1_500_000],
      ["pause 500 ms more", 4_000_000, 2_000_000],
      ["", 4_000_000.4, 2_000_001],
      // Captured 10 ms before the frame ahead of it, still after the resume.
      ["", 3_990_000, 2_000_001],
    ];
    let t = 10;
    for (const [step, captured, _expected] of cases) {
      if (step) {
        // Stripping everything but digits turns "pause 1,500 ms" into 1500, so the label of a case
        // also sets its length.
        const ms = Number(step.replace(/\D/g, ""));
        recorder.pause(t);
        t += ms;
        recorder.resume(t);
      }
      await h.arrive(0, h.video(captured), (t += 10));
    }
    expect(h.workers[0]!.encoded).toEqual(cases.map((c) => c[2]));
    await h.endAll();
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("drops what was captured during the pause but reaches the gate after the resume", async () => {
    // Every frame arrives 5 ms after its capture (audio: after its end) until the page stalls
    // around RESUME at 1,000, so that frames captured late in the pause arrive after it. Video is
    // judged by its start, audio by its end: the audio frame astride the resume (990–1,000 ms,
    // seen as ending at 1,005) is kept.
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    recorder.start(true);
    for (let i = 0; i < 5; i++) {
      await h.arrive(0, h.audio(i * 10_000), 15 + i * 10);
      await h.arrive(1, h.video((i + 1) * 10_000), 15 + i * 10);
    }
    recorder.pause(60);
    recorder.resume(1_000);
    // With the 5 ms between capture and arrival, the video frames stamped 900,000 and 990,000 are
    // placed at 905 and 995, inside the pause from 60 to 1,000. The one stamped 1,000,000 is
    // placed at 1,005, after it.
    const late: Array<[number, number, number]> = [
      // [track, captured timestamp µs, arrival ms]
      [0, 880_000, 1_005],
      [1, 900_000, 1_006],
      [0, 990_000, 1_007],
      [1, 990_000, 1_008],
      [1, 1_000_000, 1_009],
      [0, 1_000_000, 1_010],
    ];
    for (const [index, ts, at] of late) await h.arrive(index, index === 0 ? h.audio(ts) : h.video(ts), at);
    // The first five encodes of each track are the frames sent before the pause, so they are cut
    // off here.
    const afterResume = (index: number) => h.workers[index]!.encoded.slice(5);
    expect(afterResume(0)).toEqual([990_000, 1_000_000]);
    // Video is shifted by the 940 ms paused.
    expect(afterResume(1)).toEqual([60_000]);
    await h.endAll();
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("leaves the decision to the arrival once the resume is long past, whatever the timestamps say", async () => {
    const h = harness();
    const recorder = h.build(["video"]);
    recorder.start(true);
    await h.arrive(0, h.video(1_000_000), 10);
    recorder.pause(20);
    recorder.resume(100);
    // A source whose clock jumped back a second: judged by capture, it would stay shut.
    await h.arrive(0, h.video(50_000), 110);
    await h.arrive(0, h.video(60_000), 700);
    expect(h.workers[0]!.encoded).toEqual([1_000_000, 1_000_000]);
    await h.endAll();
  });

  it("takes the rewritten timestamp, still never below the last one", async () => {
    const h = harness();
    // One value is taken per frame. 4,000 lies below the 5,000 before it and is raised to 5,000,
    // and 7,000.2 is rounded up to 7,001. The repeated 5,000 is still posted: skipping it is left
    // to the worker, and this fake one records it.
    const rewrites = [5_000, 4_000, 7_000.2];
    const recorder = h.build(["video"], () => ({ rewriteVideoTimestamps: () => rewrites.shift()! }));
    recorder.start(true);
    for (const ts of [0, 1, 2]) await h.arrive(0, h.video(ts), 10 + ts);
    expect(h.workers[0]!.encoded).toEqual([5_000, 5_000, 7_001]);
    recorder.close();
    await settle(6);
  });

  it("sends Reactivate to video workers only, at start and at each resume", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    recorder.start();
    recorder.pause(5);
    recorder.resume(6);
    // The video worker gets one message from `start` and one from `resume`. Posting records the
    // kind synchronously and the workers exist from the build on, so no settling is needed before
    // the check.
    expect(h.workers.map((w) => w.kinds.filter((k) => k === EncodeMessage.Reactivate).length)).toEqual([0, 2]);
    recorder.close();
    await settle(6);
  });
});

describe("clocks and estimates", () => {
  it("counts a pause from t1 to t2 as t2 − t1, nothing for a resume not after the pause, and a repeated pause in full", () => {
    const clock = createPauseClock();
    clock.pause(100);
    clock.resume(350);
    expect([clock.pausedTimeElapsedMs, clock.isPaused]).toEqual([250, false]);
    // The resume at 390 lies before the pause at 400, so it must add nothing rather than take 10
    // ms away; the total stays 250.
    clock.pause(400);
    clock.resume(390);
    expect(clock.pausedTimeElapsedMs).toBe(250);
    // The pause runs from 500 to 700 and adds 200 to the 250. Neither the update at 520 nor the
    // second `pause` at 600 may count a stretch twice or shorten it, hence 450.
    clock.pause(500);
    clock.updatePausedTimeElapsedMs(520);
    clock.pause(600);
    clock.resume(700);
    expect(clock.pausedTimeElapsedMs).toBe(450);
    // The cast gets past the type. The assignment must neither throw nor change what the flag
    // reads.
    (clock as { isPaused: boolean }).isPaused = true;
    expect(clock.isPaused).toBe(false);
  });

  it("lets a Vue effect follow the paused flag and the paused time", () => {
    const clock = createPauseClock();
    // A `computed` keeps its cached value until something reactive it read has changed, so with
    // plain fields the text would stay at "running 0".
    const shown = computed(() => `${clock.isPaused ? "paused" : "running"} ${clock.pausedTimeElapsedMs}`);
    expect(shown.value).toBe("running 0");
    clock.pause(10);
    expect(shown.value).toBe("paused 0");
    clock.resume(30);
    expect(shown.value).toBe("running 20");
  });

  it("gives video the audio time plus the time since the reference, never less than before", () => {
    let now = 1005;
    const clock = createAudioClock(() => now);
    // 48,000 samples at 48,000 per second are 1,000 ms of audio, tied to page time 1,000. At 1,005
    // that gives 1,005 ms, or 1,005,000 µs.
    clock.onAudioData({ frame: { numberOfFrames: 48_000, sampleRate: 48_000 }, systemTimestampMs: 1000 });
    expect(clock.rewriteVideoTimestamps()).toBe(1_005_000);
    // A page time of 1,004 would give 1,004,000, so the earlier result is repeated. After the
    // reference moves to 1,004, page time 1,014 adds 10 ms and gives 1,010,000.
    now = 1004;
    expect(clock.rewriteVideoTimestamps()).toBe(1_005_000);
    clock.sync(1004);
    now = 1014;
    expect(clock.rewriteVideoTimestamps()).toBe(1_010_000);
  });

  // The results are in milliseconds: 1,440 samples at 48,000 per second are 30 ms, and a span of
  // 100,000 µs plus the last 33,000 µs is 133 ms. A single frame without a duration has neither
  // span nor length, so it counts 0.
  it.each([
    ["audio frames: samples over the last rate", [{ numberOfFrames: 480, sampleRate: 48_000 }, { numberOfFrames: 960, sampleRate: 48_000 }], 30],
    ["video frames: span plus the last duration", [{ timestamp: 1_000_000, duration: 33_000 }, { timestamp: 1_100_000, duration: 33_000 }], 133],
    ["a video frame without a duration", [{ timestamp: 500, duration: null }], 0],
  ])("estimates durations of %s", (_label, frames, expected) => {
    const estimator = createDurationEstimator();
    for (const frame of frames) estimator.addFrame(frame);
    expect(estimator.estimatedDuration).toBe(expected);
  });
});

describe("ending a recorder", () => {
  it("close() before the start ends every pipeline, reports the reason once per track, sends no Flush", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    await h.arrive(0, h.audio(0), 10);
    await h.arrive(1, h.video(0), 20);
    recorder.close();
    await settle(6);
    // `console.error` may be called with anything, so the message is read with care and compared
    // with the close reason; two matches mean one report for each track.
    const abortReports = reported().filter((r) => (r as Error | undefined)?.message === CLOSE_REASON_TEXT);
    expect(abortReports).toHaveLength(2);
    expect(h.workers.map((w) => [w.kinds.includes(EncodeMessage.Flush), w.terminated])).toEqual([
      [false, true],
      [false, true],
    ]);
    expect(h.onFinish).toHaveBeenCalledTimes(2);
    for (const result of [recorder.recording, recorder.trackOffsets, recorder.finished]) {
      await expect(result).rejects.toBeInstanceOf(TrackNotStartedError);
    }
  });

  it("close() after the start flushes each track, delivers its last chunks, then terminates its worker", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    recorder.start(true);
    await h.arrive(0, h.audio(0), 10);
    await h.arrive(1, h.video(0), 20);
    await h.arrive(1, h.video(40_000), 60);
    recorder.close();
    // The video track's length: its last timestamp of 40,000 µs plus 33,333 µs of duration. It is
    // neither the audio's 10 ms nor the sum of the two.
    await expect(recorder.finished).resolves.toEqual({ estimatedDuration: 73.333 });
    expect(h.chunks).toEqual([
      [0, 0],
      [1, 0],
      [1, 40_000],
    ]);
    expect(h.workers.map((w) => [w.kinds.at(-1), w.terminated])).toEqual([
      [EncodeMessage.Flush, true],
      [EncodeMessage.Flush, true],
    ]);
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  // Fault: an aborted pipe still wrote every frame queued for the encoder, so close() encoded them all first.
  it("close() drops the frames still queued for the encoder unencoded, and still flushes the track", async () => {
    const h = harness();
    let release!: () => void;
    // Keeps the first frame inside `encodeFrame`, so that the four after it have to wait in the
    // queues until the recorder is closed.
    const held = new Promise<void>((resolve) => (release = resolve));
    const recorder = h.build(["video"], () => ({
      encodeFrame: async ({ frame }: { frame: VideoFrame }) => {
        await held;
        return { params: [frame] as [VideoFrame] };
      },
    }) as Partial<TrackOptions>);
    recorder.start(true);
    for (let k = 0; k < 5; k++) await h.arrive(0, h.video(k * 33_333), 10 + k);
    // Closing has to come before the release. The first frame is already past the link's abort
    // check and is still encoded, while those written after it find the signal aborted and are
    // closed without an `Encode`.
    recorder.close();
    release();
    // The recorded estimate grows as a frame is encoded, so it holds the first frame's 33,333 µs
    // and nothing of the dropped ones.
    await expect(recorder.finished).resolves.toEqual({ estimatedDuration: 33.333 });
    // Only the frame already with encodeFrame when close() came is encoded.
    expect(h.workers[0]!.encoded).toEqual([0]);
    expect([h.workers[0]!.kinds.at(-1), h.workers[0]!.terminated]).toEqual([EncodeMessage.Flush, true]);
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("delivers no chunk before every track has started, then all in order", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    await h.arrive(0, h.audio(0), 0);
    h.clock.now = 100;
    recorder.start();
    for (let k = 1; k <= 12; k++) await h.arrive(0, h.audio(k * 10_000), k * 10);
    // The audio encoder is already at work here, and its chunks are queued in the link, whose
    // deliveries wait for `recording`. The video frame that follows starts the last track and lets
    // them through.
    expect(h.workers[0]!.encoded.length).toBeGreaterThan(0);
    expect(h.chunks).toEqual([]);
    await h.arrive(1, h.video(0), 130);
    await settle();
    // The audio track started with the frame that brought its estimate to 100 ms.
    expect(h.chunks.filter((c) => c[0] === 0).map((c) => c[1])).toEqual([90_000, 100_000, 110_000, 120_000]);
    expect(h.chunks.filter((c) => c[0] === 1).map((c) => c[1])).toEqual([0]);
    await h.endAll();
  });

  it("keeps delivering after a failing onEncodedChunk, then fails the flush and finished with that error", async () => {
    const h = harness();
    const failure = new Error("muxer refused the chunk");
    const delivered: number[] = [];
    const recorder = h.build(["video"], () => ({
      onEncodedChunk: (payload: { chunk: { timestamp: number } }) => {
        delivered.push(payload.chunk.timestamp);
        // The link catches a failed delivery inside its chain and keeps the first error, so later
        // chunks still go out. The flush rethrows that error once the deliveries are done, as the
        // very same object.
        if (delivered.length === 1) return Promise.reject(failure);
        return undefined;
      },
    }));
    recorder.start(true);
    for (const ts of [0, 33_333, 66_666]) await h.arrive(0, h.video(ts), 10);
    await h.endAll();
    await expect(recorder.finished).rejects.toBe(failure);
    expect(delivered).toEqual([0, 33_333, 66_666]);
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
  });
});

describe("bounded ends", () => {
  it.each([
    { label: "its source ends before it started", giveUp: async (h: ReturnType<typeof harness>) => (h.sources[1]!.end(), settle(6)) },
    { label: "it does not start within the optional start limit", giveUp: () => vi.advanceTimersByTimeAsync(300) },
  ])("records the other tracks without an optional track that cannot start: $label", async ({ label, giveUp }) => {
    // Just these two are faked so that time limits can be stepped by hand while `settle`, which
    // uses `setImmediate`, goes on running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The limit of 250 ms is passed by the 300 ms advance in the second case; the first case
      // ends the video source instead.
      const h = harness("ok", { optionalStartTimeoutMs: 250 });
      const recorder = h.build(["audio", "video"], (index) => (index === 1 ? { optional: true } : {}));
      recorder.start();
      await h.arrive(0, h.audio(0), 10);
      await giveUp(h);
      // One entry, not two: the dropped track leaves no gap in the list, and `droppedTracks` gives
      // its index.
      expect(await recorder.recording).toEqual([10]);
      expect((await recorder.trackOffsets).map((offset) => offset.kind)).toEqual(["audio"]);
      expect(recorder.droppedTracks).toEqual([1]);
      await h.arrive(0, h.audio(10_000), 20);
      h.sources[0]!.end();
      // In the other case `giveUp` has already closed this source, and a second close would throw.
      if (label.startsWith("it does not start")) h.sources[1]!.end();
      await settle(6);
      expect((await recorder.finished).estimatedDuration).toBe(20);
      expect(h.chunks.map(([index]) => index)).toEqual([0, 0]);
    } finally {
      // In a `finally`, since a failed check would otherwise leave the faked timers in place for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it("rejects recording, trackOffsets and finished when a track's source ends before it started, and ends the others", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    recorder.start();
    await h.arrive(0, h.audio(0), 10);
    h.sources[1]!.end();
    await settle(6);
    // One ended track fails the four promises with the same error, `streaming` included, because
    // no video frame ever passed the gate.
    for (const result of [recorder.recording, recorder.trackOffsets, recorder.finished, recorder.streaming]) {
      await expect(result).rejects.toThrow("The video track 1 ended before it started.");
    }
    // The audio track that had started is flushed and its worker ended all the same.
    expect(h.workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(h.onFinish).toHaveBeenCalledTimes(2);
  });

  it("fails a track that gets no passing frame within the start limit, not counting paused time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = harness("ok", { startTimeoutMs: 1000 });
      const recorder = h.build(["audio", "video"]);
      recorder.start();
      await vi.advanceTimersByTimeAsync(600);
      // 600 ms of the 1,000 ms limit are used up when the pause begins. The 5,000 ms paused do not
      // count, so 400 ms remain after the resume and the next 1,000 ms advance goes past the
      // limit.
      recorder.pause(600);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await settledState(recorder.recording)).toBe("pending");
      recorder.resume(5600);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(recorder.recording).rejects.toBeInstanceOf(TrackStartTimeoutError);
      await expect(recorder.finished).rejects.toThrow("The audio track 0 did not start within 1000 ms of the recorder's start.");
      await vi.advanceTimersByTimeAsync(10);
      expect(h.workers.every((w) => w.terminated)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a pipeline whose worker could not configure an encoder, reporting it, without waiting for the source", async () => {
    const h = harness("unconfigurable");
    const recorder = h.build(["video"]);
    recorder.start(true);
    await h.arrive(0, h.video(0), 10);
    await settle(6);
    // The source is still open at this point, so the end comes from the failure: the first `Pull`
    // arrives with no `Configured` before it, and the link rejects the encode.
    await expect(recorder.finished).rejects.toBeInstanceOf(EncoderUnavailableError);
    const failures = reported().filter((r) => r instanceof EncoderUnavailableError);
    // A single report, because the link keeps its first failure and returns early from later ones.
    expect(failures.map((f) => (f as Error).message)).toEqual([
      "The encoder worker of the video track 0 has no usable encoder: its configuration failed.",
    ]);
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("fails finished when the encoder took frames but gave no chunk by the flush", async () => {
    const h = harness("mute");
    const recorder = h.build(["video"]);
    recorder.start(true);
    for (const ts of [0, 33_333]) await h.arrive(0, h.video(ts), 10);
    // Each `Encode` was answered, so the fault shows at the flush alone: frames were encoded and
    // no chunk was counted, which makes the link fail after `Finish`.
    await h.endAll();
    await expect(recorder.finished).rejects.toThrow("The encoder worker of the video track 0 has no usable encoder: it produced no output.");
    expect(reported().filter((r) => r instanceof EncoderUnavailableError)).toHaveLength(1);
    expect([h.workers[0]!.terminated, h.onFinish.mock.calls.length]).toEqual([true, 1]);
  });

  it("ends a pipeline whose worker never answers an encode request", async () => {
    // This test runs on real timers, so awaiting `finished` below takes about 30 ms, until the
    // wait for `Pull` gives up.
    const h = harness("silent", { pullTimeoutMs: 30 });
    const recorder = h.build(["audio"]);
    recorder.start(true);
    await h.arrive(0, h.audio(0), 10);
    await expect(recorder.finished).rejects.toThrow("its worker did not answer an encode request within 30 ms");
    expect(h.workers[0]!.terminated).toBe(true);
    expect(h.onFinish).toHaveBeenCalledTimes(1);
  });
});

async function settledState(promise: Promise<unknown>): Promise<"pending" | "settled"> {
  const marker = Symbol("pending");
  const winner = await Promise.race([promise.then(() => null, () => null), Promise.resolve(marker)]);
  return winner === marker ? "pending" : "settled";
}

describe("building", () => {
  it.each([
    ["no track", () => {}, "createTrackRecorder needs at least one track; addTracks added none."],
    ["a bad kind", (add: (o: TrackOptions) => unknown) => add({ kind: "text" } as unknown as TrackOptions), 'options.kind must be "video" or "audio", got "text".'],
  ])("refuses %s", (_label, addTracks, message) => {
    // The refusal is thrown by the call itself; there is no recorder whose promises could reject.
    expect(() => createTrackRecorder({ addTracks: ({ addTrack }) => addTracks(addTrack) })).toThrow(message);
  });

  it.each([
    ["video", 1],
    ["audio", 65_000],
  ] as const)("reads a %s media track through the frame reader with a buffer of %i frames", async (kind, size) => {
    const h = harness();
    const source = pushSource();
    // A bare object with a `kind` is enough, because the platform's `openFrameReader` is replaced
    // and returns the pushed source in place of real frames.
    const track = { kind } as MediaStreamTrack;
    const openFrameReader = vi.fn(() => source.stream as unknown as ReadableStream<VideoFrame>);
    const recorder = createTrackRecorder({
      platform: { ...h.platform, openFrameReader },
      addTracks: ({ addTrack }) =>
        void addTrack({ kind, stream: track, onFirstFrame: () => ({ encoderConfig: { codec: "opus" } }), encodeFrame: ({ frame }: { frame: unknown }) => ({ params: [frame] }), onEncodedChunk: () => {} } as unknown as TrackOptions),
    });
    expect(openFrameReader).toHaveBeenCalledWith(track, size);
    recorder.close();
    await settle(6);
  });

  it("refuses tracks added after the build", async () => {
    const h = harness();
    let addLater: ((options: TrackOptions) => unknown) | undefined;
    const recorder = h.build(["audio"], () => ({}));
    const late = createTrackRecorder({
      platform: h.platform,
      addTracks: ({ addTrack }) => {
        // Keeps `addTrack` beyond the callback it was given to, so that it can be called once the
        // build is over.
        addLater = addTrack;
        addTrack({ kind: "audio", stream: pushSource().stream as unknown as ReadableStream<AudioData>, onFirstFrame: () => ({ encoderConfig: { codec: "opus", sampleRate: 48_000, numberOfChannels: 1 } }), encodeFrame: ({ frame }) => ({ params: [frame] }), onEncodedChunk: () => {} });
      },
    });
    // The options are empty on purpose: this message is expected, so the time of the call has to
    // be judged before the options are.
    expect(() => addLater!({} as TrackOptions)).toThrow("Tracks can only be added while createTrackRecorder calls addTracks.");
    late.close();
    recorder.close();
    await settle(6);
  });
});
