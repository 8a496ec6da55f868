import { ref } from "vue";

/**
 * Counts the time a recording spends paused, on the page clock (milliseconds). Both values are
 * observable: reading them inside a Vue effect or template tracks them.
 */
export interface PauseClock {
  /** Whether the clock is paused. Read-only: writes are ignored. */
  readonly isPaused: boolean;
  /** The paused time counted so far, in milliseconds; 0 at first. */
  readonly pausedTimeElapsedMs: number;
  /** Pauses at page-clock time `t`; a clock that is already paused is first brought up to `t`. */
  pause(t: number): void;
  /** Brings the clock up to `t`, then clears the paused flag. */
  resume(t: number): void;
  /**
   * While paused and `t` is later than the last time: adds `t` less the last time to the paused
   * time and makes `t` the last time. Lets a running pause be counted up to any moment.
   */
  updatePausedTimeElapsedMs(t: number): void;
}

/** A new pause clock: not paused, 0 ms paused, last time 0. */
export function createPauseClock(): PauseClock {
  const paused = ref(false);
  const elapsed = ref(0);
  let last = 0;

  const updatePausedTimeElapsedMs = (t: number): void => {
    if (paused.value && t > last) {
      elapsed.value += t - last;
      last = t;
    }
  };

  return {
    get isPaused() {
      return paused.value;
    },
    set isPaused(_ignored: boolean) {
      // noop: only pause and resume change the flag
    },
    get pausedTimeElapsedMs() {
      return elapsed.value;
    },
    pause(t) {
      // A second pause must not drop the time already paused since the first.
      updatePausedTimeElapsedMs(t);
      last = t;
      paused.value = true;
    },
    resume(t) {
      updatePausedTimeElapsedMs(t);
      paused.value = false;
    },
    updatePausedTimeElapsedMs,
  };
}
