/**
 * The assembly of a track recorder: its limits and platform, each track's options checked, its
 * encoder worker started and its pipeline (source → gate → encoder stage) run to its end.
 */
import { EncodeMessage, RESULT } from "../workers/encode-messages";
import type { ResultPayload } from "../workers/encode-messages";
import { createDurationEstimator } from "./duration-estimator";
import { VIDEO_READER_FRAMES, openTrackFrameReader } from "./frame-reader";
import type { MediaFrame } from "./frame-reader";
import { createPauseClock } from "./pause-clock";
import { createWorkerPool, encoderWorkerUrl } from "./worker-pool";
import type { PoolWorker, WorkerPool } from "./worker-pool";
import { deferred } from "./deferred";
import { createCaptureClock, createSampleClock } from "./capture-clock";
import { createPauseSpans } from "./pause-spans";
import { CLOSE_REASON_TEXT, EncoderUnavailableError, TrackNotStartedError } from "./track-errors";
import { countReaderDrops, frameGate } from "./track-gate";
import { deliverChunk, encoderSink, flushEncoder, reactivateVideoEncoders, setEncoderFailure } from "./track-encoder-link";
import { armStartTimer, clearStartTimer, failTrackStart } from "./track-start";
import type { AnyTrackOptions, RecorderState, TrackEnd, TrackState } from "./track-state";
import type {
  StageQueueSizes,
  TrackKind,
  TrackOffset,
  TrackOptions,
  TrackRecorder,
  TrackRecorderLimits,
  TrackRecorderOptions,
  TrackRecorderPlatform,
} from "./track-recorder";

/** The queue sizes of a media track by kind, and of a readable stream given as the track. */
export const TRACK_QUEUE_SIZES: Readonly<Record<TrackKind | "stream", Readonly<StageQueueSizes>>> = {
  video: { reader: VIDEO_READER_FRAMES, gate: 60, sink: 60 },
  audio: { reader: 65_000, gate: 65_000, sink: 60 },
  stream: { reader: undefined, gate: 4, sink: 4 },
};

/**
 * The default limits. The start limit is generous because a captured screen that does not change
 * may deliver no new frame for a while after REC; only a track that stays silent far longer than
 * that is taken as broken.
 */
export const DEFAULT_TRACK_RECORDER_LIMITS: Readonly<TrackRecorderLimits> = {
  startTimeoutMs: 30_000,
  // A camera delivers a frame every few tens of milliseconds; one that stays silent this long
  // after REC is not going to start, and the microphone must not wait for it.
  optionalStartTimeoutMs: 2000,
  pullTimeoutMs: 10_000,
  finishTimeoutMs: 30_000,
};

/** The platform's own pieces. */
export const browserTrackRecorderPlatform: TrackRecorderPlatform = {
  now: () => performance.now(),
  openFrameReader: openTrackFrameReader,
  retimeVideoFrame: (frame, timestamp) => new VideoFrame(frame, { timestamp }),
  sliceAudioFrame,
  createWorkerPool: () => createWorkerPool(encoderWorkerUrl, 1) as unknown as WorkerPool<PoolWorker>,
};

const noop = (): void => {};

/** Audio sample frames as planar 32-bit floats, which every audio frame can be copied to. */
function sliceAudioFrame(frame: AudioData, offset: number, count: number): AudioData {
  const format: AudioSampleFormat = "f32-planar";
  const channels = frame.numberOfChannels;
  const data = new Float32Array(count * channels);
  for (let channel = 0; channel < channels; channel++) {
    frame.copyTo(data.subarray(channel * count, (channel + 1) * count), { planeIndex: channel, frameOffset: offset, frameCount: count, format });
  }
  return new AudioData({
    format,
    sampleRate: frame.sampleRate,
    numberOfFrames: count,
    numberOfChannels: channels,
    timestamp: frame.timestamp + Math.round((offset / frame.sampleRate) * 1_000_000),
    data,
  });
}

function isReadableStream(value: unknown): value is ReadableStream<MediaFrame> {
  return typeof value === "object" && value !== null && typeof (value as ReadableStream).getReader === "function";
}

