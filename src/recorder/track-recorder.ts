/**
 * The track recorder: records the media tracks of one file, each through a pipeline of its own
 * (frame reader → `frameGate` → `encoderSink` → the track's encoder worker), and hands every
 * encoded chunk back to its owner once every track of the file has started.
 *
 * Page-clock times are milliseconds of the page's monotonic clock; frame timestamps and durations
 * are microseconds. Every frame is closed by the stage that drops it or finishes with it; a frame
 * sent to a worker is transferred and closed on this side at once.
 */
import { EncodeMessage, RESULT } from "../workers/encode-messages";
import type { PullPayload, ResultPayload } from "../workers/encode-messages";
import { createDurationEstimator } from "./duration-estimator";
import type { DurationEstimator } from "./duration-estimator";
import { VIDEO_READER_FRAMES, frameReceivedAt, openTrackFrameReader } from "./frame-reader";
import type { MediaFrame } from "./frame-reader";
import { createPauseClock } from "./pause-clock";
import type { PauseClock } from "./pause-clock";
import { createWorkerPool, encoderWorkerUrl } from "./worker-pool";
import type { PoolWorker, PooledWorker, WorkerPool } from "./worker-pool";
import { deferred, type Deferred } from "./deferred";
import { audioFrameMs, createCaptureClock, createSampleClock } from "./capture-clock";
import type { CaptureClock, FrameTiming, SampleClock } from "./capture-clock";
import { createPauseSpans } from "./pause-spans";
import type { PauseSpans } from "./pause-spans";

export type { MediaFrame } from "./frame-reader";
export type { FrameTiming } from "./capture-clock";

/** The kind of a recorded track. */
export type TrackKind = "video" | "audio";

/** A frame as it passes a gate, with the page clock at its arrival there. */
export interface FrameArrival<F extends MediaFrame = MediaFrame> {
  frame: F;
  systemTimestampMs: number;
  /** When the frame was captured (audio: the end of it), and where that lies on the recording's clock. */
  timing?: FrameTiming;
}

/**
 * What a track's `encodeFrame` gives for one recorded frame: `params`, the encode arguments whose
 * first element is the frame to encode (the gate's frame or a new frame made from it; it is
 * transferred to the worker), then per-frame options; `flush` true flushes the encoder after it.
 */
export interface EncodeStep<P extends unknown[] = unknown[]> {
  params: P;
  flush?: boolean;
}

/** The "RESULT" payload of one encoded chunk of a track of that kind. */
export type TrackResult<K extends TrackKind> = Extract<ResultPayload, { kind: K }>;

interface TrackOptionsOf<K extends TrackKind, F extends MediaFrame, C, P extends unknown[]> {
  /** "video" or "audio". */
  kind: K;
  /** A media track, read through the platform's frame reader, or a readable stream of frames, read directly. */
  stream: MediaStreamTrack | ReadableStream<F>;
  /** Called for the track's first passing frame; gives the configuration its encoder worker starts with. */
  onFirstFrame(arrival: FrameArrival<F>): { encoderConfig: C };
  /** Called for every frame that passes the gate, before the start too. */
  onFrame?(arrival: FrameArrival<F>): void;
  /** Called for every recorded frame, `f` counting them from 0; may complete later. */
  encodeFrame(input: { frame: F; f: number }): EncodeStep<P> | Promise<EncodeStep<P>>;
  /** Called with every encoded chunk, in order, never twice at once; may complete later. */
  onEncodedChunk(payload: TrackResult<K>): unknown;
  /** Called after each flush has completed. */
  onFlush?(): unknown;
  /** Called with no argument when the track's pipeline has ended, in every case. */
  onFinish?(): void;
  /**
   * The recorder goes on without this track when it cannot start (its pipeline ends first, or it
   * has not started within the optional start limit): the others are recorded all the same.
   */
  optional?: boolean;
}

/** Options of a video track. */
export interface VideoTrackOptions
  extends TrackOptionsOf<"video", VideoFrame, VideoEncoderConfig, [frame: VideoFrame, options?: VideoEncoderEncodeOptions]> {
  /**
   * From the pause-shifted timestamp (µs) to the timestamp to use, given where the frame lies in
   * time; owners pass an audio clock's member.
   */
  rewriteVideoTimestamps?: (timestamp: number, timing: FrameTiming) => number;
}

