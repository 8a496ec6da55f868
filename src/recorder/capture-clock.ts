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
   * arrived at `arrivalMs`. The offset between the two clocks is the smallest delay seen over the
   * last `OFFSET_WINDOW_MS`, so that a source whose clock runs slow is still followed.
   */
  captureTime(timestampUs: number, arrivalMs: number): number;
  /** The capture time of a frame stamped `timestampUs` by the estimate so far, without learning from it. */
  peek(timestampUs: number): number;
  /**
   * The timestamp on one unbroken scale: after each jump of the source's clock it is moved by the
   * jump, so that the stamps before and after it keep the distance of their captures (µs).
   */
  continuous(timestampUs: number): number;
}

/**
 * How long a smallest delay is kept, ms of page time. A frame that came on time within it pins
 * the estimate, however late the frames after it come (a slowly rising estimate would move each
 * pause's cut by milliseconds); a source clock that runs slow against the page's, as audio
 * devices do by tens of parts per million, is followed within a fraction of a millisecond. Frames
 * read off the page's event loop (frame-reader.ts) come on time often enough, however busy the
 * page is.
 */
export const OFFSET_WINDOW_MS = 3_000;

/** A step back of the timestamps beyond which the source's clock has jumped, µs; smaller ones are jitter. */
const JUMP_BACK_US = 50_000;

/**
 * A new capture clock for one track. A timestamp that steps back is a source whose clock jumped
 * (a restarted capture): no queue can make a later frame carry an earlier time, so the offset is
 * taken afresh from that frame instead of placing it, and all after it, in the past.
 */
export function createCaptureClock(): CaptureClock {
  // The delays seen within the window that no later, smaller delay has replaced, oldest first:
  // their delays rise, so the first is the window's smallest.
  const window: Array<{ arrivalMs: number; delayMs: number }> = [];
  let head = 0;
  let lastTimestampUs = Number.NEGATIVE_INFINITY;
  let jumpedUs = 0;
  const offsetMs = (): number => window[head]?.delayMs ?? 0;
  return {
    captureTime(timestampUs, arrivalMs) {
      const delayMs = arrivalMs - timestampUs / 1000;
      if (timestampUs < lastTimestampUs - JUMP_BACK_US) {
        jumpedUs += (delayMs - offsetMs()) * 1000;
        window.length = 0;
        head = 0;
        lastTimestampUs = timestampUs;
      }
      lastTimestampUs = Math.max(lastTimestampUs, timestampUs);
      while (window.length > head && window[window.length - 1]!.delayMs >= delayMs) window.pop();
      window.push({ arrivalMs, delayMs });
      while (window[head]!.arrivalMs < arrivalMs - OFFSET_WINDOW_MS) head += 1;
      if (head > 1024) {
        window.splice(0, head);
        head = 0;
      }
      return timestampUs / 1000 + offsetMs();
    },
    peek: (timestampUs) => timestampUs / 1000 + offsetMs(),
    continuous: (timestampUs) => timestampUs + jumpedUs,
  };
}

/**
 * How slowly an audio track's capture times follow its stamps, ms: the time constant of the
 * correction. Long against a coarse stamp's swing (a WebAudio track's wander over a few seconds),
 * short against the minutes over which a device clock's drift adds up to a millisecond.
 */
export const SAMPLE_CLOCK_SMOOTHING_MS = 20_000;

/**
 * How far a frame's stamps may place it from its samples' count before they are taken as they
 * are, ms: beyond a coarse stamp's error, so that only a source that skipped samples or whose
 * clock jumped moves the count.
 */
export const SAMPLE_CLOCK_TOLERANCE_MS = 20;

/**
 * Audio capture times on the track's own sample count. A file's sound is its samples end to end
 * and its picture is timed by them, so a pause takes its exact length out of the file only when
 * it cuts that length of samples. Some sources stamp their audio on a coarse timer (a WebAudio
 * track's 10 ms frames come stamped in steps of 2 to 19 ms, up to a frame off their samples):
 * cut at both edges of a pause by such stamps, the sound loses a few milliseconds more or less
 * than the pause, a different error at every pause, and the picture with it. Placed by the count,
 * each frame follows the one before it; the stamps only steer the count slowly, so that a drifting
 * device clock is still followed, and take over at once where they differ by more than a stamp
 * can be off.
 */
export interface SampleClock {
  /**
   * The capture time (page clock, ms) of the end of the next audio frame, `frameMs` long, whose
   * stamp (through the track's capture clock) places its end at `stampedEndMs`. With `steer`
   * false (a frame captured in a pause) the count is not steered, so that a pause spans exactly
   * its length of samples; a gap or a jump is still taken.
   */
  place(frameMs: number, stampedEndMs: number, steer?: boolean): number;
}

