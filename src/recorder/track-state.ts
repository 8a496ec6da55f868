/** What a track recorder keeps for each track and for all of them, as its stages share it. */
import type { ResultPayload } from "../workers/encode-messages";
import type { CaptureClock, FrameTiming, SampleClock } from "./capture-clock";
import type { Deferred } from "./deferred";
import type { DurationEstimator } from "./duration-estimator";
import type { MediaFrame } from "./frame-reader";
import type { PauseClock } from "./pause-clock";
import type { PauseSpans } from "./pause-spans";
import type { EncoderUnavailableError } from "./track-errors";
import type {
  EncodeStep,
  FrameArrival,
  StageQueueSizes,
  TrackFrameCounts,
  TrackKind,
  TrackOffset,
  TrackRecorderLimits,
  TrackRecorderPlatform,
} from "./track-recorder";
import type { PoolWorker, PooledWorker, WorkerPool } from "./worker-pool";

/** Track options with the frame types widened, as the stages handle them. @internal */
export interface AnyTrackOptions {
  kind: TrackKind;
  stream: MediaStreamTrack | ReadableStream<MediaFrame>;
  rewriteVideoTimestamps?: (timestamp: number, timing: FrameTiming) => number;
  onFirstFrame(arrival: FrameArrival): { encoderConfig: VideoEncoderConfig | AudioEncoderConfig };
  onFrame?(arrival: FrameArrival): void;
  encodeFrame(input: { frame: MediaFrame; f: number }): EncodeStep | Promise<EncodeStep>;
  onEncodedChunk(payload: ResultPayload): unknown;
  onFlush?(): unknown;
  onFinish?(): void;
  onSourceEnded?(): void;
  optional?: boolean;
}

/** The end result of one track's pipeline. */
export interface TrackEnd {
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

/** Closes a frame the track holds, and forgets it. */
export function release(track: TrackState, frame: MediaFrame): void {
  track.live.delete(frame);
  frame.close();
}
