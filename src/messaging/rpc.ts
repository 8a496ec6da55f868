/**
 * Request/reply messaging by property path. A party serves a tree of handlers on a channel;
 * the other party holds clients for paths into that tree and calls them with one argument. The
 * core knows no transport: an `RpcChannelAdapter` says how to post and how to listen.
 *
 * Runs alike in the main process, the bridge and the pages: no DOM or Node types here.
 */
import { fromErrorRecord, toErrorRecord } from "./error-record";
import { CALL_KEY, ERROR_KEY, RESPONSE_SUFFIX, type PostOptions, type RpcCallBody } from "./protocol";

export type { PostOptions } from "./protocol";

/** A value, or a promise of it: a target that may still be on its way (a port, a frame). */
export type Pending<T> = T | PromiseLike<T>;

/** What an adapter's listener receives: an event whose `data` is the message. */
export interface RpcMessageEvent {
  readonly data: unknown;
}

/**
 * How a channel posts and listens on one kind of target. `sendMessage` may throw when the
 * platform cannot carry the message; the channel turns that into the call's failure.
 */
export interface RpcChannelAdapter<Target = unknown, Event extends RpcMessageEvent = RpcMessageEvent> {
  /** Posts one message; for a reply, `event` is the incoming event of the call it answers. */
  sendMessage(target: Target, message: unknown, options: PostOptions, event?: Event): void;
  /** Subscribes the listener to the target's "message" events. */
  addListener(target: Target, listener: (event: Event) => void): void;
  /** Undoes one `addListener`. */
  removeListener(target: Target, listener: (event: Event) => void): void;
  /** Options used for every post unless given ones are merged over them. */
  readonly defaultOptions: PostOptions;
}

/**
 * The error by which a listener declines a message it does not serve: "Not an RPC message",
 * "Invalid path a.b" or "Ignore call to emitter a.b". A declined message is never answered.
 */
export class RpcError extends Error {
  override name = "RpcError";
}

/** The failure of a call still waiting for its reply when its channel was destroyed. */
export class RpcClosedError extends Error {
  override name = "RpcClosedError";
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

/**
 * One request/reply transport over a send target and a listen target.
 * `pendingCount` is the number of calls still waiting for their reply.
 */
export interface RpcChannel {
  /**
   * Posts a call (the envelope is added here) and completes with the response of its reply.
   * Fails at once with the platform's error when the message cannot be posted, and with
   * `RpcClosedError` when the channel is destroyed first.
   */
  sendMessage(message: Record<string, unknown>, options?: PostOptions): Promise<unknown>;
  /** Posts a call whose reply nobody waits for (values of emitters). Never throws. */
  notify(message: Record<string, unknown>, options?: PostOptions): void;
  /**
   * Answers every incoming message that carries an envelope with the handler's result. A
   * handler that throws (an `RpcError` or anything else) leaves the message unanswered.
   * Returns the stop function of this registration.
   */
  onMessage(handler: (data: unknown) => unknown): () => void;
  /** Stops listening for replies, drops posts still waiting for the send target, and fails every pending call. */
  destroy(): void;
  readonly pendingCount: number;
}

/** What a party holds over one channel. */
export interface RpcEndpoint {
  /** The client for a path into the tree the other side serves; the root when none is given. */
  createClient<T = unknown>(path?: readonly string[]): RpcClient<T>;
  /** Serves a tree of handlers on the channel; returns the function that stops serving it. */
  createListener(tree: object): () => void;
  /** Stops every listener made by `createListener`, then destroys the channel. Idempotent. */
  close(): void;
}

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

const replyOptionsMarker = Symbol("RPC reply options");

function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made by a literal (or with no prototype): the only kind a path may pass through. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function isThenable<T>(value: Pending<T>): value is PromiseLike<T> {
  // Cross-origin windows answer `then` with undefined instead of throwing, by design of the web.
  return isObjectLike(value) && typeof (value as { then?: unknown }).then === "function";
}

function isEmitter(value: unknown): value is RpcEmitter {
  return isObjectLike(value) && (value as { [emitterMarker]?: unknown })[emitterMarker] === true;
}

function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would change the record's prototype instead.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function pathText(path: unknown): string {
  return Array.isArray(path) ? path.map(safeText).join(".") : safeText(path);
}

/**
 * Combines post options: every given entry wins, entries only in the defaults are kept, two
 * lists give the given list followed by the default list, two plain records are merged by the
 * same rule, and a given entry that is absent or null does not replace a default. Objects such
 * as transferred ports are kept as the same objects; neither argument is changed.
 */
export function mergeOptions(given: PostOptions | null | undefined, defaults: PostOptions): PostOptions {
  return mergeRecords(given ?? {}, defaults) as PostOptions;
}

