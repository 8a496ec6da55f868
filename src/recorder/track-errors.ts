/** The ways a track recorder fails, and the reason with which it is closed. */
import type { TrackKind } from "./track-types";

/** The reason with which `close` aborts the pipelines. */
export const CLOSE_REASON_TEXT = "Aborted to change device";

/** A track whose pipeline ended before it started; `cause` holds what ended it, if it failed. */
export class TrackNotStartedError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    cause?: unknown,
  ) {
    super(`The ${kind} track ${trackIndex} ended before it started.`, cause === undefined ? undefined : { cause });
    this.name = "TrackNotStartedError";
  }
}

/** A track that did not start within the start limit after the recorder's start. */
export class TrackStartTimeoutError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    readonly timeoutMs: number,
  ) {
    super(`The ${kind} track ${trackIndex} did not start within ${timeoutMs} ms of the recorder's start.`);
    this.name = "TrackStartTimeoutError";
  }
}

/** A track whose encoder worker has no usable encoder, could not be started or stopped answering. */
export class EncoderUnavailableError extends Error {
  constructor(
    readonly trackIndex: number,
    readonly kind: TrackKind,
    /** What went wrong, in words: "its worker ended", "its encoder failed: …". */
    readonly detail: string,
  ) {
    super(`The encoder worker of the ${kind} track ${trackIndex} has no usable encoder: ${detail}.`);
    this.name = "EncoderUnavailableError";
  }
}
