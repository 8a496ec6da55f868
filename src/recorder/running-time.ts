/**
 * The running time of the recording shown by the recorder bar: advanced every 500 ms while the
 * recording runs, stopped at each pause, restarted at each resume.
 */
import { runningTimeMs } from "./recording-state";

/** How often the running time advances while the timer runs, ms. */
export const RUNNING_TIMER_INTERVAL_MS = 500;

let lastAdvanceMs = 0;
let timer: ReturnType<typeof setInterval> | undefined;

/**
 * Adds `t` less the time of the last advance to the running time (a negative step when `t` lies
 * before it, so the running time steps back), then makes `t` the time of the last advance.
 */
export function advanceRunningTime(t: number): void {
  runningTimeMs.value += t - lastAdvanceMs;
  lastAdvanceMs = t;
}

/** Makes now the time of the last advance and advances the running time every 500 ms from then on. */
export function startRunningTimer(now: () => number = () => performance.now()): void {
  stopRunningTimer();
  lastAdvanceMs = now();
  timer = setInterval(() => advanceRunningTime(now()), RUNNING_TIMER_INTERVAL_MS);
}

/** Stops the 500 ms advances; the running time keeps its value. */
export function stopRunningTimer(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}
