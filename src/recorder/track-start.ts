/**
 * The start of a recorder's tracks: the start moment, when each track starts and where (its
 * offsets), the results that wait for every track, the start limit's timers, and a track that
 * can no longer start.
 */
import { deferred } from "./deferred";
import type { Deferred } from "./deferred";
import { TrackStartTimeoutError } from "./track-errors";
import type { TrackKind, TrackOffset, TrackRecorderLimits } from "./track-types";

/** A track as its start sees it. */
export interface StartingTrack {
  readonly index: number;
  readonly kind: TrackKind;
  readonly optional: boolean;
}

/** What the start limit needs of the recorder's pauses: it does not run while paused. */
export interface PauseState {
  readonly isPaused: boolean;
  readonly pausedTimeElapsedMs: number;
}

/** The gate's times of a track at the frame that starts it, from which its offsets follow. */
export interface StartTimes {
  /** When the track's first frame passed the gate. */
  readonly firstPassMs: number;
  /** When the track's first frame reached the gate. */
  readonly firstSeenMs: number;
  /** The gate estimate after the starting frame. */
  readonly gateEstimateMs: number;
}

interface TrackStartState {
  readonly track: StartingTrack;
  started: boolean;
  /** An optional track the recorder went on without. */
  dropped: boolean;
  readonly streaming: Deferred<number>;
  readonly startedAt: Deferred<number>;
  readonly offset: Deferred<TrackOffset>;
}