function openSource(recorder: RecorderState, track: TrackState): ReadableStream<MediaFrame> {
  const { stream } = track.options;
  const upstream = isReadableStream(stream)
    ? stream
    : recorder.platform.openFrameReader(stream, track.queueSizes.reader ?? 1, (timestamps) => countReaderDrops(recorder, track, timestamps));
  const reader = upstream.getReader();
  // Registers every frame as it is read, so that frames the stages' queues drop at an abort are closed too.
  return new ReadableStream<MediaFrame>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          if (!recorder.abort.signal.aborted) {
            try {
              track.options.onSourceEnded?.();
            } catch (error) {
              console.error(error);
            }
          }
          return;
        }
        track.live.add(value);
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

async function runPipeline(recorder: RecorderState, track: TrackState): Promise<TrackEnd> {
  const { signal } = recorder.abort;
  let failure: { error: unknown } | undefined;
  try {
    const source = openSource(recorder, track);
    await source.pipeThrough(frameGate(recorder, track), { signal }).pipeTo(encoderSink(recorder, track), { signal });
  } catch (error) {
    failure = { error };
    // An encoder failure has been reported where it was found.
    if (error !== track.encoderFailure) console.error(error);
  }
  for (const frame of track.live) frame.close();
  track.live.clear();

  let flushFailure: { error: unknown } | undefined;
  if (!track.started) {
    failTrackStart(recorder, track, new TrackNotStartedError(track.index, track.kind, failure?.error));
  } else if (!track.encoderFailure) {
    try {
      await flushEncoder(recorder, track);
    } catch (error) {
      flushFailure = { error };
    }
  }
  track.ended = true;
  track.pool.terminateAll();
  for (const reject of [...track.waiters]) reject(new EncoderUnavailableError(track.index, track.kind, "its worker was terminated"));
  try {
    track.options.onFinish?.();
  } catch (error) {
    console.error(error);
  }
  if (track.encoderFailure) throw track.encoderFailure;
  if (flushFailure) throw flushFailure.error;
  return { estimatedDuration: track.recordedEstimate.estimatedDuration };
}

function checkTrackOptions(options: TrackOptions): void {
  if (typeof options !== "object" || options === null) throw new TypeError("addTrack needs an options record.");
  const kind: unknown = options.kind;
  if (kind !== "video" && kind !== "audio") {
    throw new TypeError(`options.kind must be "video" or "audio", got ${JSON.stringify(kind)}.`);
  }
  if (typeof options.stream !== "object" || options.stream === null) throw new TypeError("options.stream must be a media track or a readable stream of frames.");
  for (const name of ["onFirstFrame", "encodeFrame", "onEncodedChunk"] as const) {
    if (typeof options[name] !== "function") throw new TypeError(`options.${name} must be a function.`);
  }
}

function addTrack(recorder: RecorderState, options: TrackOptions): { trackIndex: number } {
  if (!recorder.building) throw new Error("Tracks can only be added while createTrackRecorder calls addTracks.");
  checkTrackOptions(options);
  const pool = recorder.platform.createWorkerPool();
  const worker = pool.workers[0];
  if (!worker) {
    pool.terminateAll();
    throw new Error("The encoder worker pool started no worker.");
  }
  const anyOptions = options as unknown as AnyTrackOptions;
  const track: TrackState = {
    index: recorder.tracks.length,
    kind: options.kind,
    options: anyOptions,
    pool,
    worker,
    queueSizes: isReadableStream(options.stream) ? TRACK_QUEUE_SIZES.stream : TRACK_QUEUE_SIZES[options.kind],
    firstSeenMs: undefined,
    captureClock: createCaptureClock(),
    sampleClock: createSampleClock(),
    firstPassMs: undefined,
    lastVideoTimestamp: 0,
    firstPassed: false,
    started: false,
    ended: false,
    f: 0,
    gateEstimate: createDurationEstimator(),
    recordedEstimate: createDurationEstimator(),
    counts: { kind: options.kind, delivered: 0, readerDropped: 0, repeated: 0 },
    live: new Set(),
    configured: false,
    encodedFrames: 0,
    lastSentTimestamp: -1,
    results: 0,
    encoderFailure: undefined,
    onEncoderFailure: recorder.onEncoderFailure,
    waiters: new Set(),
    deliveries: Promise.resolve(),
    deliveryError: undefined,
    streamingResult: deferred<number>(),
    startedResult: deferred<number>(),
    offsetResult: deferred<TrackOffset>(),
    dropped: false,
    endResult: Promise.resolve({ estimatedDuration: 0 }),
  };
  recorder.tracks.push(track);
  worker.addListener(EncodeMessage.Configured, () => {
    track.configured = true;
  });
  worker.addListener(RESULT, (payload: unknown) => deliverChunk(recorder, track, payload as ResultPayload));
  // Noticed at once: a dead worker would otherwise leave the track waiting for its reply limit.
  void worker.gone.then((reason) => {
    if (!track.ended) setEncoderFailure(track, new EncoderUnavailableError(track.index, track.kind, reason));
  });
  track.endResult = runPipeline(recorder, track);
  track.endResult.catch(noop);
  return { trackIndex: track.index };
}