/** Options of an audio track. */
export type AudioTrackOptions = TrackOptionsOf<"audio", AudioData, AudioEncoderConfig, [frame: AudioData]>;

/** The argument of `addTrack`. */
export type TrackOptions = VideoTrackOptions | AudioTrackOptions;

/**
 * Where a track started, fixed at the frame with which it started (milliseconds, unrounded).
 * With S the start moment, J the first-pass time, B the first-seen time, P the paused time, T the
 * frame's arrival and E the gate estimate after it.
 */
export interface TrackOffset {
  kind: TrackKind;
  /** E − (S − J − P). */
  streamingDiffMs: number;
  /** E. */
  streamingFrameMs: number;
  /** S − J − P. */
  streamingSystemMsBeforeStart: number;
  /** T − J − E. */
  systemMsAheadOfFrameMs: number;
  /** E − (S − B − P). */
  streamingDelayMs: number;
}

/** A recorder of the tracks of one file. */
export interface TrackRecorder {
  /**
   * The start moment becomes the page clock now; with `force`, every track not yet started starts
   * with its next passing frame (the flag stays set). Sends `Reactivate` to the video encoders.
   * Tracks that do not start within the start limit (paused time not counted) fail to start.
   * `t` gives the start moment when several recorders must share one.
   */
  start(force?: boolean, t?: number): void;
  /** Pauses the recorder's own pause clock at page-clock time `t`: every frame is dropped meanwhile. */
  pause(t: number): void;
  /** Resumes at `t` and sends `Reactivate` to the video encoders. */
  resume(t: number): void;
  /**
   * Aborts every pipeline with the reason "Aborted to change device": frames still queued in the
   * stages are dropped unencoded; started tracks are still flushed.
   */
  close(): void;
  /** The tracks' first-pass times, once every track has had a frame pass its gate. */
  readonly streaming: Promise<number[]>;
  /** The page-clock time at which the first track started. */
  readonly started: Promise<number>;
  /** The tracks' start times, once every track has started (an optional track given up is left out). */
  readonly recording: Promise<number[]>;
  /** The tracks' offsets, once every track has started (an optional track given up is left out). */
  readonly trackOffsets: Promise<TrackOffset[]>;
  /** The indexes of the optional tracks the recorder went on without; live. */
  readonly droppedTracks: readonly number[];
  /** What became of each track's frames captured while recording, counted as they go (track order). */
  readonly frameCounts: readonly TrackFrameCounts[];
  /**
   * Once every track has started and every pipeline has ended: the largest recorded estimate over
   * the tracks (ms). Fails when a track could not start, when a flush failed (a failing
   * `onEncodedChunk` included) or when a track's encoder worker had no usable encoder.
   */
  readonly finished: Promise<{ estimatedDuration: number }>;
}

/**
 * What became of a track's frames captured while recording (from the start moment on, outside
 * every pause). Every one reached the recorder and went on to the encoder, except those counted
 * as lost here; what the encoder and the file make of them the owner counts.
 */
export interface TrackFrameCounts {
  readonly kind: TrackKind;
  /** Frames the source delivered: those handed to the encoder and those lost at the reader. */
  delivered: number;
  /** Lost at the frame reader, which drops its oldest frame when the page falls too far behind. */
  readerDropped: number;
  /** Handed on with the timestamp of the frame before, which the encoder skips. */
  repeated: number;
}

/** Queue sizes of each stage, in frames: frame reader buffer, gate output queue, encoder-stage input queue. */
export interface StageQueueSizes {
  /** Undefined when a readable stream is read directly. */
  reader: number | undefined;
  gate: number;
  sink: number;
}

/** The queue sizes of a media track by kind, and of a readable stream given as the track. */
export const TRACK_QUEUE_SIZES: Readonly<Record<TrackKind | "stream", Readonly<StageQueueSizes>>> = {
  video: { reader: VIDEO_READER_FRAMES, gate: 60, sink: 60 },
  audio: { reader: 65_000, gate: 65_000, sink: 60 },
  stream: { reader: undefined, gate: 4, sink: 4 },
};

