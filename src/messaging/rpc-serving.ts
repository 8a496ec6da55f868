/** Serving a tree of handlers on a channel: path resolution, dispatch of calls and emitters' values. */
import { CALL_KEY, type RpcCallBody } from "./protocol";
import { errorReply, type RpcChannel } from "./rpc-channel";
import { emitterMarker, type RpcEmitter, type RpcEndpoint } from "./rpc-types";
import { hasOwn, isObjectLike, isPlainRecord, isRecord, pathText } from "./rpc-values";

/**
 * The error by which a listener declines a message it does not serve: "Not an RPC message",
 * "Invalid path a.b" or "Ignore call to emitter a.b". A declined message is never answered.
 */
export class RpcError extends Error {
  override name = "RpcError";
}

function isEmitter(value: unknown): value is RpcEmitter {
  return isObjectLike(value) && (value as { [emitterMarker]?: unknown })[emitterMarker] === true;
}

interface Resolved {
  value: unknown;
  holder: unknown;
}

/**
 * Follows a path through the own entries of plain records only, so that nothing inherited
 * ("constructor", "__proto__", "hasOwnProperty") or hidden in a class instance can be reached.
 * Declines at once with the path's `RpcError`.
 */
function resolvePath(tree: object, path: unknown): Resolved {
  const invalid = () => new RpcError(`Invalid path ${pathText(path)}`);
  if (!Array.isArray(path) || path.length === 0 || !path.every((step) => typeof step === "string")) throw invalid();
  let holder: unknown = undefined;
  let node: unknown = tree;
  for (const step of path as string[]) {
    if (isEmitter(node)) throw new RpcError(`Ignore call to emitter ${pathText(path)}`);
    if (!isPlainRecord(node) || !hasOwn(node, step)) throw invalid();
    holder = node;
    node = node[step];
  }
  if (isEmitter(node)) throw new RpcError(`Ignore call to emitter ${pathText(path)}`);
  if (!node) throw invalid();
  return { value: node, holder };
}

/** Runs one incoming message against a served tree; see `RpcError` for what it declines. */
function dispatch(tree: object, data: unknown, endpoint: RpcEndpoint): unknown {
  if (!isRecord(data) || !hasOwn(data, CALL_KEY)) throw new RpcError("Not an RPC message");
  const body = data[CALL_KEY];
  if (!isRecord(body)) throw new RpcError("Not an RPC message");
  const { value, holder } = resolvePath(tree, body.path);
  if (typeof value !== "function") return value;
  const arg = hasOwn(body, "arg") ? body.arg : undefined;
  let result: unknown;
  try {
    result = (value as (arg: unknown, endpoint: RpcEndpoint) => unknown).call(holder, arg, endpoint);
  } catch (error) {
    return errorReply(error);
  }
  return Promise.resolve(result).then(
    (response) => response,
    (error: unknown) => errorReply(error),
  );
}

/** Subscribes every emitter of the tree (depth first, lists not entered); returns their stop functions. */
function subscribeEmitters(tree: object, channel: RpcChannel): Array<() => void> {
  const stops: Array<() => void> = [];
  const seen = new WeakSet<object>();
  const visit = (node: unknown, path: string[]): void => {
    if (isEmitter(node)) {
      const emitterPath = [...path];
      stops.push(node.subscribe((value, options) => channel.notify({ [CALL_KEY]: callBody(emitterPath, [value]) }, options)));
      return;
    }
    if (!isPlainRecord(node) || seen.has(node)) return;
    seen.add(node);
    for (const key of Object.keys(node)) visit(node[key], [...path, key]);
  };
  visit(tree, []);
  return stops;
}

/** Answers the tree's calls and posts its emitters' values until the returned function stops both. */
export function serve(channel: RpcChannel, endpoint: RpcEndpoint, tree: object): () => void {
  const emitterStops = subscribeEmitters(tree, channel);
  const stopMessages = channel.onMessage((data) => dispatch(tree, data, endpoint));
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stopMessages();
    for (const stop of emitterStops) {
      try {
        stop();
      } catch {
        // noop: the other subscriptions still end
      }
    }
  };
}

/** An absent or undefined argument is left out of the body: the handler sees undefined either way. */
export function callBody(path: readonly string[], args: readonly unknown[]): RpcCallBody {
  const [arg] = args;
  return args.length === 0 || arg === undefined ? { path: [...path] } : { arg, path: [...path] };
}
