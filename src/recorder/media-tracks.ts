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

/** The length of an audio frame, µs. */
export function audioFrameUs(frame: { numberOfFrames: number; sampleRate: number }): number {
  return (frame.numberOfFrames / frame.sampleRate) * 1_000_000;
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

/** The key-frame requests of one video track. */
export interface KeyFrameRequests {
  /** Whether the frame with this timestamp (µs) is to be a key frame. */
  due(timestamp: number): boolean;
  /** The next frame encoded is to be a key frame (it begins a fragment of its own). */
  restart(): void;
}

/**
 * Decides each recorded video frame's key-frame request by time: a key frame once `seconds`
 * have passed on the track's timestamps since the last one, whatever the frame rate, so that a
 * slow or stalled camera still gets its key frames (and its file its fragments) on time. A frame
 * with the same timestamp as the one before it is skipped by the encoder worker, so it is never
 * asked to be a key frame; the request goes to the next frame that is encoded.
 */
export function createKeyFrameRequests(seconds: number): KeyFrameRequests {
  const intervalUs = seconds * 1_000_000;
  let lastTimestamp: number | undefined;
  let lastKeyUs: number | undefined;
  return {
    due(timestamp) {
      if (timestamp === lastTimestamp) return false;
      lastTimestamp = timestamp;
      // Never early: the file's next fragment begins only at a key frame a whole interval on.
      if (lastKeyUs !== undefined && timestamp - lastKeyUs < intervalUs) return false;
      lastKeyUs = timestamp;
      return true;
    },
    restart() {
      lastKeyUs = undefined;
    },
  };
}
