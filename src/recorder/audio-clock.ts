/** What the audio clock reads of an audio frame. */
export interface AudioFrameCount {
  readonly numberOfFrames: number;
  readonly sampleRate: number;
}

/**
 * The sample clock of one file's audio track: it counts the audio sample frames that pass the
 * track's gate and gives the video track of the same file its timestamps from them, so that
 * video follows the audio and a pause, during which no audio passes, leaves no gap.
 */
export interface AudioClock {
  /** Makes page-clock time `t` (ms) the reference time; owners call it at start and at each resume. */
  sync(t: number): void;
  /** Counts a passing audio frame; its arrival (page clock, ms) becomes the reference time. */
  onAudioData(info: { frame: AudioFrameCount; systemTimestampMs: number }): void;
  /**
   * The video timestamp for now, in microseconds: the audio time plus the page-clock time since
   * the reference, never less than its previous answer. Ignores any argument, so it can be given
   * as a track's `rewriteVideoTimestamps` as it is.
   */
  rewriteVideoTimestamps(): number;
}

/** A new audio clock; `now` is the page clock in milliseconds (the reference starts at its value). */
export function createAudioClock(now: () => number = () => performance.now()): AudioClock {
  let sampleCount = 0;
  let audioTimeUs = 0;
  let referenceMs = now();
  let lastResult = -Infinity;

  return {
    sync: (t) => {
      referenceMs = t;
    },
    onAudioData: ({ frame, systemTimestampMs }) => {
      sampleCount += frame.numberOfFrames;
      audioTimeUs = (sampleCount / frame.sampleRate) * 1_000_000;
      referenceMs = systemTimestampMs;
    },
    rewriteVideoTimestamps: () => {
      lastResult = Math.max(lastResult, audioTimeUs + (now() - referenceMs) * 1000);
      return lastResult;
    },
  };
}
