/**
 * The request/reply transport over a send target and a listen target: pending calls, their
 * replies, and the posts that wait for a target still on its way.
 */
import { toErrorRecord } from "./error-record";
import { CALL_KEY, ERROR_KEY, RESPONSE_SUFFIX, type PostOptions } from "./protocol";
import { mergeOptions, replyOptionsOf } from "./rpc-options";
import { hasOwn, isObjectLike, isRecord, pathText, safeText } from "./rpc-values";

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

/** The failure of a call still waiting for its reply when its channel was destroyed. */
export class RpcClosedError extends Error {
  override name = "RpcClosedError";
}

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

function isThenable<T>(value: Pending<T>): value is PromiseLike<T> {
  // Cross-origin windows answer `then` with undefined instead of throwing, by design of the web.
  return isObjectLike(value) && typeof (value as { then?: unknown }).then === "function";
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

/** The reply of a failed handler; a thrown value that cannot be recorded still answers, as text. */
export function errorReply(thrown: unknown): Record<string, unknown> {
  let record: unknown;
  try {
    record = toErrorRecord(thrown);
  } catch {
    record = { name: "Error", message: `A handler failed with a value that could not be recorded: ${safeText(thrown)}` };
  }
  return { [ERROR_KEY]: record };
}
