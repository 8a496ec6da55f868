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
import { openTrackFrameReader } from "./frame-reader";
import type { MediaFrame } from "./frame-reader";
import { createPauseClock } from "./pause-clock";
import type { PauseClock } from "./pause-clock";
import { createWorkerPool, encoderWorkerUrl } from "./worker-pool";
import type { PoolWorker, PooledWorker, WorkerPool } from "./worker-pool";
import { deferred, type Deferred } from "./deferred";
import { audioFrameMs, createCaptureClock } from "./capture-clock";
import type { CaptureClock } from "./capture-clock";

export type { MediaFrame } from "./frame-reader";

/** The kind of a recorded track. */
export type TrackKind = "video" | "audio";

/** A frame as it passes a gate, with the page clock at its arrival there. */
export interface FrameArrival<F extends MediaFrame = MediaFrame> {
  frame: F;
  systemTimestampMs: number;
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
  /** From the pause-shifted timestamp (µs) to the timestamp to use; owners pass an `AudioClock`'s member. */
  rewriteVideoTimestamps?: (timestamp: number) => number;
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
   */
  start(force?: boolean): void;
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
  /**
   * Once every track has started and every pipeline has ended: the largest recorded estimate over
   * the tracks (ms). Fails when a track could not start, when a flush failed (a failing
   * `onEncodedChunk` included) or when a track's encoder worker had no usable encoder.
   */
  readonly finished: Promise<{ estimatedDuration: number }>;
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
  video: { reader: 1, gate: 60, sink: 60 },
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
  /** The frame reader of a media track with the given buffer size. */
  openFrameReader(track: MediaStreamTrack, maxBufferSize: number): ReadableStream<MediaFrame>;
  /** A copy of the video frame with a new timestamp, everything else unchanged. */
  retimeVideoFrame(frame: VideoFrame, timestamp: number): VideoFrame;
  /** A pool holding the one encoder worker of a track. */
  createWorkerPool(): WorkerPool<PoolWorker>;
}