/** The bounds within which a recorder's tracks must start and its workers must answer. */
export interface TrackRecorderLimits {
  /** How long after `start` (or the last resume) every track must have started. */
  startTimeoutMs: number;
  /** How long after `start` (or the last resume) an optional track may take to start before it is given up. */
  optionalStartTimeoutMs: number;
  /** How long a worker may take to answer an `Encode` with `Pull`. */
  pullTimeoutMs: number;
  /** How long a worker may take to answer a `Flush` with `Finish`. */
  finishTimeoutMs: number;
}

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

/** What the recorder needs of the platform; tests replace it with stand-ins. */
export interface TrackRecorderPlatform {
  /** The page clock, ms. */
  now(): number;
  /**
   * The frame reader of a media track holding up to `maxBufferSize` frames; `onDropped` is told
   * the timestamps of the frames it had to drop, where it can tell.
   */
  openFrameReader(track: MediaStreamTrack, maxBufferSize: number, onDropped?: (timestamps: number[]) => void): ReadableStream<MediaFrame>;
  /** A copy of the video frame with a new timestamp, everything else unchanged. */
  retimeVideoFrame(frame: VideoFrame, timestamp: number): VideoFrame;
  /** A new audio frame of `count` sample frames of `frame` from sample frame `offset` on. */
  sliceAudioFrame(frame: AudioData, offset: number, count: number): AudioData;
  /** A pool holding the one encoder worker of a track. */
  createWorkerPool(): WorkerPool<PoolWorker>;
}

/** The platform's own pieces. */
export const browserTrackRecorderPlatform: TrackRecorderPlatform = {
  now: () => performance.now(),
  openFrameReader: openTrackFrameReader,
  retimeVideoFrame: (frame, timestamp) => new VideoFrame(frame, { timestamp }),
  sliceAudioFrame,
  createWorkerPool: () => createWorkerPool(encoderWorkerUrl, 1) as unknown as WorkerPool<PoolWorker>,
};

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

/** The reason with which `close` aborts the pipelines. */
export const CLOSE_REASON_TEXT = "Aborted to change device";

/** A track whose pipeline ended before it started; `cause` holds what ended it, if it failed. */
export class TrackNotStartedError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    cause?: unknown,
  ) {
    super(`The ${kind} track ${trackIndex} ended before it started.`, cause === undefined ? undefined : { cause });
    this.name = "TrackNotStartedError";
  }
}

/** A track that did not start within the start limit after the recorder's start. */
export class TrackStartTimeoutError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    readonly timeoutMs: number,
  ) {
    super(`The ${kind} track ${trackIndex} did not start within ${timeoutMs} ms of the recorder's start.`);
    this.name = "TrackStartTimeoutError";
  }
}

/** A track whose encoder worker has no usable encoder, could not be started or stopped answering. */
export class EncoderUnavailableError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    /** What went wrong, in words: "its worker ended", "its encoder failed: …". */
    readonly detail: string,
  ) {
    super(`The encoder worker of the ${kind} track ${trackIndex} has no usable encoder: ${detail}.`);
    this.name = "EncoderUnavailableError";
  }
}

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

/** Track options with the frame types widened, as the stages handle them. @internal */
interface AnyTrackOptions {
  kind: TrackKind;
  stream: MediaStreamTrack | ReadableStream<MediaFrame>;
  rewriteVideoTimestamps?: (timestamp: number, timing: FrameTiming) => number;
  onFirstFrame(arrival: FrameArrival): { encoderConfig: VideoEncoderConfig | AudioEncoderConfig };
  onFrame?(arrival: FrameArrival): void;
  encodeFrame(input: { frame: MediaFrame; f: number }): EncodeStep | Promise<EncodeStep>;
  onEncodedChunk(payload: ResultPayload): unknown;
  onFlush?(): unknown;
  onFinish?(): void;
  optional?: boolean;
}

/** The end result of one track's pipeline. */
interface TrackEnd {
  estimatedDuration: number;
}

