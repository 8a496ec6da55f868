/*
 * Drives the real encoder worker through the page's worker pool and checks its message protocol
 * from the creator's side. Each test starts a session with one worker, posts a configuration, then
 * sends frames one at a time, waiting for the Pull that answers each before sending the next. A
 * log of replies in arrival order is shared by the session's helpers, and the tests judge order
 * and counts from it. A flush has to be awaited before results are read, since chunks may still be
 * inside the encoder until then. The last test carries the chunks on into an MP4 file and has
 * ffprobe read it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from "mediabunny";
import { WORKER_ERROR_TAG, getErrorCollector } from "../../src/messaging/error-collector";
import { createWorkerPool, encoderWorkerUrl } from "../../src/recorder/worker-pool";
import type { PooledWorker, WorkerPool } from "../../src/recorder/worker-pool";
import { EncodeMessage, RESULT } from "../../src/workers/encode-messages";
import type { ConfiguredPayload, EncoderRequest, PullPayload, ResultPayload } from "../../src/workers/encode-messages";
import { toBase64 } from "../support/bytes";

const pools: WorkerPool[] = [];
// `splice(0)` empties the list while handing it over, so no pool is terminated twice; this also
// stops the workers of a test that failed halfway.
afterEach(() => {
  for (const pool of pools.splice(0)) pool.terminateAll();
});

type Logged = { kind: unknown; payload: unknown };

/**
 * Settles with whichever comes first, the promise or the timer. The timer is cleared on both
 * outcomes, and a rejection that is not an Error is wrapped in one. The promise itself is not
 * cancelled by a timeout.
 */
function withTimeout<T>(promise: Promise<T>, label: string, ms = 20_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${label}.`)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** One encoder worker from the page's pool, with every reply logged in arrival order. */
function startEncoder() {
  const pool = createWorkerPool(encoderWorkerUrl, 1);
  pools.push(pool);
  const worker: PooledWorker = pool.workers[0]!;
  const log: Logged[] = [];
  // Listening starts before anything is posted, so no reply of these kinds can be missed; messages
  // of other kinds are not logged.
  for (const kind of [EncodeMessage.Configured, EncodeMessage.Pull, EncodeMessage.Finish, RESULT, WORKER_ERROR_TAG]) {
    worker.addListener(kind, (payload: unknown) => log.push({ kind, payload }));
  }
  // Waits for the next message of one kind and then stops listening. It sees only what arrives
  // after the call, so call it before posting the request whose answer it awaits.
  const next = <P>(kind: unknown): Promise<P> =>
    withTimeout(
      new Promise<P>((resolve) => {
        const listener = worker.addListener(kind, (payload: unknown) => {
          listener.removeListener();
          resolve(payload as P);
        });
      }),
      `message ${String(kind)}`,
    );
  // Sends one frame and resolves with the Pull that answers it. Calls must not overlap: Pulls
  // carry no frame identity here, so two waiting calls would both take the first one. The frame is
  // given up and cannot be used by the caller afterwards.
  const encode = async (frame: VideoFrame | AudioData, options?: VideoEncoderEncodeOptions): Promise<PullPayload> => {
    const pull = next<PullPayload>(EncodeMessage.Pull);
    worker.postMessage([EncodeMessage.Encode, options ? [frame, options] : [frame]], { transfer: [frame] });
    frame.close();
    return pull;
  };
  // Resolves on Finish, by which time the replies posted before it are in the log as well.
  const flush = async (): Promise<void> => {
    const finish = next<undefined>(EncodeMessage.Finish);
    worker.postMessage([EncodeMessage.Flush]);
    await finish;
  };
  // Gives the payloads logged so far, oldest first; the type is the caller's claim and is not
  // checked.
  const of = <P>(kind: unknown): P[] => log.filter((entry) => entry.kind === kind).map((entry) => entry.payload as P);
  const reportTexts = (): string[] => of<unknown[]>(WORKER_ERROR_TAG).map((entry) => JSON.stringify(entry));
  return {
    worker,
    log,
    next,
    encode,
    flush,
    of,
    reportTexts,
    // Does not wait for Configured, so the frames that follow may reach the worker while it is
    // still choosing a configuration.
    init: (request: EncoderRequest) => worker.postMessage([EncodeMessage.Init, request]),
    results: () => of<ResultPayload>(RESULT),
  };
}

/**
 * Paints a picture that differs from its neighbours: the hue moves 37 degrees per index (index 10
 * gives 370 % 360 = 10) and a white block moves 8 pixels right and 5 down, wrapping at the edges.
 */
function videoFrame(index: number, width = 320, height = 240): VideoFrame {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${(index * 37) % 360} 80% 50%)`;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "white";
  context.fillRect((index * 8) % width, (index * 5) % height, width / 8, height / 8);
  // Each time is rounded from the index rather than summed from durations, so rounding does not
  // build up: index 2 gives 66,667, not 2 × 33,333 = 66,666.
  return new VideoFrame(canvas, { timestamp: Math.round((index * 1_000_000) / 30), duration: Math.round(1_000_000 / 30) });
}

