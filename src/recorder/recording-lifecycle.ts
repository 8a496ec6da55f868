/**
 * Where one recording is in its course. Each recorder object keeps one of these and checks it in
 * every public method, so that a call that makes no sense at that point fails with words saying
 * why (or, where the recorder bar relies on it, is a documented no-op) instead of acting on state
 * that belongs to an earlier or later step.
 */

/**
 * - "armed": built, its tracks streaming (or about to), nothing recorded yet;
 * - "recording" / "paused": after REC, between PAUSE and RESUME for "paused";
 * - "stopping": its tracks were told to stop (STOP, a track that ended by itself, a failure) and
 *   its files are being finished and stored;
 * - "finished": the recording has been stored and its completion record handed out;
 * - "failed": it ended without a completion record (nothing recorded, or a failure on the way).
 */
export type RecordingPhase = "armed" | "recording" | "paused" | "stopping" | "finished" | "failed";

/**
 * The microphone-and-camera recording has one more: "closed", when a change of device replaced it
 * (it is dropped with what it held, which is neither a finish nor a failure anyone is told of).
 */
export type DeviceRecordingPhase = RecordingPhase | "closed";

/** A call made in a phase that does not allow it. */
export class RecordingPhaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordingPhaseError";
  }
}

/** The phase of one recording and the checks its public methods make against it. */
export class Lifecycle<P extends string> {
  #phase: P;
  readonly #what: string;

  /** `what` names the recording in the errors ("screen recording"). */
  constructor(initial: P, what: string) {
    this.#phase = initial;
    this.#what = what;
  }

  get phase(): P {
    return this.#phase;
  }

  /** Whether the phase is one of `phases`. */
  is(...phases: P[]): boolean {
    return phases.includes(this.#phase);
  }

  /** Throws a `RecordingPhaseError` naming `action` unless the phase is one of `phases`. */
  require(action: string, phases: readonly P[]): void {
    if (!phases.includes(this.#phase)) throw new RecordingPhaseError(`Cannot ${action}: the ${this.#what} is ${this.#phase}.`);
  }

  /** Moves on to `next`. */
  enter(next: P): void {
    this.#phase = next;
  }
}
