/**
 * The window channel: endpoints over windows, frames' windows and message ports, as the pages
 * and the bridge use them. Typed through small local interfaces, since the bridge is built
 * without the DOM's type library.
 */
import { ENVELOPE_KEY } from "./protocol";
import { createChannel, type Pending, type RpcChannelAdapter, type RpcEndpoint } from "./rpc";

/** A "message" event of a window or a port. Port events have an empty origin and no source. */
export interface WindowMessageEvent {
  readonly data: unknown;
  readonly origin?: string;
  readonly source?: unknown;
}

type MessageListener = (event: WindowMessageEvent) => void;

/** A window, a frame's window or a message port, as far as posting and listening go. */
export interface WindowTarget {
  postMessage(message: unknown, options?: { targetOrigin?: string; transfer?: unknown[] }): void;
  addEventListener?(type: "message", listener: MessageListener): void;
  removeEventListener?(type: "message", listener: MessageListener): void;
}

/** A message port of the web view: a window target that must be started to deliver messages. */
export interface MessagePortLike extends WindowTarget {
  addEventListener(type: "message", listener: MessageListener): void;
  removeEventListener(type: "message", listener: MessageListener): void;
  start(): void;
  close(): void;
}

/** The parts of a window that the peer rule reads. Every one of them is readable across origins. */
interface WindowShape {
  readonly window?: unknown;
  readonly parent?: unknown;
  readonly top?: unknown;
}

interface PageScope {
  window?: WindowTarget & WindowShape;
  location?: { origin?: string };
}

function pageScope(): PageScope {
  return globalThis as unknown as PageScope;
}

/** The page's own window; throws where there is none (the main process). */
export function ownWindow(): WindowTarget & WindowShape {
  const own = pageScope().window;
  if (!own) throw new TypeError("A window endpoint needs a window: none exists in this context.");
  return own;
}

/** The page's own origin, or undefined outside a page. */
export function ownOrigin(): string | undefined {
  return pageScope().location?.origin;
}

/** Whether a target is a window (or a frame's window) rather than a message port. */
export function isWindow(target: unknown): boolean {
  if ((typeof target !== "object" && typeof target !== "function") || target === null) return false;
  try {
    return (target as WindowShape).window === target;
  } catch {
    return false;
  }
}

/** Whether `source` is `win` itself or a window framed, at any depth, inside it. */
function isWithin(source: unknown, win: unknown): boolean {
  let current = source;
  try {
    for (let depth = 0; depth < 64 && isWindow(current); depth++) {
      if (current === win) return true;
      const parent = (current as WindowShape).parent;
      if (!parent || parent === current) return false;
      current = parent;
    }
  } catch {
    // noop: a window that cannot be walked is not ours
  }
  return false;
}

/**
 * The target origin to post to for a given origin (or an address on it): that origin whenever it
 * can be named, else "*" (the opaque origin of pages loaded from local files, or no origin at
 * all). The receiving side still checks.
 */
export function targetOriginFor(origin: string | undefined): string {
  if (!origin) return "*";
  try {
    const parsed = new URL(origin).origin;
    return parsed === "null" ? "*" : parsed;
  } catch {
    return "*";
  }
}

/** Who a window endpoint talks to: the origins it accepts (the first is the peer's) and, optionally, one window. */
export interface WindowPeer {
  readonly acceptedOrigins: readonly string[];
  /** The one window whose messages count; without it, the listen window and the frames inside it. */
  readonly peerWindow?: Pending<unknown>;
}

/**
 * The adapter of window endpoints for one peer. Posts go to the target, except a reply to an
 * event that has a source, which goes to that source with the event's origin as target origin.
 * On windows, only messages from an accepted origin (never the opaque "null") and from the peer
 * window, or without one from the listen window or its frames, reach the listener; ports carry
 * no origin and deliver only what their other end posts, so they are not checked.
 */