/** What the recorder keeps per track. @internal */
export interface TrackState {
  readonly index: number;
  readonly kind: TrackKind;
  readonly options: AnyTrackOptions;
  readonly pool: WorkerPool<PoolWorker>;
  readonly worker: PooledWorker<PoolWorker>;
  readonly queueSizes: StageQueueSizes;
  firstSeenMs: number | undefined;
  firstPassMs: number | undefined;
  /** Maps the track's frame timestamps onto the page clock, to tell when a late frame was captured. */
  readonly captureClock: CaptureClock;
  /** An audio track's capture times by its sample count, steered by the capture clock. */
  readonly sampleClock: SampleClock;
  lastVideoTimestamp: number;
  firstPassed: boolean;
  started: boolean;
  ended: boolean;
  f: number;
  readonly gateEstimate: DurationEstimator;
  readonly recordedEstimate: DurationEstimator;
  readonly counts: TrackFrameCounts;
  /** Frames this track holds open anywhere in its stages; closed when the pipeline ends. */
  readonly live: Set<MediaFrame>;
  /** Whether the worker has reported a configured encoder since `Init`. */
  configured: boolean;
  /** Encodes sent whose frame the worker encodes (not a repeat of the previous timestamp). */
  encodedFrames: number;
  lastSentTimestamp: number;
  results: number;
  /** Tells the recorder's owner of the track's encoder failure, the moment it is known. */
  readonly onEncoderFailure: (error: EncoderUnavailableError) => void;
  /** Set once the worker is known to have no usable encoder; every later wait fails with it. */
  encoderFailure: EncoderUnavailableError | undefined;
  /** Rejecters of the waits for the worker's answers. */
  readonly waiters: Set<(error: unknown) => void>;
  /** The chain of chunk deliveries; never fails. */
  deliveries: Promise<void>;
  /** The first failure of a delivery. */
  deliveryError: { error: unknown } | undefined;
  readonly streamingResult: Deferred<number>;
  readonly startedResult: Deferred<number>;
  readonly offsetResult: Deferred<TrackOffset>;
  /** An optional track the recorder went on without. */
  dropped: boolean;
  endResult: Promise<TrackEnd>;
}

/** What the recorder keeps for all its tracks. @internal */
export interface RecorderState {
  readonly platform: TrackRecorderPlatform;
  readonly limits: TrackRecorderLimits;
  readonly pauseClock: PauseClock;
  /** The same pauses as spans, by which frames are judged at their capture. */
  readonly pauses: PauseSpans;
  readonly abort: AbortController;
  readonly tracks: TrackState[];
  /** Settles once every track has started (or was given up); chunk deliveries wait for it. */
  readonly allStarted: Deferred<number[]>;
  /** The offsets of the started tracks, once `allStarted` has settled. */
  readonly allOffsets: Deferred<TrackOffset[]>;
  /** The first start of any track. */
  readonly firstStart: Deferred<number>;
  optionalTimer: ReturnType<typeof setTimeout> | undefined;
  readonly droppedTracks: number[];
  startMs: number | undefined;
  force: boolean;
  building: boolean;
  readonly onEncoderFailure: (error: EncoderUnavailableError) => void;
  startTimer: ReturnType<typeof setTimeout> | undefined;
}

function isReadableStream(value: unknown): value is ReadableStream<MediaFrame> {
  return typeof value === "object" && value !== null && typeof (value as ReadableStream).getReader === "function";
}

function isFrame(value: unknown): value is MediaFrame {
  return typeof value === "object" && value !== null && typeof (value as MediaFrame).close === "function" && typeof (value as MediaFrame).timestamp === "number";
}

function release(track: TrackState, frame: MediaFrame): void {
  track.live.delete(frame);
  frame.close();
}

function setEncoderFailure(track: TrackState, error: EncoderUnavailableError): EncoderUnavailableError {
  if (track.encoderFailure) return track.encoderFailure;
  track.encoderFailure = error;
  console.error(error);
  try {
    track.onEncoderFailure(error);
  } catch (failure) {
    console.error(failure);
  }
  for (const reject of [...track.waiters]) reject(error);
  return error;
}

/**
 * Waits for the worker's next message of `kind`, failing after `timeoutMs` or as soon as the
 * worker is known to have no usable encoder. `accept` may turn an arrived answer into a failure.
 */