/** The start of every track of one recorder. */
export class TrackStart {
  readonly #limits: Readonly<TrackRecorderLimits>;
  readonly #pauses: PauseState;
  /** Ends the whole recorder; a track that cannot start leaves it no file to make. */
  readonly #abort: AbortController;
  readonly #tracks: TrackStartState[] = [];
  readonly #recording = deferred<number[]>();
  readonly #offsets = deferred<TrackOffset[]>();
  readonly #firstStart = deferred<number>();
  readonly #dropped: number[] = [];
  #startMs: number | undefined;
  #force = false;
  #startTimer: ReturnType<typeof setTimeout> | undefined;
  #optionalTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(limits: Readonly<TrackRecorderLimits>, pauses: PauseState, abort: AbortController) {
    this.#limits = limits;
    this.#pauses = pauses;
    this.#abort = abort;
    abort.signal.addEventListener("abort", () => this.disarm());
  }

  /** Settles once every track has started (or was given up), with their start times; chunk deliveries wait for it. */
  get recording(): Promise<number[]> {
    return this.#recording.promise;
  }

  /** The offsets of the started tracks, once `recording` has settled. */
  get trackOffsets(): Promise<TrackOffset[]> {
    return this.#offsets.promise;
  }

  /** The first start of any track. */
  get started(): Promise<number> {
    return this.#firstStart.promise;
  }

  /** The tracks' first-pass times, once every track has had a frame pass its gate. */
  streaming(): Promise<number[]> {
    return Promise.all(this.#tracks.map((state) => state.streaming.promise));
  }

  /** The indexes of the optional tracks given up; the same array all along, as the owner reads it live. */
  get droppedTracks(): readonly number[] {
    return this.#dropped;
  }

  /** The start moment on the page clock, once the recorder has been started. */
  get startMs(): number | undefined {
    return this.#startMs;
  }

  /** Whether every track not yet started starts with its next passing frame. */
  get forced(): boolean {
    return this.#force;
  }

  add(track: StartingTrack): void {
    this.#tracks[track.index] = {
      track,
      started: false,
      dropped: false,
      streaming: deferred<number>(),
      startedAt: deferred<number>(),
      offset: deferred<TrackOffset>(),
    };
  }

  /** Fixes the start moment at `t`; with `force` the flag stays set for good. The limit is armed apart. */
  begin(t: number, force: boolean): void {
    this.#startMs = t;
    if (force) this.#force = true;
  }

  hasStarted(index: number): boolean {
    return this.#state(index).started;
  }

  /** Whether the track may still start: it has neither started nor failed to. */
  isWaiting(index: number): boolean {
    return !this.#state(index).startedAt.settled;
  }

  /** The track's first frame passed its gate at `t`. */
  streamed(index: number, t: number): void {
    this.#state(index).streaming.resolve(t);
  }

  /** Arms the start limit while the recorder has been started, is not paused and a track has yet to start. */
  arm(): void {
    this.disarm();
    if (this.#startMs === undefined || this.#pauses.isPaused || this.#abort.signal.aborted) return;
    if (this.#allSettledToStart()) return;
    const optionalMs = this.#limits.optionalStartTimeoutMs;
    if (this.#tracks.some(({ track, started, dropped }) => track.optional && !started && !dropped)) {
      this.#optionalTimer = setTimeout(() => {
        this.#optionalTimer = undefined;
        for (const { track, started } of this.#tracks) {
          if (track.optional && !started) this.fail(track.index, new TrackStartTimeoutError(track.index, track.kind, optionalMs));
        }
      }, optionalMs);
    }
    const timeoutMs = this.#limits.startTimeoutMs;
    this.#startTimer = setTimeout(() => {
      this.#startTimer = undefined;
      for (const { track, started } of this.#tracks) {
        if (!started) this.fail(track.index, new TrackStartTimeoutError(track.index, track.kind, timeoutMs));
      }
    }, timeoutMs);
  }

  /** Clears the start limit's timers: paused, every track settled, or the recorder ended. */
  disarm(): void {
    if (this.#startTimer !== undefined) clearTimeout(this.#startTimer);
    this.#startTimer = undefined;
    if (this.#optionalTimer !== undefined) clearTimeout(this.#optionalTimer);
    this.#optionalTimer = undefined;
  }

  /**
   * A track that can no longer start: its pending results fail with `error`, and the recorder,
   * which cannot make its file any more, ends its other pipelines with the same reason.
   */
  fail(index: number, error: unknown): void {
    const state = this.#state(index);
    if (state.startedAt.settled) return;
    const { track } = state;
    state.streaming.reject(error);
    state.startedAt.reject(error);
    state.offset.reject(error);
    if (track.optional && !this.#abort.signal.aborted && this.#tracks.some((other) => other !== state && !other.track.optional)) {
      state.dropped = true;
      this.#dropped.push(track.index);
      console.error(`The ${track.kind} track ${track.index} could not start; recording goes on without it`, error);
      this.#settleWhenAllStarted();
      return;
    }
    this.disarm();
    this.#recording.reject(error);
    this.#offsets.reject(error);
    this.#firstStart.reject(error);
    this.#abort.abort(error);
  }

  /** Starts a track with the frame that arrived at `arrivalMs`: its `started` result and its offsets. */
  startTrack(index: number, arrivalMs: number, times: StartTimes): void {
    const state = this.#state(index);
    const startMs = this.#startMs!;
    const { firstPassMs, firstSeenMs, gateEstimateMs } = times;
    const pausedMs = this.#pauses.pausedTimeElapsedMs;
    const beforeStart = startMs - firstPassMs - pausedMs;
    state.started = true;
    state.startedAt.resolve(arrivalMs);
    this.#firstStart.resolve(arrivalMs);
    state.offset.resolve({
      kind: state.track.kind,
      streamingDiffMs: gateEstimateMs - beforeStart,
      streamingFrameMs: gateEstimateMs,
      streamingSystemMsBeforeStart: beforeStart,
      systemMsAheadOfFrameMs: arrivalMs - firstPassMs - gateEstimateMs,
      streamingDelayMs: gateEstimateMs - (startMs - firstSeenMs - pausedMs),
    });
    this.#settleWhenAllStarted();
  }

  #state(index: number): TrackStartState {
    const state = this.#tracks[index];
    if (!state) throw new RangeError(`The recorder has no track ${index}.`);
    return state;
  }

  /** Whether every track has started or, being optional, was given up. */
  #allSettledToStart(): boolean {
    return this.#tracks.every(({ started, dropped }) => started || dropped);
  }

  /** Settles `recording` and `trackOffsets` once no track is waiting to start any more. */
  #settleWhenAllStarted(): void {
    if (this.#recording.settled || !this.#allSettledToStart()) return;
    this.disarm();
    const started = this.#tracks.filter((state) => state.started);
    void Promise.all(started.map((state) => state.startedAt.promise)).then(this.#recording.resolve);
    void Promise.all(started.map((state) => state.offset.promise)).then(this.#offsets.resolve);
  }
}
