/**
 * Capture times of frames on the page clock. A frame reaches the gate some time after it was
 * captured, and that time grows whenever the page is busy (audio frames queue by the thousand
 * behind a busy event loop). Timing the media by arrival would shift and squeeze it with the
 * page's load; these estimates follow the frames' own timestamps instead.
 */
import type { AudioClock, AudioFrameCount } from "./audio-clock";
import { createAudioClock } from "./audio-clock";

/** Maps one track's frame timestamps onto the page clock. */
export interface CaptureClock {
  /**
   * The page-clock time (ms) at which the frame stamped `timestampUs` was captured, given that it
   * arrived at `arrivalMs`. The offset between the two clocks is the smallest delay seen so far,
   * let up slowly so that a source whose clock runs slow is still followed.
   */
  captureTime(timestampUs: number, arrivalMs: number): number;
}

/** How fast the offset is let up, ms per ms of page time: far above any clock drift, far below a queue. */
const OFFSET_SLEW = 0.001;

/** A new capture clock for one track. */
export function createCaptureClock(): CaptureClock {
  let offsetMs: number | undefined;
  let lastArrivalMs = 0;
  return {
    captureTime(timestampUs, arrivalMs) {
      const observed = arrivalMs - timestampUs / 1000;
      if (offsetMs === undefined) offsetMs = observed;
      else offsetMs = Math.min(offsetMs + Math.max(0, arrivalMs - lastArrivalMs) * OFFSET_SLEW, observed);
      lastArrivalMs = arrivalMs;
      return timestampUs / 1000 + offsetMs;
    },
  };
}

/** The media time an audio frame covers, ms (0 for a frame without a sample rate). */
export function audioFrameMs(frame: AudioFrameCount): number {
  return frame.sampleRate > 0 ? (frame.numberOfFrames / frame.sampleRate) * 1000 : 0;
}

/** The least step between two encoded video frames, µs. */
export const MIN_VIDEO_STEP_US = 2000;

/** An audio clock that times a file's video by its audio, both taken at their capture times. */
export interface CapturedAudioClock {
  /** The audio clock itself; owners sync it at start and at each resume. */
  readonly clock: AudioClock;
  /** The audio track's `onFrame`: counts the frame at the capture time of its end. */
  onAudioFrame(arrival: { frame: AudioData; systemTimestampMs: number }): void;
  /** The capture time (page clock, ms) up to which audio has been counted; −∞ before any. */
  readonly capturedUntilMs: number;
  /** How long after its capture the latest counted audio frame reached the gate, ms (0 before any). */
  readonly backlogMs: number;
  /** The length of the latest counted audio frame, ms (0 before any). */
  readonly frameMs: number;
  /**
   * Calls `callback` once the audio captured before `untilMs` has been counted: at once when it
   * has, else right as the frame that reaches it passes the gate, before any later frame does.
   */
  onceCapturedUntil(untilMs: number, callback: () => void): void;
  /**
   * The video track's `rewriteVideoTimestamps`: given the pause-shifted timestamp of a frame and
   * the paused time it was shifted by, the audio clock's time at that frame's capture.
   */
  rewriteVideoTimestamp(pauseShiftedUs: number, pausedMs: number): number;
}

/** A new audio clock fed and read at capture times. */
export function createCapturedAudioClock(now: () => number = () => performance.now()): CapturedAudioClock {
  const audioCapture = createCaptureClock();
  const videoCapture = createCaptureClock();
  let videoCaptureMs = now();
  let lastVideoUs = Number.NEGATIVE_INFINITY;
  let capturedUntilMs = Number.NEGATIVE_INFINITY;
  let backlogMs = 0;
  let frameMs = 0;
  const waiters: Array<{ untilMs: number; callback: () => void }> = [];
  const clock = createAudioClock(() => videoCaptureMs);
  return {
    clock,
    get capturedUntilMs() {
      return capturedUntilMs;
    },
    get backlogMs() {
      return backlogMs;
    },
    get frameMs() {
      return frameMs;
    },
    onceCapturedUntil(untilMs, callback) {
      if (capturedUntilMs >= untilMs) callback();
      else waiters.push({ untilMs, callback });
    },
    onAudioFrame({ frame, systemTimestampMs }) {
      frameMs = audioFrameMs(frame);
      const endUs = frame.timestamp + frameMs * 1000;
      capturedUntilMs = audioCapture.captureTime(endUs, systemTimestampMs);
      backlogMs = systemTimestampMs - capturedUntilMs;
      clock.onAudioData({ frame, systemTimestampMs: capturedUntilMs });
      for (const waiter of waiters.filter((w) => w.untilMs <= capturedUntilMs)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.callback();
      }
    },
    rewriteVideoTimestamp(pauseShiftedUs, pausedMs) {
      videoCaptureMs = videoCapture.captureTime(pauseShiftedUs + pausedMs * 1000, now());
      const next = clock.rewriteVideoTimestamps();
      // A frame hardly later than the one before (as at a resume, where the clock holds still) is
      // given the same time, which the encoder worker skips: containers that count in whole
      // milliseconds would otherwise hold two frames at one moment.
      if (next - lastVideoUs < MIN_VIDEO_STEP_US) return lastVideoUs;
      lastVideoUs = next;
      return next;
    },
  };
}