function settledQuietly<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/**
 * Builds a track recorder: calls `addTracks` at once, and each `addTrack` starts the track's
 * encoder worker and pipeline, which run from then on (frames are dropped until the start).
 * Throws a `TypeError` for bad track options or when no track was added; tracks already added
 * are then ended. The owner ends the recording by ending the tracks' sources or by `close`.
 */
export function createTrackRecorder(options: TrackRecorderOptions): TrackRecorder {
  const recorder: RecorderState = {
    platform: { ...browserTrackRecorderPlatform, ...options.platform },
    limits: { ...DEFAULT_TRACK_RECORDER_LIMITS, ...options.limits },
    pauseClock: createPauseClock(),
    pauses: createPauseSpans(),
    abort: new AbortController(),
    tracks: [],
    allStarted: deferred<number[]>(),
    allOffsets: deferred<TrackOffset[]>(),
    firstStart: deferred<number>(),
    optionalTimer: undefined,
    droppedTracks: [],
    startMs: undefined,
    force: false,
    building: true,
    startTimer: undefined,
    onEncoderFailure: (error) => options.onEncoderFailure?.(error),
  };
  recorder.abort.signal.addEventListener("abort", () => clearStartTimer(recorder));
  try {
    options.addTracks({ addTrack: (track) => addTrack(recorder, track) });
    if (recorder.tracks.length === 0) throw new TypeError("createTrackRecorder needs at least one track; addTracks added none.");
  } catch (error) {
    recorder.abort.abort(error);
    throw error;
  } finally {
    recorder.building = false;
  }

  const { tracks } = recorder;
  const recording = settledQuietly(recorder.allStarted.promise);
  const finished = settledQuietly(
    recording
      .then(() => Promise.all(tracks.map((track) => track.endResult)))
      .then((ends) => ({ estimatedDuration: Math.max(0, ...ends.map((end) => end.estimatedDuration)) })),
  );

  return {
    start(force = false, t = recorder.platform.now()) {
      if (recorder.abort.signal.aborted) return;
      recorder.startMs = t;
      if (force) recorder.force = true;
      reactivateVideoEncoders(tracks);
      armStartTimer(recorder);
    },
    pause(t) {
      recorder.pauseClock.pause(t);
      recorder.pauses.pause(t);
      clearStartTimer(recorder);
    },
    resume(t) {
      recorder.pauseClock.resume(t);
      recorder.pauses.resume(t);
      reactivateVideoEncoders(tracks);
      armStartTimer(recorder);
    },
    close() {
      recorder.abort.abort(new DOMException(CLOSE_REASON_TEXT, "AbortError"));
    },
    streaming: settledQuietly(Promise.all(tracks.map((track) => track.streamingResult.promise))),
    started: settledQuietly(recorder.firstStart.promise),
    recording,
    trackOffsets: settledQuietly(recorder.allOffsets.promise),
    droppedTracks: recorder.droppedTracks,
    frameCounts: tracks.map((track) => track.counts),
    finished,
  };
}