/**
 * Makes 20 ms of a 440 Hz tone: 960 samples per channel at 48,000 Hz, 882 at 44,100 Hz. The layout
 * is planar, one channel's samples after the other's, and `i % frames` restarts the wave for each,
 * so all channels carry the same signal.
 */
function audioFrame(timestamp: number, sampleRate = 48_000, channels = 2): AudioData {
  const frames = sampleRate / 50;
  const data = new Float32Array(frames * channels);
  for (let i = 0; i < data.length; i++) data[i] = 0.2 * Math.sin((2 * Math.PI * 440 * (i % frames)) / sampleRate);
  return new AudioData({ format: "f32-planar", sampleRate, numberOfChannels: channels, numberOfFrames: frames, timestamp, data });
}

/**
 * `extra` is spread last, so it can replace the size and bitrate as well as add fields.
 */
const video = (codec: string, extra: Partial<VideoEncoderConfig> = {}): EncoderRequest => ({
  kind: "video",
  config: { codec, width: 320, height: 240, bitrate: 1_000_000, framerate: 30, ...extra },
});
const opus: EncoderRequest = { kind: "audio", config: { codec: "opus", sampleRate: 48_000, numberOfChannels: 2, bitrate: 96_000 } };

/**
 * Asks the browser on the page about the "prefer-hardware" variant, so that the expected reports
 * and configuration follow the machine the test runs on.
 */
async function hardwareRefused(request: EncoderRequest): Promise<boolean> {
  const candidate = { ...request.config, hardwareAcceleration: "prefer-hardware" as const };
  const support = request.kind === "video" ? await VideoEncoder.isConfigSupported(candidate as VideoEncoderConfig) : await AudioEncoder.isConfigSupported(candidate as AudioEncoderConfig);
  return !support.supported;
}

/** Encodes `count` frames one Pull at a time, as the page does, then flushes. */
async function encodeTrack(session: ReturnType<typeof startEncoder>, request: EncoderRequest, count: number): Promise<ResultPayload[]> {
  session.init(request);
  for (let i = 0; i < count; i++) {
    // Only the first frame is forced to be a key frame; `keyFrame: false` leaves the choice to the
    // encoder.
    if (request.kind === "video") await session.encode(videoFrame(i), { keyFrame: i === 0 });
    else await session.encode(audioFrame(i * 20_000));
  }
  await session.flush();
  return session.results();
}

