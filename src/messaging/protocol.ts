/**
 * The wire format of the request/reply messaging: entry names, message shapes and the names of
 * the port handshake. Shared by the main process, the bridge and the pages; imports nothing.
 */

/** Envelope entry: carries a message's id (and a reply's response). Every channel uses it. */
export const ENVELOPE_KEY = "___mondeq_messaging_web___";

/** Call entry: the entry that makes a message a call. */
export const CALL_KEY = "___mondeq_messaging___";

/** Error entry of a failed handler's response: the call entry's name followed by "_error". */
export const ERROR_KEY = `${CALL_KEY}_error` as "___mondeq_messaging____error";

/** Suffix that turns a call id into the id of its reply. */
export const RESPONSE_SUFFIX = "_RESPONSE";

/** Inter-process message from a window's bridge to the main process, carrying a request id. */
export const REQUEST_PORT_CHANNEL = "request-port";

/** Inter-process answer to the asking window's main frame: the same id and one transferred port. */
export const PORT_CHANNEL = "port";

/**
 * The renderer command-line argument, followed by an origin, by which the main process tells each
 * window's bridge the origin of the system's own pages: the bridge serves only those pages.
 */
export const PAGES_ORIGIN_ARGUMENT = "--veltrapix-pages-origin=";

/** The call entry of an `RpcCall`. `arg` is absent when the call has none. */
export interface RpcCallBody {
  arg?: unknown;
  path: string[];
}

/** A call as posted: the call entry and an envelope with a fresh lower-case v4 UUID. */
export interface RpcCall {
  [CALL_KEY]: RpcCallBody;
  [ENVELOPE_KEY]: { id: string };
}

/** The answer to one call: the call's id followed by "_RESPONSE", and the handler's result. */
export interface RpcReply {
  [ENVELOPE_KEY]: { id: string; response?: unknown };
}

/** The response of a handler that failed: the error record of what it threw. */
export interface RpcErrorReply {
  [ERROR_KEY]: unknown;
}

/**
 * Options handed to a channel's adapter with each post: for windows the target origin and the
 * transfer list, for ports the transfer list. Adapters ignore entries they do not know.
 */
export interface PostOptions {
  targetOrigin?: string;
  transfer?: unknown[];
  [key: string]: unknown;
}
