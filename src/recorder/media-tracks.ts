/** Small helpers over captured media streams and their settings, shared by the recorders. */

/** Stops every track of a media stream (an absent stream is ignored). */
export function stopAllTracks(stream: MediaStream | undefined | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

/** A track's frame-rate setting when it reports a usable one. */
export function frameRateSetting(track: MediaStreamTrack): number | undefined {
  const rate = track.getSettings?.().frameRate;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/**
 * Frames between requested key frames for a key frame every `seconds`: the frame-rate setting
 * times `seconds`, rounded, at least 1. A fractional setting (59.94) still gives a whole interval,
 * and without a setting `assumedFrameRate` (what was asked for) stands in, so a key frame comes
 * about every `seconds` either way.
 */
export function keyFrameInterval(frameRate: number | undefined, seconds: number, assumedFrameRate: number): number {
  const rate = frameRate !== undefined && Number.isFinite(frameRate) && frameRate > 0 ? frameRate : assumedFrameRate;
  return Math.max(1, Math.round(rate * seconds));
}

/** How long an audio track may keep running after a stop so that its queued audio is taken. */
export const AUDIO_DRAIN_LIMIT_MS = 1000;

/**
 * Stops an audio track once the audio captured before `untilMs` (page clock) has been taken, as
 * `capturedUntilMs` tells, and at the latest after `limitMs`. A busy page takes its audio frames
 * late; stopping the track at once would drop those still queued, cutting the end of the audio.
 */
export function stopAudioTrackWhenTaken(track: MediaStreamTrack, capturedUntilMs: () => number, untilMs: number, limitMs = AUDIO_DRAIN_LIMIT_MS): void {
  const deadline = performance.now() + limitMs;
  const check = (): void => {
    if (track.readyState === "ended" || capturedUntilMs() >= untilMs || performance.now() >= deadline) track.stop();
    else setTimeout(check, 10);
  };
  check();
}

/**
 * Decides each recorded video frame's key-frame request: every `interval` frames, counted by the
 * track's recorded-frame index. A frame with the same timestamp as the one before it is skipped
 * by the encoder worker, so a request that falls on such a frame moves to the next frame that is
 * encoded; otherwise a retimed pause could stretch the spacing to twice the interval.
 */
export function createKeyFrameRequests(interval: number): (f: number, timestamp: number) => boolean {
  let lastTimestamp: number | undefined;
  let carried = false;
  return (f, timestamp) => {
    const due = carried || f % interval === 0;
    if (timestamp === lastTimestamp) {
      carried = due;
      return false;
    }
    lastTimestamp = timestamp;
    carried = false;
    return due;
  };
}
