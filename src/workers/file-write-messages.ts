/**
 * The file-writing worker's wire vocabulary. Every message is a two-element list [kind, payload];
 * each request carries an `id` that its one answer (`Done` or `Failed`) repeats.
 */
export enum FileWriteMessage {
  /** Page to worker: opens the named private file for writing, created when missing, emptied. */
  Open = 0,
  /** Page to worker: writes the bytes at a position and makes them durable before answering. */
  Write = 1,
  /** Page to worker: cuts or extends the file to a size. */
  Truncate = 2,
  /** Page to worker: makes everything durable and releases the file. */
  Close = 3,
  /** Worker to page: the request with this id succeeded; `size` is the file's size after it. */
  Done = 4,
  /** Worker to page: the request with this id failed. */
  Failed = 5,
}

export interface OpenPayload {
  id: number;
  name: string;
}

export interface WritePayload {
  id: number;
  /** Transferred to the worker. */
  data: ArrayBuffer;
  position: number;
}

export interface TruncatePayload {
  id: number;
  size: number;
}

export interface ClosePayload {
  id: number;
}

export interface DonePayload {
  id: number;
  size: number;
}

/** A failure as plain fields: the platform's error name ("QuotaExceededError", …) and message. */
export interface FailedPayload {
  id: number;
  name: string;
  message: string;
}

export type FileWriteRequest =
  | [FileWriteMessage.Open, OpenPayload]
  | [FileWriteMessage.Write, WritePayload]
  | [FileWriteMessage.Truncate, TruncatePayload]
  | [FileWriteMessage.Close, ClosePayload];

export type FileWriteReply = [FileWriteMessage.Done, DonePayload] | [FileWriteMessage.Failed, FailedPayload];