export function createSampleClock(): SampleClock {
  let endMs = Number.NaN;
  // Media time since the count was last taken from the stamps: the correction starts as the mean
  // of the stamps' errors so far and settles to the smoothing's time constant.
  let sinceAnchorMs = 0;
  return {
    place(frameMs, stampedEndMs, steer = true) {
      const countedMs = endMs + frameMs;
      const error = stampedEndMs - countedMs;
      if (!(Math.abs(error) <= SAMPLE_CLOCK_TOLERANCE_MS)) {
        endMs = stampedEndMs;
        sinceAnchorMs = frameMs;
        return endMs;
      }
      sinceAnchorMs += frameMs;
      // Frames of no length (no sample rate) steer nothing.
      const weight = steer && sinceAnchorMs > 0 ? frameMs / Math.min(sinceAnchorMs, SAMPLE_CLOCK_SMOOTHING_MS) : 0;
      endMs = countedMs + error * weight;
      return endMs;
    },
  };
}

/** The media time an audio frame covers, ms (0 for a frame without a sample rate). */
export function audioFrameMs(frame: AudioFrameCount): number {
  return frame.sampleRate > 0 ? (frame.numberOfFrames / frame.sampleRate) * 1000 : 0;
}

/** The least step between two encoded video frames, µs. */
export const MIN_VIDEO_STEP_US = 2000;

/**
 * Where a frame lies in time, ms: its capture on the page clock, and the same moment on the
 * recording's own clock, the page clock less every pause before it. Pauses take no time on the
 * recording's clock, so what was captured on either side of a pause lies side by side there.
 */
export interface FrameTiming {
  capturedMs: number;
  recordedMs: number;
}

/** An audio clock that times a file's video by its audio, both taken at their capture times. */
export interface CapturedAudioClock {
  /** The audio clock itself, fed and read on the recording's clock. */
  readonly clock: AudioClock;
  /**
   * The audio track's `onFrame`: counts the frame at the end of its capture. `timing` (of the
   * frame's end) comes from the track recorder; without it the capture is estimated here and no
   * pause is known.
   */
  onAudioFrame(arrival: { frame: AudioData; systemTimestampMs: number; timing?: FrameTiming | undefined }): void;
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
   * The video track's `rewriteVideoTimestamps`: the audio clock's time at the frame's place on
   * the recording's clock. The audio counted so far ends somewhere before it; the rest is the
   * recording's time between the two, so audio still queued behind a busy page, or a pause
   * between them, moves nothing.
   */
  rewriteVideoTimestamp(pauseShiftedUs: number, timing?: FrameTiming): number;
}

/** A new audio clock fed and read at capture times. */
export function createCapturedAudioClock(now: () => number = () => performance.now()): CapturedAudioClock {
  const audioCapture = createCaptureClock();
  const videoCapture = createCaptureClock();
  let videoRecordedMs = now();
  let lastVideoUs = Number.NEGATIVE_INFINITY;
  let capturedUntilMs = Number.NEGATIVE_INFINITY;
  let backlogMs = 0;
  let frameMs = 0;
  const waiters: Array<{ untilMs: number; callback: () => void }> = [];
  const clock = createAudioClock(() => videoRecordedMs);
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
    onAudioFrame({ frame, systemTimestampMs, timing }) {
      frameMs = audioFrameMs(frame);
      const endUs = frame.timestamp + frameMs * 1000;
      capturedUntilMs = timing?.capturedMs ?? audioCapture.captureTime(endUs, systemTimestampMs);
      backlogMs = systemTimestampMs - capturedUntilMs;
      clock.onAudioData({ frame, systemTimestampMs: timing?.recordedMs ?? capturedUntilMs });
      for (const waiter of waiters.filter((w) => w.untilMs <= capturedUntilMs)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.callback();
      }
    },
    rewriteVideoTimestamp(pauseShiftedUs, timing) {
      videoRecordedMs = timing?.recordedMs ?? videoCapture.captureTime(pauseShiftedUs, now());
      const next = clock.rewriteVideoTimestamps();
      // A frame hardly later than the one before is given the same time, which the encoder
      // worker skips: containers that count in whole milliseconds would otherwise hold two
      // frames at one moment.
      if (next - lastVideoUs < MIN_VIDEO_STEP_US) return lastVideoUs;
      lastVideoUs = next;
      return next;
    },
  };
}