function waitForReply(
  track: TrackState,
  kind: EncodeMessage,
  timeoutMs: number,
  request: string,
  accept: (payload: unknown) => EncoderUnavailableError | undefined = () => undefined,
): Promise<void> {
  if (track.encoderFailure) return Promise.reject(track.encoderFailure);
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      listener.removeListener();
      track.waiters.delete(fail);
    };
    const fail = (error: unknown): void => {
      done();
      reject(error);
    };
    const listener = track.worker.addListener(kind, (payload: unknown) => {
      const failure = accept(payload);
      if (failure) {
        fail(setEncoderFailure(track, failure));
        return;
      }
      done();
      resolve();
    });
    const timer = setTimeout(() => {
      setEncoderFailure(track, new EncoderUnavailableError(track.index, track.kind, `its worker did not answer ${request} within ${timeoutMs} ms`));
    }, timeoutMs);
    track.waiters.add(fail);
  });
}

function othersStreamed(recorder: RecorderState, track: TrackState): boolean {
  return recorder.tracks.every((other) => other === track || other.firstPassed);
}

function clearStartTimer(recorder: RecorderState): void {
  if (recorder.startTimer !== undefined) clearTimeout(recorder.startTimer);
  recorder.startTimer = undefined;
  if (recorder.optionalTimer !== undefined) clearTimeout(recorder.optionalTimer);
  recorder.optionalTimer = undefined;
}

/** Whether every track has started or, being optional, was given up. */
function allSettledToStart(recorder: RecorderState): boolean {
  return recorder.tracks.every((track) => track.started || track.dropped);
}

/** Settles `recording` and `trackOffsets` once no track is waiting to start any more. */
function settleWhenAllStarted(recorder: RecorderState): void {
  if (recorder.allStarted.settled || !allSettledToStart(recorder)) return;
  clearStartTimer(recorder);
  const started = recorder.tracks.filter((track) => track.started);
  void Promise.all(started.map((track) => track.startedResult.promise)).then(recorder.allStarted.resolve);
  void Promise.all(started.map((track) => track.offsetResult.promise)).then(recorder.allOffsets.resolve);
}

/** Arms the start limit while the recorder has been started, is not paused and a track has yet to start. */
function armStartTimer(recorder: RecorderState): void {
  clearStartTimer(recorder);
  if (recorder.startMs === undefined || recorder.pauseClock.isPaused || recorder.abort.signal.aborted) return;
  if (allSettledToStart(recorder)) return;
  const optionalMs = recorder.limits.optionalStartTimeoutMs;
  if (recorder.tracks.some((track) => track.options.optional && !track.started && !track.dropped)) {
    recorder.optionalTimer = setTimeout(() => {
      recorder.optionalTimer = undefined;
      for (const track of recorder.tracks) {
        if (track.options.optional && !track.started) failTrackStart(recorder, track, new TrackStartTimeoutError(track.index, track.kind, optionalMs));
      }
    }, optionalMs);
  }
  const timeoutMs = recorder.limits.startTimeoutMs;
  recorder.startTimer = setTimeout(() => {
    recorder.startTimer = undefined;
    for (const track of recorder.tracks) {
      if (!track.started) failTrackStart(recorder, track, new TrackStartTimeoutError(track.index, track.kind, timeoutMs));
    }
  }, timeoutMs);
}

/**
 * A track that can no longer start: its pending results fail with `error`, and the recorder,
 * which cannot make its file any more, ends its other pipelines with the same reason.
 */
function failTrackStart(recorder: RecorderState, track: TrackState, error: unknown): void {
  if (track.startedResult.settled) return;
  track.streamingResult.reject(error);
  track.startedResult.reject(error);
  track.offsetResult.reject(error);
  if (track.options.optional && !recorder.abort.signal.aborted && recorder.tracks.some((other) => other !== track && !other.options.optional)) {
    track.dropped = true;
    recorder.droppedTracks.push(track.index);
    console.error(`The ${track.kind} track ${track.index} could not start; recording goes on without it`, error);
    settleWhenAllStarted(recorder);
    return;
  }
  clearStartTimer(recorder);
  recorder.allStarted.reject(error);
  recorder.allOffsets.reject(error);
  recorder.firstStart.reject(error);
  recorder.abort.abort(error);
}

