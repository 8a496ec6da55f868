/** The listener lists of the stand-in's events. */
import type { Disposer } from "../../../src/main/platform/shell";

/** The listeners of one event of the stand-in; each registration hands back its undoing. */
export class Listeners<Args extends unknown[] = []> {
  readonly #listeners: ((...args: Args) => void)[] = [];

  add(listener: (...args: Args) => void): Disposer {
    // A wrapper of its own, so that one function registered twice is undone once at a time.
    const entry = (...args: Args): void => listener(...args);
    this.#listeners.push(entry);
    return () => {
      const index = this.#listeners.indexOf(entry);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** Calls every listener registered now, in the order registered. */
  emit(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }

  clear(): void {
    this.#listeners.length = 0;
  }

  get size(): number {
    return this.#listeners.length;
  }
}
