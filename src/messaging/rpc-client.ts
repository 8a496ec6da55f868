/** The client side: a proxy that stands for one path of the other side's tree. */
import { fromErrorRecord } from "./error-record";
import { CALL_KEY, ERROR_KEY, type PostOptions } from "./protocol";
import type { RpcChannel } from "./rpc-channel";
import type { RpcEndpoint } from "./rpc-endpoint";
import { callBody, serve, type RpcEmitter } from "./rpc-serving";
import { hasOwn, isRecord, setEntry } from "./rpc-values";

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

/** Called with a function, a client serves it as the listener of the other side's emitter at its path. */
export function createClientFor(channel: RpcChannel, endpoint: RpcEndpoint, path: readonly string[]): UntypedRpcClient {
  const text = path.join(".");
  const invoke = (...args: unknown[]): unknown => {
    const [first, options] = args;
    if (typeof first === "function") {
      // The function receives what the other side's emitter at this path sends.
      let tree: Record<string, unknown> = {};
      setEntry(tree, path[path.length - 1] ?? "", first);
      for (let i = path.length - 2; i >= 0; i--) {
        const outer: Record<string, unknown> = {};
        setEntry(outer, path[i] as string, tree);
        tree = outer;
      }
      return serve(channel, endpoint, tree);
    }
    return channel.sendMessage({ [CALL_KEY]: callBody(path, args) }, options as PostOptions | undefined).then((response) => {
      if (isRecord(response) && hasOwn(response, ERROR_KEY)) throw fromErrorRecord(response[ERROR_KEY]);
      return response;
    });
  };
  return new Proxy(invoke, {
    get(_target, property) {
      if (property === Symbol.toPrimitive || property === "toString") return () => text;
      if (property === "toJSON") return () => null;
      if (typeof property === "symbol" || property === "then") return undefined;
      // Reactive frameworks probe their own markers on every value they hold; a client must not
      // pass for a ref or a reactive record, and is never worth wrapping.
      if (property.startsWith("__v_")) return property === "__v_skip" ? true : undefined;
      return createClientFor(channel, endpoint, [...path, property]);
    },
    apply(_target, _this, args: unknown[]) {
      return invoke(...args);
    },
  }) as unknown as UntypedRpcClient;
}
