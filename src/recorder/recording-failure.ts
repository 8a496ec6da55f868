/**
 * The failure with which a recording ends when something went wrong that the user must hear
 * of: its message is meant for the user and names the cause.
 */

/** A recording that stopped or could not be stored as it should; `message` is for the user. */
export class RecordingError extends Error {
  /** The recording's id when its record was stored all the same (what reached the files is kept). */
  readonly storedRecordingId: string | undefined;

  constructor(message: string, options: { cause?: unknown; storedRecordingId?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "RecordingError";
    this.storedRecordingId = options.storedRecordingId;
  }
}

/** What went wrong with a file or store operation, in words for the user. */
export function describeStorageFailure(error: unknown): string {
  const name = typeof (error as { name?: unknown })?.name === "string" ? (error as Error).name : "";
  switch (name) {
    case "QuotaExceededError":
      return "the storage is full";
    case "NoModificationAllowedError":
    case "NotAllowedError":
    case "InvalidModificationError":
    case "SecurityError":
      return "the write was refused";
    case "NotFoundError":
      return "the file was removed";
    case "DataCloneError":
      return "part of it cannot be stored";
    default: {
      const message = typeof (error as { message?: unknown })?.message === "string" ? (error as Error).message : String(error);
      // The caller ends the sentence.
      return message.replace(/\.+$/, "") || "an unknown failure";
    }
  }
}

/** Whether `error` (or the failure it was caused by) says that the storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 4; cause = (cause as { cause?: unknown }).cause, depth++) {
    if ((cause as { name?: unknown }).name === "QuotaExceededError") return true;
  }
  return false;
}

type FailureListener = (error: RecordingError) => void;
let failureListener: FailureListener | undefined;

/**
 * Makes `listener` the one that hears of failures that must end the current recording (the
 * screen recorder of the current display stream); returns the function that removes it again.
 */
export function onRecordingFailure(listener: FailureListener): () => void {
  failureListener = listener;
  return () => {
    if (failureListener === listener) failureListener = undefined;
  };
}

/**
 * Tells the current recording that it cannot go on as it should (a file that cannot be written,
 * an encoder that is gone): it stops, and its completion fails with this error. Reported to the
 * console's error channel too, so it is in the recording's error list.
 */
export function reportRecordingFailure(error: RecordingError): void {
  console.error(error.message, error.cause ?? "");
  failureListener?.(error);
}

/** The failure of a recording whose `what` encoder ("screen video", "microphone", …) became unusable. */
export function encoderFailure(what: string, error: { detail?: string; message: string }): RecordingError {
  return new RecordingError(`The ${what} encoder stopped working (${error.detail ?? error.message}), so the recording was stopped.`, { cause: error });
}
