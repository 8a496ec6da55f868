/**
 * The assembly of a track recorder: its limits and platform, each track's options checked, its
 * parts (the frames it holds and their count, its gate, its encoder link) made and wired to the
 * recorder's pauses and start, and its pipeline (source → gate → encoder stage) run to its end.
 */
import type { MediaFrame } from "./frame-reader";
import { VIDEO_READER_FRAMES, openTrackFrameReader } from "./frame-reader";
import { createWorkerPool, encoderWorkerUrl } from "./worker-pool";
import type { PoolWorker, WorkerPool } from "./worker-pool";
import { CLOSE_REASON_TEXT, TrackNotStartedError } from "./track-errors";
import type { EncoderUnavailableError } from "./track-errors";
import { FrameCounter, HeldFrames } from "./track-frames";
import { RecorderPauses, TrackGate } from "./track-gate";
import { EncoderLink } from "./track-encoder-link";
import { TrackStart } from "./track-start";
import type {
  AnyTrackOptions,
  StageQueueSizes,
  TrackKind,
  TrackOptions,
  TrackRecorder,
  TrackRecorderLimits,
  TrackRecorderPlatform,
} from "./track-types";

/** The argument of `createTrackRecorder`. */
export interface TrackRecorderOptions {
  /** Called at once; every track must be added during this call. */
  addTracks(context: { addTrack(options: TrackOptions): { trackIndex: number } }): void;
  limits?: Partial<TrackRecorderLimits>;
  platform?: Partial<TrackRecorderPlatform>;
  /**
   * Called the moment a track's encoder is known to be unusable (its worker gone or its encoder
   * failed); the track's pipeline then ends, so the owner may end the recording.
   */
  onEncoderFailure?(error: EncoderUnavailableError): void;
}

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

/** The end result of one track's pipeline. */
interface TrackEnd {
  estimatedDuration: number;
}

/** The parts every track of one recorder shares. */
interface RecorderParts {
  readonly platform: TrackRecorderPlatform;
  readonly limits: TrackRecorderLimits;
  readonly abort: AbortController;
  readonly pauses: RecorderPauses;
  readonly start: TrackStart;
  /** Every track's gate, in track order. */
  readonly gates: TrackGate[];
  readonly onEncoderFailure: (error: EncoderUnavailableError) => void;
}

/** One track's parts, as its pipeline wires them. */
interface TrackParts {
  readonly index: number;
  readonly kind: TrackKind;
  readonly options: AnyTrackOptions;
  readonly queueSizes: StageQueueSizes;
  readonly frames: HeldFrames;
  readonly gate: TrackGate;
  readonly link: EncoderLink;
}

/** A track as the recorder keeps it once its pipeline runs. */
interface RunningTrack {
  readonly link: EncoderLink;
  readonly counter: FrameCounter;
  readonly end: Promise<TrackEnd>;
}

