/**
 * Timers on a clock that moves only when told to: what the in-memory shell gives the main
 * process, so that tests decide when a poll tick or a time limit comes due.
 */
import type { ShellTimers, TimerHandle } from "../../../src/main/platform/shell";

interface PendingTimer {
  at: number;
  seq: number;
  callback: () => void;
}

/** Lets already queued promise reactions and port messages of Node's event loop run. */
export async function settleEventLoop(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Timers whose clock starts at 0 and advances only through `advance`. */
export class ManualTimers implements ShellTimers {
  #time = 0;
  #seq = 0;
  readonly #pending = new Map<number, PendingTimer>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const seq = ++this.#seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.#pending.set(seq, { at: this.#time + delay, seq, callback });
    return seq as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#pending.delete(handle as unknown as number);
  }

  now(): number {
    return this.#time;
  }

  /** How many timers are armed. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * Moves the clock forward by `ms`, running every timer that comes due on the way in the order
   * of its due time (then of arming), and letting the event loop settle after each, so that work
   * a timer starts (and timers it arms) is done before the next one runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.#time + ms;
    await settleEventLoop();
    for (;;) {
      let next: PendingTimer | undefined;
      for (const timer of this.#pending.values()) {
        if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))) next = timer;
      }
      if (!next) break;
      this.#pending.delete(next.seq);
      this.#time = Math.max(this.#time, next.at);
      next.callback();
      await settleEventLoop();
    }
    this.#time = end;
  }
}
