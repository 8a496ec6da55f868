/**
 * The encoder worker's message kinds. Every message between a page and an encoder worker is a
 * two-element list [kind, payload]; results travel under the text kind "RESULT".
 */
export enum EncodeMessage {
  Init = 0,
  Configured = 1,
  Encode = 2,
  Pull = 3,
  Flush = 4,
  Finish = 5,
  Reactivate = 6,
}

/** The kind of an encoded chunk's message from the worker. */
export const RESULT = "RESULT";
