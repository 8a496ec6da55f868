/**
 * The track recorder: records the media tracks of one file, each through a pipeline of its own
 * (frame reader → the track's gate → its encoder stage → the track's encoder worker), and hands
 * every encoded chunk back to its owner once every track of the file has started.
 *
 * Page-clock times are milliseconds of the page's monotonic clock; frame timestamps and durations
 * are microseconds. Every frame is closed by the stage that drops it or finishes with it; a frame
 * sent to a worker is transferred and closed on this side at once.
 *
 * This module is the recorder's public face; its owners import from here only. Its parts, each
 * keeping its own state: the shapes they share (track-types.ts), the error kinds
 * (track-errors.ts), the frames a track holds and their account (track-frames.ts), the gate and
 * its timing with the recorder's pauses (track-gate.ts), the tracks' start and its limit
 * (track-start.ts), the link to each track's encoder worker (track-encoder-link.ts), and the
 * assembly of the pipelines (track-assembly.ts).
 */
export type { MediaFrame } from "./frame-reader";
export type { FrameTiming } from "./capture-clock";
export type {
  AudioTrackOptions,
  EncodeStep,
  FrameArrival,
  StageQueueSizes,
  TrackFrameCounts,
  TrackKind,
  TrackOffset,
  TrackOptions,
  TrackRecorder,
  TrackRecorderLimits,
  TrackRecorderPlatform,
  TrackResult,
  VideoTrackOptions,
} from "./track-types";
export type { TrackRecorderOptions } from "./track-assembly";
export { CLOSE_REASON_TEXT, EncoderUnavailableError, TrackNotStartedError, TrackStartTimeoutError } from "./track-errors";
export { DEFAULT_TRACK_RECORDER_LIMITS, TRACK_QUEUE_SIZES, browserTrackRecorderPlatform, createTrackRecorder } from "./track-assembly";
