/** The client side: a proxy that stands for one path of the other side's tree. */
import { fromErrorRecord } from "./error-record";
import { CALL_KEY, ERROR_KEY, type PostOptions } from "./protocol";
import type { RpcChannel } from "./rpc-channel";
import { callBody, serve } from "./rpc-serving";
import type { RpcEndpoint, UntypedRpcClient } from "./rpc-types";
import { hasOwn, isRecord, setEntry } from "./rpc-values";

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
