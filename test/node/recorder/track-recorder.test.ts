import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MockInstance } from "vitest";
import { computed } from "vue";
import { EncodeMessage, RESULT } from "../../../src/workers/encode-messages";
import { createAudioClock } from "../../../src/recorder/audio-clock";
import { createCapturedAudioClock } from "../../../src/recorder/capture-clock";
import { VIDEO_READER_FRAMES } from "../../../src/recorder/frame-reader";
import { createDurationEstimator } from "../../../src/recorder/duration-estimator";
import { createPauseClock } from "../../../src/recorder/pause-clock";
import {
  CLOSE_REASON_TEXT,
  EncoderUnavailableError,
  TrackNotStartedError,
  TrackStartTimeoutError,
  createTrackRecorder,
} from "../../../src/recorder/track-recorder";
import type { TrackOptions, TrackRecorderLimits, TrackRecorderPlatform } from "../../../src/recorder/track-recorder";
import { createWorkerPool } from "../../../src/recorder/worker-pool";
import type { PoolWorker } from "../../../src/recorder/worker-pool";

// ---------------------------------------------------------------------------------------------
// Stand-ins: frames that remember whether they were closed, and an encoder worker that answers
// like the real one (or not at all).

class FakeFrame {
  closed = false;
  constructor(
    readonly timestamp: number,
    readonly duration: number | null,
    readonly numberOfFrames?: number,
    readonly sampleRate?: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** "mute": configured and answering, but its encoder gives no chunk (closed by an error). */
type WorkerMode = "ok" | "unconfigurable" | "silent" | "mute";

class FakeEncoderWorker implements PoolWorker {
  readonly kinds: unknown[] = [];
  readonly encoded: number[] = [];
  /** The sample frames of each encoded audio frame, beside its timestamp. */
  readonly samples: number[] = [];
  initPayload: unknown;
  terminated = false;
  private readonly listeners: Array<(event: MessageEvent) => void> = [];
  private kind: unknown;

  constructor(private readonly mode: WorkerMode) {}

  postMessage(message: unknown, options?: StructuredSerializeOptions): void {
    if (this.terminated) return;
    const [kind, payload] = message as [EncodeMessage, unknown];
    this.kinds.push(kind);
    if (kind === EncodeMessage.Encode) {
      const frame = (payload as FakeFrame[])[0]!;
      expect(options?.transfer).toEqual([frame]);
      this.encoded.push(frame.timestamp);
      this.samples.push(frame.numberOfFrames ?? 0);
      frame.close();
    }
    if (kind === EncodeMessage.Init) {
      this.initPayload = payload;
      this.kind = (payload as { kind: unknown }).kind;
    }
    if (this.mode === "silent") return;
    if (kind === EncodeMessage.Init && this.mode !== "unconfigurable") this.reply([EncodeMessage.Configured, payload]);
    if (kind === EncodeMessage.Encode) {
      if (this.mode === "ok") this.reply([RESULT, { kind: this.kind, chunk: { timestamp: this.encoded.at(-1) }, metadata: {} }]);
      this.reply([EncodeMessage.Pull, { queueSize: 0 }]);
    }
    if (kind === EncodeMessage.Flush) this.reply([EncodeMessage.Finish]);
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === "message") this.listeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  private reply(data: unknown): void {
    queueMicrotask(() => {
      if (this.terminated) return;
      for (const listener of this.listeners) listener({ data } as MessageEvent);
    });
  }
}

/** Lets every queued stage and worker reply run. */
async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function pushSource() {
  let controller!: ReadableStreamDefaultController<FakeFrame>;
  const stream = new ReadableStream<FakeFrame>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (frame: FakeFrame) => controller.enqueue(frame),
    end: () => controller.close(),
  };
}

function harness(mode: WorkerMode = "ok", limits: Partial<TrackRecorderLimits> = {}) {
  const clock = { now: 0 };
  const frames: FakeFrame[] = [];
  const workers: FakeEncoderWorker[] = [];
  const platform: Partial<TrackRecorderPlatform> = {
    now: () => clock.now,
    retimeVideoFrame: (frame, timestamp) => {
      const copy = new FakeFrame(timestamp, frame.duration);
      frames.push(copy);
      return copy as unknown as VideoFrame;
    },
    sliceAudioFrame: (frame, offset, count) => {
      const part = new FakeFrame(frame.timestamp + Math.round((offset / frame.sampleRate) * 1e6), null, count, frame.sampleRate);
      frames.push(part);
      return part as unknown as AudioData;
    },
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
  const chunks: Array<[number, number]> = [];
  const sources: Array<ReturnType<typeof pushSource>> = [];
  const onFinish = vi.fn();

  const video = (timestamp: number, duration: number | null = 33_333) => {
    const frame = new FakeFrame(timestamp, duration);
    frames.push(frame);
    return frame;
  };
  const audio = (timestamp: number, numberOfFrames = 480, sampleRate = 48_000) => {
    const frame = new FakeFrame(timestamp, null, numberOfFrames, sampleRate);
    frames.push(frame);
    return frame;
  };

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
    clock.now = t;
    sources[index]!.push(frame);
    await settle();
  };

  const endAll = async () => {
    for (const source of sources) source.end();
    await settle(6);
  };

  return { clock, platform, frames, workers, chunks, sources, onFinish, video, audio, build, arrive, endAll };
}

let errorSpy: MockInstance<typeof console.error>;
beforeEach(() => {
  errorSpy = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  errorSpy.mockRestore();
});

const reported = (): unknown[] => errorSpy.mock.calls.map((call) => call[0]);

// ---------------------------------------------------------------------------------------------

describe("start test and track offsets", () => {
  // Fault: each track started at its own first frame whose media time, counted from that track's
  // first arrival, reached the start, so a track whose frames reached the page later started later
  // in capture time, and the file's sound and picture were out of step by that difference.
  it("starts every track at the captured start moment, however late its frames arrive, cutting the audio frame astride it", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    // Audio frames of 10 ms and video frames every 20 ms, stamped with their capture on the page
    // clock; until 990 each arrives on time, from then on audio 30 ms and video 25 ms late.
    const events: Array<[number, 0 | 1, number]> = [];
    for (let k = 0; k < 120; k++) events.push([10 * k + 10 + (10 * k >= 990 ? 30 : 0), 0, 10 * k]);
    for (let j = 0; j < 60; j++) events.push([20 * j + (20 * j >= 990 ? 25 : 0), 1, 20 * j]);
    events.sort((x, y) => x[0] - y[0]);
    let started = false;
    for (const [t, index, capturedMs] of events) {
      if (!started && t > 1005) {
        h.clock.now = 1005;
        recorder.start();
        started = true;
      }
      await h.arrive(index, index === 0 ? h.audio(capturedMs * 1000) : h.video(capturedMs * 1000, null), t);
    }
    const [audio, video] = h.workers;
    // The sound from 1,005 ms on: the 1,000–1,010 frame cut to its last 5 ms (240 sample frames).
    // The late frames let the capture estimate up a little (well under a sample's worth here).
    expect(Math.abs(audio!.encoded[0]! - 1_005_000)).toBeLessThan(50);
    expect([audio!.samples[0], audio!.encoded[1]]).toEqual([240, 1_010_000]);
    // The picture's first frame, captured at 1,020, stands at the start moment; the rest at their capture.
    expect(Math.abs(video!.encoded[0]! - 1_005_000)).toBeLessThan(50);
    expect(video!.encoded.slice(1, 3)).toEqual([1_040_000, 1_060_000]);
    const [audioOffset] = await recorder.trackOffsets;
    // E = 101 whole frames by the start frame; J = 10 (first arrival); T = 1,040.
    const expected = { streamingDiffMs: 15, streamingFrameMs: 1010, streamingSystemMsBeforeStart: 995, systemMsAheadOfFrameMs: 20, streamingDelayMs: 15 };
    for (const [key, value] of Object.entries(expected)) expect(audioOffset![key as keyof typeof expected], key).toBeCloseTo(value, 6);
    await h.endAll();
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("holds a video track back until every other track has streamed", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    const early = h.video(0);
    await h.arrive(1, early, 100);
    expect(early.closed).toBe(true);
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
  it("takes off exactly the paused time before each frame's capture", async () => {
    const h = harness();
    const recorder = h.build(["video"]);
    h.clock.now = 0;
    recorder.start(true);
    // Stamped with their capture and arriving 3 ms later; pauses 1,000–2,500 and 3,000–3,500.
    const cases: Array<[number, number]> = [
      // [captured ms, expected timestamp µs]
      [500, 500_000],
      [999, 999_000],
      [2_500, 1_000_000],
      [2_999.4, 1_499_400],
      [3_500, 1_500_000],
      [4_000, 2_000_000],
    ];
    const pauses: Array<[number, number]> = [
      [1_000, 2_500],
      [3_000, 3_500],
    ];
    for (const [captured] of cases) {
      for (const [from, to] of pauses) {
        if (captured >= to && h.clock.now < to) {
          recorder.pause(from);
          recorder.resume(to);
        }
      }
      await h.arrive(0, h.video(captured * 1000), captured + 3);
    }
    expect(h.workers[0]!.encoded.map((ts) => ts - h.workers[0]!.encoded[0]! + 500_000)).toEqual(cases.map((c) => c[1]));
    await h.endAll();
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  // Fault: the gate judged by arrival (and, after RESUME, by capture for 500 ms only), so a page
  // busy around PAUSE or RESUME let in what was captured in the pause, or cut what came before it.
  describe.each([
    ["PAUSE", 150],
    ["PAUSE", 1000],
    ["RESUME", 150],
    ["RESUME", 1000],
  ] as const)("a page busy for %s ms around %s", (side, stallMs) => {
    it.each([
      ["timed by its own capture", false],
      ["timed by the audio clock", true],
    ])("records exactly what was captured outside the pause, the picture %s", async (_label, withAudioClock) => {
      const h = harness();
      const timing = createCapturedAudioClock(() => h.clock.now);
      const recorder = h.build(["audio", "video"], (index) =>
        !withAudioClock ? {} : index === 0 ? { onFrame: timing.onAudioFrame } : ({ rewriteVideoTimestamps: timing.rewriteVideoTimestamp } as Partial<TrackOptions>),
      );
      const [S, P, R, END] = [105, 1003, 2007, 3000];
      // What is captured in the stall reaches the gate only at its end, all at once.
      const [stallFrom, stallTo] = side === "PAUSE" ? [P - 40, P - 40 + stallMs] : [R + 40 - stallMs, R + 40];
      const arrival = (doneMs: number): number => (doneMs >= stallFrom && doneMs < stallTo ? stallTo : doneMs);
      const events: Array<[number, 0 | 1, number]> = [];
      for (let k = 0; 10 * k + 10 <= END; k++) events.push([arrival(10 * k + 10), 0, 10 * k]);
      for (let j = 0; 20 * j < END; j++) events.push([arrival(20 * j), 1, 20 * j]);
      // In a burst the picture comes first: the audio clock must not run ahead of what it counted.
      events.sort((x, y) => x[0] - y[0] || y[1] - x[1]);
      const calls: Array<[number, () => void]> = [
        [S, () => recorder.start()],
        [P, () => recorder.pause(P)],
        [R, () => recorder.resume(R)],
      ];
      for (const [t, index, capturedMs] of events) {
        while (calls.length && calls[0]![0] <= t) {
          h.clock.now = calls[0]![0];
          calls.shift()![1]();
        }
        await h.arrive(index, index === 0 ? h.audio(capturedMs * 1000) : h.video(capturedMs * 1000, null), t);
      }
      await h.endAll();
      const [audio, video] = h.workers;
      // The sound: back to back from S to P, then from R to the end, cut at those moments. A
      // stall moves the capture estimate by no more than the arrival jitter of the frames before it.
      const spans = audio!.encoded.map((ts, i) => [ts, ts + (audio!.samples[i]! / 48) * 1000] as const);
      const joins = spans.slice(1).flatMap(([from], i) => (Math.abs(from - spans[i]![1]) < 25 ? [] : [[spans[i]![1], from] as const]));
      expect(joins).toHaveLength(1);
      const cuts = [spans[0]![0], joins[0]![0], joins[0]![1], spans.at(-1)![1]];
      const wanted = [S, P, R, END].map((ms) => ms * 1000);
      expect(Math.max(...cuts.map((us, i) => Math.abs(us - wanted[i]!))), `cuts ${cuts.join(" ")}`).toBeLessThan(250);
      // The picture: each frame captured outside the pause, at its capture less the pause before it;
      // the first one at the start moment.
      const captured = Array.from({ length: END / 20 }, (_, j) => 20 * j).filter((c) => c > S && (c < P || c >= R));
      const expected = captured.map((c, i) => (i === 0 ? S : c < P ? c : c - (R - P)) * 1000);
      const got = video!.encoded.map((ts) => ts - video!.encoded[0]! + S * 1000);
      expect(got.length).toBe(expected.length);
      expect(Math.max(...got.map((ts, i) => Math.abs(ts - expected[i]!)))).toBeLessThanOrEqual(withAudioClock ? 1000 : 1);
      expect(recorder.frameCounts[1]).toMatchObject({ delivered: expected.length, readerDropped: 0, repeated: 0 });
      expect(h.frames.every((frame) => frame.closed)).toBe(true);
    });
  });

  // Fault: the sound was cut at both edges of a pause by its frames' stamps. A source stamping on a
  // coarse timer (stamps up to a frame off) then lost a few ms more or less than the pause at
  // every pause, and the picture, timed by the sound, with it.
  describe("an audio source whose stamps stray from its samples", () => {
    const [P, R, END] = [1003, 2217, 4000];
    // Frame k holds the 10 ms of samples captured from 10k ms on; arrives 2 ms after its end.
    // `removedMs`: what the pause should take out. Frames arrive 2 ms after their end, and the
    // capture clock, placing frames by their smallest delay, places them that much later.
    const sources = {
      "stamped on a coarse timer, up to a frame off": { stampMs: (k: number) => 10 * k + [0, 9, 3, 6][k % 4]!, frames: (k: number) => k * 10 < END, removedMs: R - P, laterMs: () => 0 },
      // Stamps and arrivals 8 ms later from inside the pause on, within what a stamp may be off: still the count.
      "whose stamps step within the pause": { stampMs: (k: number) => 10 * k + (k * 10 >= 1500 ? 8 : 0), frames: (k: number) => k * 10 < END, removedMs: R - P, laterMs: (k: number) => (k * 10 >= 1500 ? 8 : 0) },
      // Nothing of what was captured from 1,400 to 2,500 comes: the sound after the pause is all kept.
      "that skipped samples during the pause": { stampMs: (k: number) => 10 * k, frames: (k: number) => k * 10 < END && (k * 10 < 1400 || k * 10 >= 2500), removedMs: 1400 + 2 - P, laterMs: () => 0 },
    };
    it.each(Object.entries(sources))("takes out of the sound of a source %s just the pause's part", async (_name, { stampMs, frames, removedMs, laterMs }) => {
      const h = harness();
      const recorder = h.build(["audio"]);
      recorder.start(true);
      let sent = 0;
      for (let k = 0; 10 * k < END; k++) {
        if (!frames(k)) continue;
        const arrival = 10 * k + 12 + laterMs(k);
        if (h.clock.now <= P && arrival > P) recorder.pause(P);
        if (h.clock.now <= R && arrival > R) recorder.resume(R);
        await h.arrive(0, h.audio(stampMs(k) * 1000), arrival);
        sent += 480;
      }
      await h.endAll();
      const removed = sent - h.workers[0]!.samples.reduce((sum, n) => sum + n, 0);
      expect(Math.abs(removed - removedMs * 48), `sample frames removed: ${removed}`).toBeLessThanOrEqual(48);
      expect(h.frames.every((frame) => frame.closed)).toBe(true);
    });
  });

  it("takes a source whose timestamps jump back afresh, instead of placing its frames in the past", async () => {
    const h = harness();
    const recorder = h.build(["video"]);
    recorder.start(true);
    for (let t = 0; t < 1000; t += 20) await h.arrive(0, h.video(t * 1000), t);
    recorder.pause(1000);
    recorder.resume(1200);
    // After the resume the source's clock restarts 400 ms back, so its stamps fall before the pause.
    for (let t = 1200; t < 1400; t += 20) await h.arrive(0, h.video((t - 400) * 1000), t);
    const encoded = h.workers[0]!.encoded;
    expect(encoded.length).toBe(60);
    expect(encoded.slice(49, 52).map((ts) => ts - encoded[0]!)).toEqual([980_000, 1_000_000, 1_020_000]);
    await h.endAll();
  });

  it("takes the rewritten timestamp, still never below the last one", async () => {
    const h = harness();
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
    clock.pause(400);
    clock.resume(390);
    expect(clock.pausedTimeElapsedMs).toBe(250);
    clock.pause(500);
    clock.updatePausedTimeElapsedMs(520);
    clock.pause(600);
    clock.resume(700);
    expect(clock.pausedTimeElapsedMs).toBe(450);
    (clock as { isPaused: boolean }).isPaused = true;
    expect(clock.isPaused).toBe(false);
  });

  it("lets a Vue effect follow the paused flag and the paused time", () => {
    const clock = createPauseClock();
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
    clock.onAudioData({ frame: { numberOfFrames: 48_000, sampleRate: 48_000 }, systemTimestampMs: 1000 });
    expect(clock.rewriteVideoTimestamps()).toBe(1_005_000);
    now = 1004;
    expect(clock.rewriteVideoTimestamps()).toBe(1_005_000);
    clock.sync(1004);
    now = 1014;
    expect(clock.rewriteVideoTimestamps()).toBe(1_010_000);
  });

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
    const held = new Promise<void>((resolve) => (release = resolve));
    const recorder = h.build(["video"], () => ({
      encodeFrame: async ({ frame }: { frame: VideoFrame }) => {
        await held;
        return { params: [frame] as [VideoFrame] };
      },
    }) as Partial<TrackOptions>);
    recorder.start(true);
    for (let k = 0; k < 5; k++) await h.arrive(0, h.video(k * 33_333), 10 + k);
    recorder.close();
    release();
    await expect(recorder.finished).resolves.toEqual({ estimatedDuration: 33.333 });
    // Only the frame already with encodeFrame when close() came is encoded.
    expect(h.workers[0]!.encoded).toEqual([0]);
    expect([h.workers[0]!.kinds.at(-1), h.workers[0]!.terminated]).toEqual([EncodeMessage.Flush, true]);
    expect(h.frames.every((frame) => frame.closed)).toBe(true);
  });

  it("delivers no chunk before every track has started, then all in order", async () => {
    const h = harness();
    const recorder = h.build(["audio", "video"]);
    await h.arrive(0, h.audio(0), 10);
    h.clock.now = 100;
    recorder.start();
    for (let k = 1; k <= 12; k++) await h.arrive(0, h.audio(k * 10_000), k * 10 + 10);
    expect(h.workers[0]!.encoded.length).toBeGreaterThan(0);
    expect(h.chunks).toEqual([]);
    await h.arrive(1, h.video(0), 130);
    await settle();
    // The audio track started with the frame captured from the start moment on.
    expect(h.chunks.filter((c) => c[0] === 0).map((c) => c[1])).toEqual([100_000, 110_000, 120_000]);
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const h = harness("ok", { optionalStartTimeoutMs: 250 });
      const recorder = h.build(["audio", "video"], (index) => (index === 1 ? { optional: true } : {}));
      recorder.start();
      await h.arrive(0, h.audio(0), 10);
      await giveUp(h);
      expect(await recorder.recording).toEqual([10]);
      expect((await recorder.trackOffsets).map((offset) => offset.kind)).toEqual(["audio"]);
      expect(recorder.droppedTracks).toEqual([1]);
      await h.arrive(0, h.audio(10_000), 20);
      h.sources[0]!.end();
      if (label.startsWith("it does not start")) h.sources[1]!.end();
      await settle(6);
      expect((await recorder.finished).estimatedDuration).toBe(20);
      expect(h.chunks.map(([index]) => index)).toEqual([0, 0]);
    } finally {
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
    await expect(recorder.finished).rejects.toBeInstanceOf(EncoderUnavailableError);
    const failures = reported().filter((r) => r instanceof EncoderUnavailableError);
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
    await h.endAll();
    await expect(recorder.finished).rejects.toThrow("The encoder worker of the video track 0 has no usable encoder: it produced no output.");
    expect(reported().filter((r) => r instanceof EncoderUnavailableError)).toHaveLength(1);
    expect([h.workers[0]!.terminated, h.onFinish.mock.calls.length]).toEqual([true, 1]);
  });

  it("ends a pipeline whose worker never answers an encode request", async () => {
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
    expect(() => createTrackRecorder({ addTracks: ({ addTrack }) => addTracks(addTrack) })).toThrow(message);
  });

  it.each([
    ["video", VIDEO_READER_FRAMES],
    ["audio", 65_000],
  ] as const)("reads a %s media track through the frame reader with a buffer of %i frames", async (kind, size) => {
    const h = harness();
    const source = pushSource();
    const track = { kind } as MediaStreamTrack;
    const openFrameReader = vi.fn(() => source.stream as unknown as ReadableStream<VideoFrame>);
    const recorder = createTrackRecorder({
      platform: { ...h.platform, openFrameReader },
      addTracks: ({ addTrack }) =>
        void addTrack({ kind, stream: track, onFirstFrame: () => ({ encoderConfig: { codec: "opus" } }), encodeFrame: ({ frame }: { frame: unknown }) => ({ params: [frame] }), onEncodedChunk: () => {} } as unknown as TrackOptions),
    });
    expect(openFrameReader).toHaveBeenCalledWith(track, size, expect.any(Function));
    recorder.close();
    await settle(6);
  });

  it("counts the frames the reader drops while recording as delivered and lost, not those before the start or in a pause", async () => {
    const h = harness();
    const source = pushSource();
    let onDropped: (timestamps: number[]) => void = () => {};
    const openFrameReader = (_track: MediaStreamTrack, _size: number, report?: (timestamps: number[]) => void) => {
      onDropped = report ?? onDropped;
      return source.stream as unknown as ReadableStream<VideoFrame>;
    };
    const recorder = createTrackRecorder({
      platform: { ...h.platform, openFrameReader },
      addTracks: ({ addTrack }) =>
        void addTrack({
          kind: "video",
          stream: { kind: "video" } as MediaStreamTrack,
          onFirstFrame: () => ({ encoderConfig: { codec: "vp8" } as VideoEncoderConfig }),
          encodeFrame: ({ frame }) => ({ params: [frame] }),
          onEncodedChunk: () => {},
        }),
    });
    const arrive = async (ms: number) => {
      h.clock.now = ms;
      source.push(h.video(ms * 1000, null));
      await settle();
    };
    await arrive(0);
    h.clock.now = 100;
    recorder.start();
    await arrive(120);
    recorder.pause(200);
    await arrive(260);
    recorder.resume(300);
    await arrive(320);
    // Stamped like the frames: before the start, twice while recording, in the pause.
    onDropped([50_000, 140_000, 250_000, 310_000]);
    expect(recorder.frameCounts).toEqual([{ kind: "video", delivered: 4, readerDropped: 2, repeated: 0 }]);
    source.end();
    await settle(6);
    await expect(recorder.finished).resolves.toBeDefined();
  });

  it("refuses tracks added after the build", async () => {
    const h = harness();
    let addLater: ((options: TrackOptions) => unknown) | undefined;
    const recorder = h.build(["audio"], () => ({}));
    const late = createTrackRecorder({
      platform: h.platform,
      addTracks: ({ addTrack }) => {
        addLater = addTrack;
        addTrack({ kind: "audio", stream: pushSource().stream as unknown as ReadableStream<AudioData>, onFirstFrame: () => ({ encoderConfig: { codec: "opus", sampleRate: 48_000, numberOfChannels: 1 } }), encodeFrame: ({ frame }) => ({ params: [frame] }), onEncodedChunk: () => {} });
      },
    });
    expect(() => addLater!({} as TrackOptions)).toThrow("Tracks can only be added while createTrackRecorder calls addTracks.");
    late.close();
    recorder.close();
    await settle(6);
  });
});
