/**
 * The start of a recorder's tracks: when each one starts and where (its offsets), the results
 * that wait for every track, the start limit's timers, and a track that can no longer start.
 */
import { TrackStartTimeoutError } from "./track-errors";
import type { RecorderState, TrackState } from "./track-state";

export function clearStartTimer(recorder: RecorderState): void {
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
export function armStartTimer(recorder: RecorderState): void {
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
export function failTrackStart(recorder: RecorderState, track: TrackState, error: unknown): void {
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

/** Starts a track with the frame that arrived at `arrivalMs`: its `started` result and its offsets. */
export function startTrack(recorder: RecorderState, track: TrackState, arrivalMs: number): void {
  const startMs = recorder.startMs!;
  const firstPassMs = track.firstPassMs ?? arrivalMs;
  const firstSeenMs = track.firstSeenMs ?? firstPassMs;
  const pausedMs = recorder.pauseClock.pausedTimeElapsedMs;
  const gateEstimateMs = track.gateEstimate.estimatedDuration;
  const beforeStart = startMs - firstPassMs - pausedMs;
  track.started = true;
  track.startedResult.resolve(arrivalMs);
  recorder.firstStart.resolve(arrivalMs);
  track.offsetResult.resolve({
    kind: track.kind,
    streamingDiffMs: gateEstimateMs - beforeStart,
    streamingFrameMs: gateEstimateMs,
    streamingSystemMsBeforeStart: beforeStart,
    systemMsAheadOfFrameMs: arrivalMs - firstPassMs - gateEstimateMs,
    streamingDelayMs: gateEstimateMs - (startMs - firstSeenMs - pausedMs),
  });
  settleWhenAllStarted(recorder);
}
