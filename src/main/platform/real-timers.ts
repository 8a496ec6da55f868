/** The process's own timers and monotonic clock, as the shell hands them to the main process. */
import { performance } from "node:perf_hooks";
import type { ShellTimers, TimerHandle } from "./shell";

export const realTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};