/** Starts a track with the frame that arrived at `t`: its `started` result and its offsets. */
function startTrack(recorder: RecorderState, track: TrackState, t: number): void {
  const S = recorder.startMs!;
  const J = track.firstPassMs ?? t;
  const B = track.firstSeenMs ?? J;
  const P = recorder.pauseClock.pausedTimeElapsedMs;
  const E = track.gateEstimate.estimatedDuration;
  const beforeStart = S - J - P;
  track.started = true;
  track.startedResult.resolve(t);
  recorder.firstStart.resolve(t);
  track.offsetResult.resolve({
    kind: track.kind,
    streamingDiffMs: E - beforeStart,
    streamingFrameMs: E,
    streamingSystemMsBeforeStart: beforeStart,
    systemMsAheadOfFrameMs: t - J - E,
    streamingDelayMs: E - (S - B - P),
  });
  settleWhenAllStarted(recorder);
}

/**
 * Whether a passing frame captured over [fromMs, toMs) starts its track: with the force flag
 * at once, else once it reaches the start moment on the recording's clock (audio by its end,
 * video by its capture or, with a duration, its end). Every track of a recorder thus starts at
 * the same captured moment, however late each one's frames reach the page.
 */
function reachesStart(recorder: RecorderState, track: TrackState, fromMs: number, toMs: number): boolean {
  if (track.startedResult.settled || recorder.startMs === undefined) return false;
  if (recorder.force) return true;
  const start = recorder.pauses.recordedTime(recorder.startMs);
  const end = recorder.pauses.recordedTime(toMs);
  return track.kind === "audio" ? end > start : recorder.pauses.recordedTime(fromMs) >= start || (toMs > fromMs && end > start);
}

/**
 * The page-clock span a frame was captured over: audio by the capture of its end, on its sample
 * count, video from its capture on.
 */
function captureSpan(track: TrackState, frame: MediaFrame, gateMs: number): [number, number] {
  const t = Math.min(gateMs, frameReceivedAt(frame) ?? gateMs);
  if (track.kind === "audio") {
    const ms = audioFrameMs(frame as AudioData);
    const end = track.sampleClock.place(ms, track.captureClock.captureTime(frame.timestamp + ms * 1000, t));
    return [end - ms, end];
  }
  const from = track.captureClock.captureTime(frame.timestamp, t);
  return [from, from + ((frame as VideoFrame).duration ?? 0) / 1000];
}

/**
 * Counts the frames the reader dropped that were captured while recording; their timestamps are
 * placed by the track's capture clock as it stands.
 */
function countReaderDrops(recorder: RecorderState, track: TrackState, timestamps: number[]): void {
  if (recorder.startMs === undefined || recorder.force) return;
  const start = recorder.pauses.recordedTime(recorder.startMs);
  for (const timestamp of timestamps) {
    const captured = track.captureClock.peek(timestamp);
    if (recorder.pauses.isPausedAt(captured) || recorder.pauses.recordedTime(captured) < start) continue;
    track.counts.delivered += 1;
    track.counts.readerDropped += 1;
  }
}

/**
 * Gives a passing video frame its place on the recording's clock: its own timestamp less the
 * pauses before its capture, or, for the frame that starts the track, moved to the start moment,
 * so that the file's picture begins where its sound does. A jump of the source's clock is taken
 * out. Then the rewrite, and timestamps never decrease.
 */
function retimeVideoFrame(recorder: RecorderState, track: TrackState, frame: VideoFrame, capturedMs: number, recordedMs: number): VideoFrame {
  let timestamp = Math.ceil(track.captureClock.continuous(frame.timestamp) - (capturedMs - recordedMs) * 1000);
  if (track.options.rewriteVideoTimestamps) timestamp = track.options.rewriteVideoTimestamps(timestamp, { capturedMs, recordedMs });
  timestamp = Math.max(track.lastVideoTimestamp, Math.ceil(timestamp));
  track.lastVideoTimestamp = timestamp;
  const copy = recorder.platform.retimeVideoFrame(frame, timestamp);
  track.live.add(copy);
  release(track, frame);
  return copy;
}