describe("encoder worker", () => {
  it.each([
    ["H.264", video("avc1.42E01F", { avc: { format: "avc" } }), 30],
    ["VP8", video("vp8"), 30],
    ["VP9", video("vp09.00.10.08"), 30],
    ["Opus", opus, 25],
  ] as const)("encodes %s: falls back from refused candidates, returns chunks in order, the first with its decoder configuration", async (_label, request, count) => {
    const refused = await hardwareRefused(request);
    const session = startEncoder();
    const { errors } = getErrorCollector();
    // The page's error list outlives a single test, so only entries past this mark belong to this
    // one.
    const before = errors.length;
    const results = await encodeTrack(session, request, count);

    const configuredAt = session.log.findIndex((entry) => entry.kind === EncodeMessage.Configured);
    const reportsBefore = session.log.slice(0, configuredAt).filter((entry) => entry.kind === WORKER_ERROR_TAG);
    // Compared as text inside the report, so key order matters: `hardwareAcceleration` has to come
    // last.
    const hardware = JSON.stringify({ ...request.config, hardwareAcceleration: "prefer-hardware" });
    // Here the software-only video encoders refuse "prefer-hardware"; the Opus encoder accepts it.
    expect(reportsBefore.map((entry) => (entry.payload as Array<{ message?: string }>)[0]?.message)).toEqual(
      refused ? [`Encoder config not supported: ${hardware}`] : [],
    );
    expect(session.of<ConfiguredPayload>(EncodeMessage.Configured)).toEqual([
      { kind: request.kind, config: { ...request.config, hardwareAcceleration: refused ? "prefer-software" : "prefer-hardware" } },
    ]);
    // The worker's reports also reach the page's own list through the pool.
    expect(errors.slice(before).map((entry) => JSON.stringify(entry))).toEqual(session.reportTexts());

    expect(session.log.at(-1)?.kind).toBe(EncodeMessage.Finish);
    // Video must yield a chunk per frame. An audio encoder may cut its packets differently from
    // the `AudioData` it is given, so one chunk is enough there.
    expect(results.length).toBeGreaterThanOrEqual(request.kind === "video" ? count : 1);
    expect(results.every((r) => r.kind === request.kind)).toBe(true);
    const timestamps = results.map((r) => r.chunk.timestamp);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. The comparator is needed as well: by default 100000 sorts before 20000.
    expect(timestamps).toEqual([...timestamps].sort((a, b) => a - b));
    expect(results[0]!.chunk.type).toBe("key");
    expect(results[0]!.metadata.decoderConfig?.codec).toMatch(request.kind === "video" ? /^(avc1|vp8|vp09)/ : /^opus$/);
  });

  it("never lets the encoder queue hold more than 9 frames while frames are pushed as fast as each Pull allows", async () => {
    const session = startEncoder();
    session.init(video("vp09.00.10.08", { width: 1280, height: 720, bitrate: 4_000_000 }));
    // Pictures painted up front: painting in the loop could hold the page back long enough for
    // the encoder to keep up, and then the limit would never be reached.
    const pictures = Array.from({ length: 8 }, (_, i) => videoFrame(i, 1280, 720));
    const sizes: number[] = [];
    for (let i = 0; i < 90; i++) {
      // A new frame over the same picture with its own time. This one is transferred away, which
      // leaves the painted picture usable again eight frames later.
      const frame = new VideoFrame(pictures[i % pictures.length]!, { timestamp: Math.round((i * 1_000_000) / 30), duration: Math.round(1_000_000 / 30) });
      sizes.push((await session.encode(frame)).queueSize);
    }
    for (const picture of pictures) picture.close();
    await session.flush();
    // The first frames pile up while the encoder starts, so the limit is reached and held.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(9);
    // Holding the page back must not cost frames: every one sent comes out as a chunk.
    expect(session.results()).toHaveLength(90);
  });

  it("answers Encode and Flush without an encoder after an error closed it, and Reactivate builds a new one that encodes what was sent meanwhile", async () => {
    const session = startEncoder();
    session.init(opus);
    for (let i = 0; i < 3; i++) await session.encode(audioFrame(i * 20_000));
    // The Opus encoder closes itself on a frame whose sample rate and layout differ from its configuration.
    const broken = session.next<unknown[]>(WORKER_ERROR_TAG);
    // 882 mono samples, against the 48,000 Hz stereo of the configuration. The Pull is still
    // awaited, as the worker answers this frame too.
    await session.encode(audioFrame(60_000, 44_100, 1));
    expect(JSON.stringify(await broken)).toContain("EncodingError");
    // Both counts are taken once the error has arrived, so the checks below can show that the
    // frames sent without an encoder add neither chunks nor reports.
    const reportsAfterError = session.of(WORKER_ERROR_TAG).length;
    const resultsAfterError = session.results().length;

    const pulls = [];
    // These frames carry times from 100,000 to 140,000, well below those sent after Reactivate, so
    // a chunk made from one of them would be recognisable.
    for (let i = 0; i < 3; i++) pulls.push(await session.encode(audioFrame(100_000 + i * 20_000)));
    await session.flush();
    // Each answer says why its frame went unencoded, so the page can end the track at once.
    expect(pulls).toEqual(Array.from({ length: 3 }, () => ({ queueSize: 0, failure: expect.stringMatching(/^its encoder failed: ./) })));
    expect(session.results()).toHaveLength(resultsAfterError);
    expect(session.of(WORKER_ERROR_TAG)).toHaveLength(reportsAfterError);

    // The log only grows, so everything from this index on came after Reactivate was posted.
    const mark = session.log.length;
    session.worker.postMessage([EncodeMessage.Reactivate]);
    // Sent straight after Reactivate without waiting for Configured, which is what puts frames in
    // front of an encoder that is not ready.
    for (let i = 0; i < 10; i++) await session.encode(audioFrame(1_000_000 + i * 20_000));
    await session.flush();
    const later = session.log.slice(mark);
    const flushReport = later.findIndex((entry) => entry.kind === WORKER_ERROR_TAG);
    expect(JSON.stringify(later[flushReport]?.payload)).toContain("Reactivation flush");
    const configuredAgain = later.findIndex((entry) => entry.kind === EncodeMessage.Configured);
    // Fixes the order: the report about the old encoder's flush comes before the new
    // configuration.
    expect(configuredAgain).toBeGreaterThan(flushReport);
    const first = session.of<ConfiguredPayload>(EncodeMessage.Configured)[0]!;
    // The new encoder is configured from the same settings, with "prefer-hardware" as its
    // acceleration.
    expect(later[configuredAgain]!.payload).toEqual({ kind: "audio", config: { ...first.config, hardwareAcceleration: "prefer-hardware" } });
    // Frames sent while the new encoder was being configured waited for it: each has its chunk.
    const newChunks = later.slice(configuredAgain).filter((entry) => entry.kind === RESULT).map((entry) => entry.payload as ResultPayload);
    // Needed before the next check, because `every` is true for an empty list.
    expect(newChunks.length).toBeGreaterThan(0);
    expect(newChunks.every((r) => r.chunk.timestamp >= 1_000_000)).toBe(true);
    expect(newChunks[0]!.metadata.decoderConfig?.codec).toBe("opus");
  });

  it("answers every Encode with one Pull and every Flush with one Finish when no configuration is supported", async () => {
    const session = startEncoder();
    const { errors } = getErrorCollector();
    const before = errors.length;
    // The codec name is unknown to the browser, so every candidate configuration is refused.
    session.init(video("no-such-codec"));
    const pulls = [];
    for (let i = 0; i < 4; i++) pulls.push(await session.encode(videoFrame(i)));
    await session.flush();
    await session.flush();
    expect(pulls).toEqual(Array.from({ length: 4 }, () => ({ queueSize: 0, failure: "its configuration failed: No configs supported" })));
    // Two flushes, two answers: the page would otherwise wait for ever on a track that never had
    // an encoder.
    expect(session.of(EncodeMessage.Finish)).toHaveLength(2);
    expect(session.of(EncodeMessage.Configured)).toEqual([]);
    expect(session.results()).toEqual([]);
    const mine = errors.slice(before).map((entry) => JSON.stringify(entry));
    expect(mine.filter((text) => text.includes("Encoder config not supported"))).toHaveLength(4);
    expect(mine.filter((text) => text.includes("Encoder configuration failed"))).toEqual([expect.stringContaining("No configs supported")]);
    // Four refusals and one final failure make five, which leaves no room for further reports from
    // the frames and flushes sent afterwards.
    expect(mine).toHaveLength(5);
  });

  it("yields H.264 chunks that mux into a fragmented MP4 which ffprobe reads frame for frame", async () => {
    const count = 20;
    // The "avc" format yields length-prefixed units and puts the parameter sets in the decoder
    // configuration, which is the form an MP4 track stores.
    const results = await encodeTrack(startEncoder(), video("avc1.42E01F", { avc: { format: "avc" } }), count);
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: "fragmented" }), target });
    const source = new EncodedVideoPacketSource("avc");
    output.addVideoTrack(source, { frameRate: 30 });
    await output.start();
    // Added one after another in encoding order. The first chunk's metadata brings the decoder
    // configuration that the track needs.
    for (const { chunk, metadata } of results) await source.add(EncodedPacket.fromEncodedChunk(chunk), metadata as EncodedVideoChunkMetadata);
    await output.finalize();
    // Base64 carries the bytes as plain text in the command's arguments, which travel from the
    // browser to the test server.
    const report = await commands.ffprobe(toBase64(target.buffer!), { name: "track.mp4", showPackets: true });
    expect(report.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", "h264"]]);
    // One packet per encoded frame, so nothing was lost or merged on the way into the file.
    expect(report.packets).toHaveLength(count);
    expect(Number(report.streams[0]!.width)).toBe(320);
  });
});