/** The platform's own pieces. */
export const browserTrackRecorderPlatform: TrackRecorderPlatform = {
  now: () => performance.now(),
  openFrameReader: openTrackFrameReader,
  retimeVideoFrame: (frame, timestamp) => new VideoFrame(frame, { timestamp }),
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


/** Track options with the frame types widened, as the stages handle them. @internal */
interface AnyTrackOptions {
  kind: TrackKind;
  stream: MediaStreamTrack | ReadableStream<MediaFrame>;
  rewriteVideoTimestamps?: (timestamp: number) => number;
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
  lastVideoTimestamp: number;
  firstPassed: boolean;
  started: boolean;
  ended: boolean;
  f: number;
  readonly gateEstimate: DurationEstimator;
  readonly recordedEstimate: DurationEstimator;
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
  /** The page-clock moment of the latest resume; −∞ before any. */
  resumedAtMs: number;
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

/** The start test of a passing frame that arrived at `t`. */
function tryStart(recorder: RecorderState, track: TrackState, t: number): void {
  if (track.startedResult.settled || recorder.startMs === undefined) return;
  const S = recorder.startMs;
  const J = track.firstPassMs ?? t;
  const B = track.firstSeenMs ?? J;
  const P = recorder.pauseClock.pausedTimeElapsedMs;
  const E = track.gateEstimate.estimatedDuration;
  const beforeStart = S - J - P;
  if (!(E - beforeStart >= 0 || recorder.force)) return;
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
 * How long after a resume a frame may still be judged by its capture time, ms. Beyond it the
 * arrival alone decides, so that a source whose timestamps jump cannot hold the gate shut.
 */
export const RESUME_CAPTURE_WINDOW_MS = 500;

/**
 * Whether a frame that arrived at `t` was captured before the latest resume: a busy page hands
 * over after RESUME the frames it could not take during the pause, and those show what the user
 * paused. Video is judged by its start, audio by its end, so that the audio frame astride the
 * resume is kept. Every frame feeds the track's capture clock, dropped ones too.
 */
function capturedBeforeResume(recorder: RecorderState, track: TrackState, frame: MediaFrame, t: number): boolean {
  const endUs = track.kind === "audio" ? frame.timestamp + audioFrameMs(frame as AudioData) * 1000 : frame.timestamp;
  const capturedMs = track.captureClock.captureTime(endUs, t);
  if (t - recorder.resumedAtMs > RESUME_CAPTURE_WINDOW_MS) return false;
  return track.kind === "audio" ? capturedMs <= recorder.resumedAtMs : capturedMs < recorder.resumedAtMs;
}

/** Shifts a passing video frame by the paused time (or rewrites it) and keeps timestamps from decreasing. */
function retimeVideoFrame(recorder: RecorderState, track: TrackState, frame: VideoFrame): VideoFrame {
  let timestamp = Math.ceil(frame.timestamp - recorder.pauseClock.pausedTimeElapsedMs * 1000);
  if (track.options.rewriteVideoTimestamps) timestamp = track.options.rewriteVideoTimestamps(timestamp);
  timestamp = Math.max(track.lastVideoTimestamp, Math.ceil(timestamp));
  track.lastVideoTimestamp = timestamp;
  const copy = recorder.platform.retimeVideoFrame(frame, timestamp);
  track.live.add(copy);
  release(track, frame);
  return copy;
}

/**
 * The gate of a track: drops frames while paused and, for video, until every other track has
 * streamed; retimes video; configures the encoder at the first passing frame; runs the start
 * test; hands on the frames of a started track and closes every other one.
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
          // Asked first, so that the capture clock sees every frame.
          const capturedInPause = capturedBeforeResume(recorder, track, frame, t);
          if (recorder.pauseClock.isPaused || capturedInPause || (track.kind === "video" && !othersStreamed(recorder, track))) {
            release(track, frame);
            return;
          }
          track.firstPassMs ??= t;
          if (track.kind === "video") frame = retimeVideoFrame(recorder, track, frame as VideoFrame);
          if (!track.firstPassed) {
            track.firstPassed = true;
            track.streamingResult.resolve(t);
            const { encoderConfig } = track.options.onFirstFrame({ frame, systemTimestampMs: t });
            track.configured = false;
            track.worker.postMessage([EncodeMessage.Init, { kind: track.kind, config: encoderConfig }]);
          }
          track.options.onFrame?.({ frame, systemTimestampMs: t });
          track.gateEstimate.addFrame(frame);
          if (!track.started) tryStart(recorder, track, t);
          if (track.started) controller.enqueue(frame);
          else release(track, frame);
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
  const upstream = isReadableStream(stream) ? stream : recorder.platform.openFrameReader(stream, track.queueSizes.reader ?? 1);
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
    firstPassMs: undefined,
    lastVideoTimestamp: 0,
    firstPassed: false,
    started: false,
    ended: false,
    f: 0,
    gateEstimate: createDurationEstimator(),
    recordedEstimate: createDurationEstimator(),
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
    abort: new AbortController(),
    tracks: [],
    allStarted: deferred<number[]>(),
    allOffsets: deferred<TrackOffset[]>(),
    firstStart: deferred<number>(),
    optionalTimer: undefined,
    droppedTracks: [],
    startMs: undefined,
    resumedAtMs: Number.NEGATIVE_INFINITY,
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
    start(force = false) {
      if (recorder.abort.signal.aborted) return;
      recorder.startMs = recorder.platform.now();
      if (force) recorder.force = true;
      reactivateVideoEncoders(tracks);
      armStartTimer(recorder);
    },
    pause(t) {
      recorder.pauseClock.pause(t);
      clearStartTimer(recorder);
    },
    resume(t) {
      recorder.pauseClock.resume(t);
      recorder.resumedAtMs = Math.max(recorder.resumedAtMs, t);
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
    finished,
  };
}
