/** What a duration estimate reads of a video frame (times in microseconds). */
export interface TimedVideoFrame {
  readonly timestamp: number;
  readonly duration: number | null;
}

/** What a duration estimate reads of an audio frame. */
export interface CountedAudioFrame {
  readonly numberOfFrames: number;
  readonly sampleRate: number;
}

/** Estimates the media time covered by the frames added to it. */
export interface DurationEstimator {
  /** Milliseconds; 0 until a frame is added. */
  readonly estimatedDuration: number;
  /**
   * Audio: the sample frames of every frame so far over the sample rate of this one. Video: this
   * frame's timestamp less the first frame's, plus its duration (0 when it has none).
   */
  addFrame(frame: TimedVideoFrame | CountedAudioFrame): void;
}

function isAudioFrame(frame: TimedVideoFrame | CountedAudioFrame): frame is CountedAudioFrame {
  return typeof (frame as CountedAudioFrame).sampleRate === "number" && typeof (frame as CountedAudioFrame).numberOfFrames === "number";
}

/** A new estimator at 0 ms. */
export function createDurationEstimator(): DurationEstimator {
  let estimatedDuration = 0;
  let sampleFrames = 0;
  let firstTimestamp: number | undefined;
  return {
    get estimatedDuration() {
      return estimatedDuration;
    },
    addFrame(frame) {
      if (isAudioFrame(frame)) {
        sampleFrames += frame.numberOfFrames;
        estimatedDuration = (sampleFrames / frame.sampleRate) * 1000;
        return;
      }
      firstTimestamp ??= frame.timestamp;
      estimatedDuration = (frame.timestamp - firstTimestamp + (frame.duration ?? 0)) / 1000;
    },
  };
}
