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

/** Where each phase may lead: a move that is not listed is a fault of the recorder itself. */
export type Transitions<P extends string> = { readonly [phase in P]: readonly P[] };

/**
 * The screen recording's course. A recording whose tracks end by themselves (stopped by page code,
 * so no STOP and no "ended") is finished or fails straight from "recording" or "paused".
 */
export const RECORDING_TRANSITIONS: Transitions<RecordingPhase> = {
  armed: ["recording", "stopping", "failed"],
  recording: ["paused", "stopping", "finished", "failed"],
  paused: ["recording", "stopping", "finished", "failed"],
  stopping: ["finished", "failed"],
  finished: [],
  failed: [],
};

/** The microphone-and-camera recording's course: as the screen's, and a device change closes it at any point. */
export const DEVICE_RECORDING_TRANSITIONS: Transitions<DeviceRecordingPhase> = {
  armed: ["recording", "stopping", "failed", "closed"],
  recording: ["paused", "stopping", "finished", "failed", "closed"],
  paused: ["recording", "stopping", "finished", "failed", "closed"],
  stopping: ["finished", "failed", "closed"],
  finished: ["closed"],
  failed: ["closed"],
  closed: [],
};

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
  readonly #transitions: Transitions<P>;

  /** `what` names the recording in the errors ("screen recording"); `transitions`, where each phase may lead. */
  constructor(initial: P, what: string, transitions: Transitions<P>) {
    this.#phase = initial;
    this.#what = what;
    this.#transitions = transitions;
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

  /**
   * Moves on to `next`; throws a `RecordingPhaseError` when the current phase does not lead there,
   * so that a step taken out of order fails where it is taken instead of leaving the recording in
   * a phase its other methods do not expect.
   */
  enter(next: P): void {
    if (!this.#transitions[this.#phase].includes(next)) throw new RecordingPhaseError(`The ${this.#what} cannot become ${next}: it is ${this.#phase}.`);
    this.#phase = next;
  }
}