/** The part of an audio frame captured over [fromMs, toMs) that lies in [partFrom, partTo), as a frame of its own. */
function sliceAudio(recorder: RecorderState, track: TrackState, frame: AudioData, [fromMs, toMs]: [number, number], partFrom: number, partTo: number): AudioData | undefined {
  const perMs = frame.numberOfFrames / (toMs - fromMs);
  const offset = Math.max(0, Math.round((partFrom - fromMs) * perMs));
  const end = Math.min(frame.numberOfFrames, Math.round((partTo - fromMs) * perMs));
  if (end <= offset) return undefined;
  if (offset === 0 && end === frame.numberOfFrames) return frame;
  const part = recorder.platform.sliceAudioFrame(frame, offset, end - offset);
  track.live.add(part);
  return part;
}

/**
 * Everything after the pause test for one passing frame (an audio frame may pass in parts, one
 * each side of a short pause): first-pass bookkeeping and the encoder's configuration, `onFrame`,
 * the gate estimate, the start test; hands the frame on once the track has started.
 */
function passFrame(
  recorder: RecorderState,
  track: TrackState,
  frame: MediaFrame,
  t: number,
  timing: FrameTiming,
  span: [number, number],
  startsHere: boolean,
  controller: TransformStreamDefaultController<MediaFrame>,
): void {
  track.firstPassMs ??= t;
  if (!track.firstPassed) {
    track.firstPassed = true;
    track.streamingResult.resolve(t);
    const { encoderConfig } = track.options.onFirstFrame({ frame, systemTimestampMs: t, timing });
    track.configured = false;
    track.worker.postMessage([EncodeMessage.Init, { kind: track.kind, config: encoderConfig }]);
  }
  track.options.onFrame?.({ frame, systemTimestampMs: t, timing });
  track.gateEstimate.addFrame(frame);
  let handed: MediaFrame | undefined = frame;
  if (startsHere) {
    startTrack(recorder, track, t);
    // Sound from the start moment on only: what was captured before it is cut off.
    if (track.kind === "audio" && !recorder.force) {
      const startMs = span[0] + recorder.pauses.recordedTime(recorder.startMs!) - recorder.pauses.recordedTime(span[0]);
      handed = sliceAudio(recorder, track, frame as AudioData, span, startMs, span[1]);
      if (handed !== frame) release(track, frame);
    }
  }
  if (!track.started || !handed) {
    if (handed) release(track, handed);
    return;
  }
  track.counts.delivered += 1;
  controller.enqueue(handed);
}

/**
 * The gate of a track. A frame is recorded exactly when its capture lies outside every pause,
 * whenever it reaches the gate: a busy page hands over late what it could not take on time, on
 * either side of a pause. Audio astride a pause is cut at the pause's edges, so that each pause
 * takes out of the sound just its own length. Video waits until every other track has streamed;
 * it is retimed onto the recording's clock; the first passing frame configures the encoder; the
 * start test runs; frames of a started track are handed on and every other one is closed.
 */
export function frameGate(recorder: RecorderState, track: TrackState): TransformStream<MediaFrame, MediaFrame> {
  return new TransformStream<MediaFrame, MediaFrame>(
    {
      transform(input, controller) {
        let frame = input;
        try {
          // Frames the pipe still hands over once the recorder is aborted are dropped, not recorded.
          if (recorder.abort.signal.aborted) {
            release(track, frame);
            return;
          }
          const t = recorder.platform.now();
          track.firstSeenMs ??= t;
          // Placed first, so that the capture clock learns from every frame.
          const span = captureSpan(track, frame, t);
          const { pauses } = recorder;
          if (track.kind === "video") {
            if (!othersStreamed(recorder, track) || pauses.isPausedAt(span[0])) {
              release(track, frame);
              return;
            }
            const startsHere = reachesStart(recorder, track, span[0], span[1]);
            const recordedMs = startsHere && !recorder.force ? pauses.recordedTime(recorder.startMs!) : pauses.recordedTime(span[0]);
            frame = retimeVideoFrame(recorder, track, frame as VideoFrame, span[0], recordedMs);
            passFrame(recorder, track, frame, t, { capturedMs: span[0], recordedMs }, span, startsHere, controller);
            return;
          }
          let passedWhole = false;
          for (const [from, to] of pauses.outside(span[0], span[1])) {
            const part = sliceAudio(recorder, track, input as AudioData, span, from, to);
            if (!part) continue;
            frame = part;
            passedWhole ||= part === input;
            passFrame(recorder, track, part, t, { capturedMs: to, recordedMs: pauses.recordedTime(to) }, [from, to], reachesStart(recorder, track, from, to), controller);
          }
          if (!passedWhole) release(track, input);
        } catch (error) {
          release(track, input);
          release(track, frame);
          throw error;
        }
      },
    },
    undefined,
    new CountQueuingStrategy({ highWaterMark: track.queueSizes.gate }),
  );
}