export function windowAdapter(peer: WindowPeer): RpcChannelAdapter<WindowTarget, WindowMessageEvent> {
  const accepted = [...peer.acceptedOrigins];
  let peerKnown = peer.peerWindow === undefined || !isPendingValue(peer.peerWindow);
  let peerWindow: unknown = peerKnown ? peer.peerWindow : undefined;
  if (!peerKnown) {
    (peer.peerWindow as PromiseLike<unknown>).then(
      (value) => {
        peerWindow = value;
        peerKnown = true;
      },
      () => {
        // noop: a peer that never comes accepts nothing
      },
    );
  }

  const counts = (event: WindowMessageEvent, listenTarget: WindowTarget): boolean => {
    if (!isWindow(listenTarget)) return true;
    const { origin, source } = event;
    if (typeof origin !== "string" || origin === "null" || !accepted.includes(origin)) return false;
    if (!peerKnown) return false;
    return peerWindow ? source === peerWindow : isWithin(source, listenTarget);
  };

  const wrapped = new Map<MessageListener, Map<WindowTarget, MessageListener>>();

  return {
    defaultOptions: { targetOrigin: accepted[0] === undefined ? "/" : targetOriginFor(accepted[0]) },

    sendMessage(target, message, options, event) {
      const source = event?.source;
      const destination = source && typeof source === "object" ? (source as WindowTarget) : target;
      const transfer = options.transfer ?? [];
      if (isWindow(destination)) {
        // A reply goes back to the origin it came from; an event without one (a port's) gives none to name.
        const targetOrigin = event?.origin ? targetOriginFor(event.origin) : (options.targetOrigin ?? "/");
        destination.postMessage(message, { targetOrigin, transfer });
      } else {
        destination.postMessage(message, { transfer });
      }
    },

    addListener(target, listener) {
      let subscribe: WindowTarget["addEventListener"];
      try {
        subscribe = target.addEventListener;
      } catch {
        return; // a cross-origin window cannot be listened to
      }
      if (typeof subscribe !== "function") return;
      const filtered: MessageListener = (event) => {
        try {
          if (!counts(event, target)) return;
        } catch {
          return;
        }
        listener(event);
      };
      let perTarget = wrapped.get(listener);
      if (!perTarget) wrapped.set(listener, (perTarget = new Map()));
      perTarget.set(target, filtered);
      subscribe.call(target, "message", filtered);
    },

    removeListener(target, listener) {
      const perTarget = wrapped.get(listener);
      const filtered = perTarget?.get(target);
      if (!perTarget || !filtered) return;
      perTarget.delete(target);
      if (perTarget.size === 0) wrapped.delete(listener);
      target.removeEventListener?.("message", filtered);
    },
  };
}

function isPendingValue(value: unknown): value is PromiseLike<unknown> {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  try {
    return typeof (value as { then?: unknown }).then === "function";
  } catch {
    return false;
  }
}

/**
 * A window endpoint. The send target defaults to the page's own window and the listen target to
 * the send target; the accepted origins to the page's own origin (the first one is the target
 * origin of calls); the peer window to the send target when that is another window than the
 * listen target, else to none. Targets and the peer window may be pending. Throws a TypeError
 * for an empty list of accepted origins.
 */
export function createWindowEndpoint(
  sendTarget?: Pending<WindowTarget>,
  listenTarget?: Pending<WindowTarget>,
  acceptedOrigins?: readonly string[],
  peerWindow?: Pending<unknown>,
): RpcEndpoint {
  if (acceptedOrigins && acceptedOrigins.length === 0) {
    throw new TypeError("createWindowEndpoint: acceptedOrigins, when given, must name at least one origin.");
  }
  const send = sendTarget ?? ownWindow();
  const listen = listenTarget ?? send;
  const own = ownOrigin();
  const origins = acceptedOrigins ?? (own ? [own] : []);
  const peer = peerWindow !== undefined ? peerWindow : defaultPeer(send, listen);
  return createChannel(ENVELOPE_KEY, send, listen, windowAdapter({ acceptedOrigins: origins, peerWindow: peer }));
}

function defaultPeer(send: Pending<WindowTarget>, listen: Pending<WindowTarget>): Pending<unknown> {
  const pick = (s: unknown, l: unknown): unknown => (isWindow(s) && s !== l ? s : null);
  if (isPendingValue(send) || isPendingValue(listen)) {
    return Promise.all([send, listen]).then(([s, l]) => pick(s, l));
  }
  return pick(send, listen);
}

/**
 * An endpoint over a message port of the page, started here; both directions share the port.
 * The port may still be pending.
 */
export function createPortEndpoint(port: Pending<MessagePortLike>): RpcEndpoint {
  const started = Promise.resolve(port).then((p) => {
    p.start();
    return p;
  });
  return createWindowEndpoint(started, started, undefined, null);
}