function mergeRecords(given: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(defaults)) setEntry(merged, key, defaults[key]);
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value === undefined || value === null) continue;
    const current = hasOwn(merged, key) ? merged[key] : undefined;
    if (Array.isArray(value) && Array.isArray(current)) setEntry(merged, key, [...(value as unknown[]), ...(current as unknown[])]);
    else if (isPlainRecord(value) && isPlainRecord(current)) setEntry(merged, key, mergeRecords(value, current));
    else setEntry(merged, key, value);
  }
  return merged;
}

/**
 * Marks a handler's result with post options for its own reply (merged over the adapter's
 * defaults), such as `{ transfer: [port] }`; returns the same result. The mark is never posted.
 */
export function withReplyOptions<T extends object>(result: T, options: PostOptions): T {
  Object.defineProperty(result, replyOptionsMarker, { value: options, writable: true, enumerable: false, configurable: true });
  return result;
}

function replyOptionsOf(result: unknown): PostOptions | undefined {
  if (!isObjectLike(result)) return undefined;
  try {
    const options = (result as { [replyOptionsMarker]?: unknown })[replyOptionsMarker];
    return isRecord(options) ? (options as PostOptions) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A target that may still be pending. Work asked of it runs in the order asked, at once when the
 * target is there, else as soon as it arrives; a target whose promise fails never arrives.
 */
class TargetSlot<T> {
  private ready = false;
  private value: T | undefined;
  private readonly queue: Array<{ run: (target: T) => void }> = [];

  constructor(source: Pending<T>) {
    if (isThenable(source)) {
      source.then(
        (value) => this.arrive(value),
        () => {
          // noop: a target that never comes leaves its work waiting
        },
      );
    } else {
      this.arrive(source);
    }
  }

  private arrive(value: T): void {
    this.value = value;
    // Work asked for while the queue drains joins its end, so the order of asking holds.
    for (let item = this.queue.shift(); item; item = this.queue.shift()) {
      try {
        item.run(value);
      } catch {
        // noop: each piece of work reports its own failure
      }
    }
    this.ready = true;
  }

  /** Runs `run` with the target now or once it arrives; the returned function cancels it if not yet run. */
  when(run: (target: T) => void): () => void {
    if (this.ready) {
      run(this.value as T);
      return () => {};
    }
    const item = { run };
    this.queue.push(item);
    return () => {
      const index = this.queue.indexOf(item);
      if (index >= 0) this.queue.splice(index, 1);
    };
  }
}

interface PendingCall {
  resolve(response: unknown): void;
  reject(error: unknown): void;
  label: string;
}

function labelOf(message: Record<string, unknown>): string {
  const body = message[CALL_KEY];
  return isRecord(body) ? pathText(body.path) : "";
}

/**
 * Builds the request/reply transport over two targets (either may be pending) with the envelope
 * entry `envelopeKey`. The reply listener is attached once the listen target is there.
 */
export function createRpcChannel<Target, Event extends RpcMessageEvent>(
  envelopeKey: string,
  sendTarget: Pending<Target>,
  listenTarget: Pending<Target>,
  adapter: RpcChannelAdapter<Target, Event>,
): RpcChannel {
  const send = new TargetSlot(sendTarget);
  const listen = new TargetSlot(listenTarget);
  const pending = new Map<string, PendingCall>();
  const waitingPosts = new Set<{ cancel: () => void }>();
  let destroyed = false;

  /** Runs one post once the send target is there, in the order of asking; dropped by `destroy`. */
  const enqueuePost = (post: (target: Target) => void): void => {
    const waiting = { cancel: () => {} };
    let ran = false;
    waiting.cancel = send.when((target) => {
      ran = true;
      waitingPosts.delete(waiting);
      if (!destroyed) post(target);
    });
    if (!ran) waitingPosts.add(waiting);
  };

  /** Subscribes a listener once the listen target is there; the result undoes it. */
  const attach = (listener: (event: Event) => void): (() => void) => {
    let attachedTo: { target: Target } | undefined;
    const cancel = listen.when((target) => {
      adapter.addListener(target, listener);
      attachedTo = { target };
    });
    return () => {
      cancel();
      if (attachedTo) adapter.removeListener(attachedTo.target, listener);
      attachedTo = undefined;
    };
  };

  const envelopeOf = (data: unknown): Record<string, unknown> | undefined => {
    if (!isRecord(data) || !hasOwn(data, envelopeKey)) return undefined;
    const envelope = data[envelopeKey];
    return isRecord(envelope) && typeof envelope.id === "string" ? envelope : undefined;
  };

  const onReply = (event: Event): void => {
    try {
      const data = event.data;
      // A call is never a reply, whatever id it carries.
      if (!isRecord(data) || hasOwn(data, CALL_KEY)) return;
      const envelope = envelopeOf(data);
      if (!envelope) return;
      const id = envelope.id as string;
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      call.resolve(hasOwn(envelope, "response") ? envelope.response : undefined);
    } catch {
      // noop: a message that cannot be read is not a reply of ours
    }
  };
  const detachReplies = attach(onReply);

  /**
   * Posts a call under the given id once the send target is there; `onFailure` gets the
   * platform's posting error, synchronously when the target is already there.
   */
  const postCall = (id: string, message: Record<string, unknown>, options: PostOptions | undefined, onFailure: (error: unknown) => void): void => {
    const outgoing = { ...message, [envelopeKey]: { id } };
    const merged = options === undefined ? adapter.defaultOptions : mergeOptions(options, adapter.defaultOptions);
    enqueuePost((target) => {
      try {
        adapter.sendMessage(target, outgoing, merged);
      } catch (error) {
        onFailure(error);
      }
    });
  };

  return {
    get pendingCount() {
      return pending.size;
    },

    sendMessage(message, options) {
      if (destroyed) return Promise.reject(new RpcClosedError(`The call to "${labelOf(message)}" was made after its channel closed.`));
      return new Promise((resolve, reject) => {
        const id = crypto.randomUUID();
        const replyId = id + RESPONSE_SUFFIX;
        pending.set(replyId, { resolve, reject, label: labelOf(message) });
        // A message the platform cannot carry leaves the table with its failure.
        postCall(id, message, options, (error) => {
          if (pending.delete(replyId)) reject(error);
        });
      });
    },

    notify(message, options) {
      if (destroyed) return;
      postCall(crypto.randomUUID(), message, options, () => {
        // noop: nobody waits for an emitted value
      });
    },

    onMessage(handler) {
      if (destroyed) return () => {};
      const listener = (event: Event): void => {
        let data: unknown;
        let id: string;
        try {
          data = event.data;
          const envelope = envelopeOf(data);
          if (!envelope) return;
          id = envelope.id as string;
        } catch {
          return;
        }
        let result: unknown;
        try {
          result = handler(data);
        } catch {
          return; // declined, or failed before answering: no reply
        }
        Promise.resolve(result).then(
          (response) => answer(id, response, event),
          () => {
            // noop: a handler that fails without an answer is not answered
          },
        );
      };
      return attach(listener);
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      detachReplies();
      for (const waiting of waitingPosts) waiting.cancel();
      waitingPosts.clear();
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(new RpcClosedError(`The call to "${call.label}" was not answered before its channel closed.`));
    },
  };

  function answer(callId: string, response: unknown, event: Event): void {
    if (destroyed) return;
    const replyOptions = replyOptionsOf(response);
    const options = replyOptions ? mergeOptions(replyOptions, adapter.defaultOptions) : adapter.defaultOptions;
    const id = callId + RESPONSE_SUFFIX;
    const message = { [envelopeKey]: response === undefined ? { id } : { id, response } };
    enqueuePost((target) => {
      try {
        adapter.sendMessage(target, message, options, event);
      } catch (error) {
        // A result the channel cannot carry still answers the caller, as that failure.
        try {
          const failure = { [envelopeKey]: { id, response: errorReply(error) } };
          adapter.sendMessage(target, failure, adapter.defaultOptions, event);
        } catch {
          // noop: not even the failure could be posted
        }
      }
    });
  }
}

function errorReply(thrown: unknown): Record<string, unknown> {
  let record: unknown;
  try {
    record = toErrorRecord(thrown);
  } catch {
    record = { name: "Error", message: `A handler failed with a value that could not be recorded: ${safeText(thrown)}` };
  }
  return { [ERROR_KEY]: record };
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

function serve(channel: RpcChannel, endpoint: RpcEndpoint, tree: object): () => void {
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

function callBody(path: readonly string[], args: readonly unknown[]): RpcCallBody {
  const [arg] = args;
  return args.length === 0 || arg === undefined ? { path: [...path] } : { arg, path: [...path] };
}

function createClientFor(channel: RpcChannel, endpoint: RpcEndpoint, path: readonly string[]): UntypedRpcClient {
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

/** Builds the endpoint over a channel: clients, listeners and `close`. */
export function createEndpoint(channel: RpcChannel): RpcEndpoint {
  const listeners = new Set<() => void>();
  let closed = false;
  const endpoint: RpcEndpoint = {
    createClient<T = unknown>(path: readonly string[] = []): RpcClient<T> {
      return createClientFor(channel, endpoint, [...path]) as unknown as RpcClient<T>;
    },
    createListener(tree) {
      if (closed) return () => {};
      const stop = serve(channel, endpoint, tree);
      const tracked = (): void => {
        if (!listeners.delete(tracked)) return;
        stop();
      };
      listeners.add(tracked);
      return tracked;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const stop of [...listeners]) stop();
      channel.destroy();
    },
  };
  return endpoint;
}

/**
 * Builds an endpoint over a new channel: `envelopeKey` names the envelope entry (every channel of
 * the system uses "___mondeq_messaging_web___"), and either target may be a pending value.
 */
export function createChannel<Target, Event extends RpcMessageEvent>(
  envelopeKey: string,
  sendTarget: Pending<Target>,
  listenTarget: Pending<Target>,
  adapter: RpcChannelAdapter<Target, Event>,
): RpcEndpoint {
  return createEndpoint(createRpcChannel(envelopeKey, sendTarget, listenTarget, adapter));
}