/** Encodes one recorded frame: `encodeFrame`, the recorded estimate, `Encode` and its `Pull`, an asked-for flush. */
async function encodeRecordedFrame(recorder: RecorderState, track: TrackState, frame: MediaFrame): Promise<void> {
  try {
    // An aborted pipe still writes every frame already queued here before it gives up; those
    // frames are dropped unencoded, so that an abort ends the track without draining the queue.
    if (recorder.abort.signal.aborted) return;
    if (track.encoderFailure) throw track.encoderFailure;
    const step = await track.options.encodeFrame({ frame, f: track.f });
    const params: unknown[] = Array.isArray(step?.params) ? step.params : [];
    const sent = params[0];
    if (!isFrame(sent)) throw new TypeError(`encodeFrame of the ${track.kind} track ${track.index} must return params whose first element is a frame.`);
    track.live.add(sent);
    track.recordedEstimate.addFrame(frame);
    // Read before the transfer detaches the frame. The worker skips a repeat of the previous timestamp.
    const { timestamp } = sent;
    try {
      track.worker.postMessage([EncodeMessage.Encode, params], { transfer: [sent] });
    } finally {
      release(track, sent);
    }
    if (timestamp !== track.lastSentTimestamp) track.encodedFrames += 1;
    else track.counts.repeated += 1;
    track.lastSentTimestamp = timestamp;
    await waitForReply(track, EncodeMessage.Pull, recorder.limits.pullTimeoutMs, "an encode request", (payload) => {
      const failure = (payload as PullPayload | undefined)?.failure;
      if (typeof failure === "string") return new EncoderUnavailableError(track.index, track.kind, failure);
      return track.configured ? undefined : new EncoderUnavailableError(track.index, track.kind, "its configuration failed");
    });
    if (step.flush) await flushEncoder(recorder, track);
    track.f += 1;
  } finally {
    release(track, frame);
  }
}

/** The encoder stage of a track: one frame at a time, at most one `Encode` outstanding. */
export function encoderSink(recorder: RecorderState, track: TrackState): WritableStream<MediaFrame> {
  return new WritableStream<MediaFrame>(
    { write: (frame) => encodeRecordedFrame(recorder, track, frame) },
    new CountQueuingStrategy({ highWaterMark: track.queueSizes.sink }),
  );
}

/**
 * Flushes a track's encoder: `Flush`, then its `Finish`, then the deliveries queued so far, then
 * `onFlush`. Fails with the first failed delivery, and when the encoder took frames but produced
 * no chunk at all.
 */
export async function flushEncoder(recorder: RecorderState, track: TrackState): Promise<void> {
  const finish = waitForReply(track, EncodeMessage.Finish, recorder.limits.finishTimeoutMs, "a flush request");
  track.worker.postMessage([EncodeMessage.Flush]);
  await finish;
  const deliveries = track.deliveries;
  await deliveries;
  if (track.deliveryError) throw track.deliveryError.error;
  if (track.encodedFrames > 0 && track.results === 0) {
    throw setEncoderFailure(track, new EncoderUnavailableError(track.index, track.kind, "it produced no output"));
  }
  await track.options.onFlush?.();
}

/** Sends `Reactivate` to the worker of every video track still running, in track order. */
export function reactivateVideoEncoders(tracks: readonly TrackState[]): void {
  for (const track of tracks) {
    if (track.kind === "video" && !track.ended) track.worker.postMessage([EncodeMessage.Reactivate]);
  }
}

/** Appends a chunk to the track's deliveries: after the previous one, once every track has started. */
function deliverChunk(recorder: RecorderState, track: TrackState, payload: ResultPayload): void {
  track.results += 1;
  track.deliveries = track.deliveries
    .then(async () => {
      await recorder.allStarted.promise;
      await track.options.onEncodedChunk(payload);
    })
    .catch((error: unknown) => {
      track.deliveryError ??= { error };
    });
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
