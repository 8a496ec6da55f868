/**
 * The shapes a track recorder and its parts share: tracks and their options, offsets, counts,
 * limits and the platform. Imports none of the recorder's parts, so that each of them may use
 * these types without the parts reaching each other.
 */
import type { ResultPayload } from "../workers/encode-messages";
import type { MediaFrame } from "./frame-reader";
import type { FrameTiming } from "./capture-clock";
import type { PoolWorker, WorkerPool } from "./worker-pool";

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
   * Called once the track's source has run out of frames (the track ended or was stopped, whoever
   * stopped it), before the track is flushed; not when `close` ended the pipeline.
   */
  onSourceEnded?(): void;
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
 * Where a track started, fixed at the frame with which it started (milliseconds, unrounded), from
 * the start moment, the track's first-pass time (its first frame through the gate), its first-seen
 * time (its first frame at the gate), the paused time so far, the arrival of the frame that started
 * it and the gate estimate after that frame.
 */
export interface TrackOffset {
  kind: TrackKind;
  /** Gate estimate − (start moment − first-pass time − paused time). */
  streamingDiffMs: number;
  /** The gate estimate. */
  streamingFrameMs: number;
  /** Start moment − first-pass time − paused time. */
  streamingSystemMsBeforeStart: number;
  /** Arrival − first-pass time − gate estimate. */
  systemMsAheadOfFrameMs: number;
  /** Gate estimate − (start moment − first-seen time − paused time). */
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
  /**
   * Frames the track itself delivered while recording that never reached the reader, by the
   * track's own count; set when the track starts, where the platform keeps that count.
   */
  lostBeforeReader?: () => number;
}

/** Queue sizes of each stage, in frames: frame reader buffer, gate output queue, encoder-stage input queue. */
export interface StageQueueSizes {
  /** Undefined when a readable stream is read directly. */
  reader: number | undefined;
  gate: number;
  sink: number;
}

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
