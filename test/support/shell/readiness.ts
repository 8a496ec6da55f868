/** The ready rule that every part of the stand-in shares. */

/** Whether the platform has reported ready, and the errors Electron throws on either side of it. */
export class Readiness {
  ready = false;

  /** Throws as Electron does for what it offers only once ready. */
  require(what: string): void {
    if (!this.ready) throw new Error(`${what} cannot be used before the app is ready.`);
  }

  /** Throws as Electron does for what must happen before ready. */
  forbid(what: string): void {
    if (this.ready) throw new Error(`${what} must be called before the app is ready.`);
  }
}