function openSource(recorder: RecorderParts, track: TrackParts): ReadableStream<MediaFrame> {
  const { stream } = track.options;
  const upstream = isReadableStream(stream)
    ? stream
    : recorder.platform.openFrameReader(stream, track.queueSizes.reader ?? 1, (timestamps) => track.gate.countReaderDrops(timestamps));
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
        track.frames.hold(value);
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/** Runs a track's pipeline to its end, then releases everything the track took: frames, worker, waits. */
async function runPipeline(recorder: RecorderParts, track: TrackParts): Promise<TrackEnd> {
  const { signal } = recorder.abort;
  const { gate, link } = track;
  let failure: { error: unknown } | undefined;
  try {
    const source = openSource(recorder, track);
    await source.pipeThrough(gate.stream(), { signal }).pipeTo(link.sink(), { signal });
  } catch (error) {
    failure = { error };
    // An encoder failure has been reported where it was found.
    if (error !== link.failure) console.error(error);
  }
  track.frames.releaseAll();

  let flushFailure: { error: unknown } | undefined;
  if (!recorder.start.hasStarted(track.index)) {
    recorder.start.fail(track.index, new TrackNotStartedError(track.index, track.kind, failure?.error));
  } else if (!link.failure) {
    try {
      await link.flush();
    } catch (error) {
      flushFailure = { error };
    }
  }
  link.close();
  try {
    track.options.onFinish?.();
  } catch (error) {
    console.error(error);
  }
  if (link.failure) throw link.failure;
  if (flushFailure) throw flushFailure.error;
  return { estimatedDuration: link.recordedDurationMs };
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

/** Makes a track's parts, wires them to the recorder's and starts its pipeline. */
function addTrack(recorder: RecorderParts, index: number, trackOptions: TrackOptions): RunningTrack {
  checkTrackOptions(trackOptions);
  const pool = recorder.platform.createWorkerPool();
  const worker = pool.workers[0];
  if (!worker) {
    pool.terminateAll();
    throw new Error("The encoder worker pool started no worker.");
  }
  const options = trackOptions as unknown as AnyTrackOptions;
  const { kind } = options;
  const queueSizes = isReadableStream(options.stream) ? TRACK_QUEUE_SIZES.stream : TRACK_QUEUE_SIZES[kind];
  const frames = new HeldFrames();
  const counter = new FrameCounter(kind);
  const { start, limits, abort } = recorder;
  start.add({ index, kind, optional: Boolean(options.optional) });
  const link = new EncoderLink({
    index,
    kind,
    options,
    pool,
    worker,
    queueSize: queueSizes.sink,
    limits,
    frames,
    counter,
    signal: abort.signal,
    recording: start.recording,
    onEncoderFailure: recorder.onEncoderFailure,
  });
  const gate = new TrackGate({
    index,
    kind,
    options,
    queueSize: queueSizes.gate,
    platform: recorder.platform,
    pauses: recorder.pauses,
    start,
    gates: recorder.gates,
    frames,
    counter,
    signal: abort.signal,
    configureEncoder: (config) => link.configure(config),
  });
  recorder.gates.push(gate);
  const end = runPipeline(recorder, { index, kind, options, queueSizes, frames, gate, link });
  end.catch(noop);
  return { link, counter, end };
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
  const limits = { ...DEFAULT_TRACK_RECORDER_LIMITS, ...options.limits };
  const pauses = new RecorderPauses();
  const abort = new AbortController();
  const recorder: RecorderParts = {
    platform: { ...browserTrackRecorderPlatform, ...options.platform },
    limits,
    abort,
    pauses,
    start: new TrackStart(limits, pauses, abort),
    gates: [],
    onEncoderFailure: (error) => options.onEncoderFailure?.(error),
  };
  const tracks: RunningTrack[] = [];
  let building = true;
  try {
    options.addTracks({
      addTrack: (track) => {
        if (!building) throw new Error("Tracks can only be added while createTrackRecorder calls addTracks.");
        const trackIndex = tracks.length;
        tracks.push(addTrack(recorder, trackIndex, track));
        return { trackIndex };
      },
    });
    if (tracks.length === 0) throw new TypeError("createTrackRecorder needs at least one track; addTracks added none.");
  } catch (error) {
    abort.abort(error);
    throw error;
  } finally {
    building = false;
  }

  const { platform, start } = recorder;
  const reactivateVideoEncoders = (): void => {
    for (const track of tracks) track.link.reactivate();
  };
  const recording = settledQuietly(start.recording);
  const finished = settledQuietly(
    recording
      .then(() => Promise.all(tracks.map((track) => track.end)))
      .then((ends) => ({ estimatedDuration: Math.max(0, ...ends.map((end) => end.estimatedDuration)) })),
  );

  return {
    start(force = false, t = platform.now()) {
      if (abort.signal.aborted) return;
      start.begin(t, force);
      reactivateVideoEncoders();
      start.arm();
    },
    pause(t) {
      pauses.pause(t);
      start.disarm();
    },
    resume(t) {
      pauses.resume(t);
      reactivateVideoEncoders();
      start.arm();
    },
    close() {
      abort.abort(new DOMException(CLOSE_REASON_TEXT, "AbortError"));
    },
    streaming: settledQuietly(start.streaming()),
    started: settledQuietly(start.started),
    recording,
    trackOffsets: settledQuietly(start.trackOffsets),
    droppedTracks: start.droppedTracks,
    frameCounts: tracks.map((track) => track.counter.counts),
    finished,
  };
}
