/**
 * What a party of a channel holds and serves: its endpoint, the clients it makes, the emitters
 * and handlers of the trees it serves. The client, the serving and the endpoint each need these,
 * so they sit apart from all three.
 */
import type { PostOptions } from "./protocol";

/** What a party holds over one channel. */
export interface RpcEndpoint {
  /** The client for a path into the tree the other side serves; the root when none is given. */
  createClient<T = unknown>(path?: readonly string[]): RpcClient<T>;
  /** Serves a tree of handlers on the channel; returns the function that stops serving it. */
  createListener(tree: object): () => void;
  /** Stops every listener made by `createListener`, then destroys the channel. Idempotent. */
  close(): void;
}

/** Marks a value of a served tree as an emitter (`RpcEmitter`). */
export const emitterMarker: unique symbol = Symbol("RPC emitter");

/**
 * A value in a served tree that pushes values to the other side: each value that it hands to
 * `send` is posted as a call for the emitter's path. `subscribe` returns its stop function.
 */
export interface RpcEmitter<T = unknown> {
  readonly [emitterMarker]: true;
  subscribe(send: (value: T, options?: PostOptions) => void): () => void;
}

/** A handler of a served tree: called with the call's argument and the endpoint it arrived on. */
export type RpcHandler<A = unknown, R = unknown> = (arg: A, endpoint: RpcEndpoint) => R;

/** The text and JSON forms of every client. */
interface ClientForms {
  toString(): string;
  toJSON(): null;
}

/** A client whose tree is not typed: every member is a client and every call completes with `unknown`. */
export interface UntypedRpcClient {
  (listener: (value: unknown, endpoint: RpcEndpoint) => unknown): () => void;
  (arg?: unknown, options?: PostOptions): Promise<unknown>;
  readonly [name: string]: UntypedRpcClient;
}

type CallOf<T> =
  T extends RpcEmitter<infer V>
    ? (listener: (value: V, endpoint: RpcEndpoint) => unknown) => () => void
    : T extends (...args: infer P) => infer R
      ? P extends []
        ? (arg?: undefined, options?: PostOptions) => Promise<Awaited<R>>
        : undefined extends P[0]
          ? (arg?: P[0], options?: PostOptions) => Promise<Awaited<R>>
          : (arg: P[0], options?: PostOptions) => Promise<Awaited<R>>
      : (arg?: undefined, options?: PostOptions) => Promise<T>;

type MembersOf<T> = T extends (...args: never[]) => unknown
  ? unknown
  : T extends object
    ? { readonly [K in keyof T & string]-?: RpcClient<T[K]> }
    : unknown;

/**
 * A stand-in for one path of the other side's tree. Reading a member gives the client of the
 * longer path; calling it posts an `RpcCall` and completes with the handler's result or fails
 * with its rebuilt error. `then`, symbols, `toString` and `toJSON` are never path steps, so a
 * client can be awaited or returned from an async function without being taken for a promise.
 */
export type RpcClient<T = unknown> = unknown extends T ? UntypedRpcClient : CallOf<T> & MembersOf<T> & ClientForms;
