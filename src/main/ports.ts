/**
 * The main process's side of the port handshake: a window's bridge sends "request-port" with an
 * id; for the main frame of a window that shows one of the system's own pages, a new port pair is
 * made, one end goes back in "port" with the same id, and an endpoint over the other end is
 * handed to the caller, which serves the main service on it.
 */
import { ENVELOPE_KEY } from "../messaging/protocol";
import { createChannel, type RpcChannelAdapter, type RpcEndpoint } from "../messaging/rpc";

/** A "message" event of a main-process port. */
export interface MainPortMessageEvent {
  readonly data: unknown;
}

/**
 * One end of a main-process port pair (Electron's `MessagePortMain` has this shape). "close" is
 * emitted once the other end has gone.
 */
export interface MainMessagePort {
  postMessage(message: unknown, transfer?: MainMessagePort[]): void;
  on(event: "message", listener: (event: MainPortMessageEvent) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  off(event: "message", listener: (event: MainPortMessageEvent) => void): unknown;
  start(): void;
  close(): void;
}

/** One "request-port" as it arrived, with what the platform knows of its sender. */
export interface PortRequestEvent<F = unknown> {
  /** The payload as received: the bridge sends a fresh v4 UUID text; anything else is refused. */
  readonly id: unknown;
  /** The address of the frame that sent it; "" when the platform no longer knows the frame. */
  readonly frameUrl: string;
  /** Whether the sending frame is its window's main frame. */
  readonly isMainFrame: boolean;
  /**
   * The frame that asked, handed back to `postPort` unchanged. The answer goes to this frame,
   * not to whatever its window shows by then: after a reload the new document has asked for a
   * port of its own, and a port posted to it for the old request would be lost.
   */
  readonly frame: F;
  /** The page (window) the frame belongs to, by which the ports one page holds are counted. */
  readonly page: unknown;
}

/**
 * The inter-process channel as the port handshake needs it. The Electron adapter implements it
 * with `ipcMain` ("request-port"; the sender's frame and web contents), `webContents.postMessage`
 * ("port" to the asking frame, the port transferred) and `MessageChannelMain`.
 */
export interface MainIpc<F = unknown> {
  /** Subscribes to "request-port" from every window; returns the function that unsubscribes. */
  onRequestPort(listener: (request: PortRequestEvent<F>) => void): () => void;
  /**
   * Posts "port" with the id to the frame that asked, with exactly this port transferred.
   * Throws when that frame has gone (navigated away or closed), as Electron does.
   */
  postPort(frame: F, id: string, port: MainMessagePort): void;
  /** A new pair of connected ports. */
  createPortPair(): { port1: MainMessagePort; port2: MainMessagePort };
}

/**
 * The adapter of the main process's end of a port: posts with the transfer list on the port, and
 * answers on the same port (the incoming event is not used).
 */
export const mainPortAdapter: RpcChannelAdapter<MainMessagePort, MainPortMessageEvent> = {
  defaultOptions: { transfer: [] },
  sendMessage(port, message, options) {
    port.postMessage(message, (options.transfer ?? []) as MainMessagePort[]);
  },
  addListener(port, listener) {
    port.on("message", listener);
  },
  removeListener(port, listener) {
    port.off("message", listener);
  },
};

/** How `servePortRequests` decides and what it does with each accepted request. */
export interface ServePortRequestsOptions {
  /** Whether an address is one of the system's own pages (the packaged index page or the development server). */
  isSystemPage(address: string): boolean;
  /** Receives the endpoint over each new port end; serves the main service on it. */
  onEndpoint(endpoint: RpcEndpoint): void;
}

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * How many ports one page may hold open at once. A page asks for two (its bridge's and its own)
 * per document, and the ports of a document that has gone close with it; far more means a page
 * that asks in a loop.
 */
export const MAX_PORTS_PER_PAGE = 16;

/** A port the main process holds for a page: its id, its own end and the endpoint over it. */
interface HeldPort {
  readonly id: string;
  readonly own: MainMessagePort;
  readonly endpoint: RpcEndpoint;
}

/**
 * Answers "request-port" from the main frames of windows that show the system's own pages: for
 * each, in arrival order, a new port pair is made and its own end started, the other end is
 * posted back in "port" with the same id, and an endpoint over the own end goes to
 * `onEndpoint`. Requests from frames, from other pages, with an id that is not a v4 UUID text or
 * with the id of a port still open get nothing; no port pair is made for them. A page that
 * already holds `MAX_PORTS_PER_PAGE` ports loses its oldest one (its end and endpoint closed)
 * for each new one, so that no page holds more, and a page whose old documents' ports were
 * never reported closed still gets a port. Once the other end has gone the endpoint is closed,
 * and the port's id is forgotten. Returns the function that stops answering.
 */
export function servePortRequests<F>(ipc: MainIpc<F>, options: ServePortRequestsOptions): () => void {
  // A page draws a new id for every request, so a repeated id is a replay: answering it again
  // would leave one more served endpoint per copy.
  const open = new Set<string>();
  const heldByPage = new Map<unknown, HeldPort[]>();
  const warned = new Set<unknown>();

  const release = (page: unknown, held: HeldPort): void => {
    if (!open.delete(held.id)) return;
    const ports = heldByPage.get(page) ?? [];
    const at = ports.indexOf(held);
    if (at >= 0) ports.splice(at, 1);
    if (ports.length === 0) heldByPage.delete(page);
    held.endpoint.close();
  };

  /** Makes room for one more port of the page by closing its oldest beyond the bound. */
  const makeRoom = (page: unknown, frameUrl: string): void => {
    const ports = heldByPage.get(page) ?? [];
    if (ports.length < MAX_PORTS_PER_PAGE) {
      warned.delete(page);
      return;
    }
    if (!warned.has(page)) console.warn(`${frameUrl} asked for more than ${MAX_PORTS_PER_PAGE} ports; its oldest ones are closed.`);
    warned.add(page);
    while (ports.length >= MAX_PORTS_PER_PAGE) {
      const oldest = ports[0]!;
      release(page, oldest);
      oldest.own.close();
    }
  };

  return ipc.onRequestPort((request) => {
    let pair: { port1: MainMessagePort; port2: MainMessagePort } | undefined;
    let held: HeldPort | undefined;
    const { id, page } = request;
    try {
      if (typeof id !== "string" || !REQUEST_ID.test(id) || open.has(id)) return;
      if (request.isMainFrame !== true || typeof request.frameUrl !== "string" || !options.isSystemPage(request.frameUrl)) return;
      makeRoom(page, request.frameUrl);
      pair = ipc.createPortPair();
      const { port1: own, port2: theirs } = pair;
      own.start();
      ipc.postPort(request.frame, id, theirs);
      const kept: HeldPort = { id, own, endpoint: createChannel(ENVELOPE_KEY, own, own, mainPortAdapter) };
      held = kept;
      open.add(id);
      heldByPage.set(page, [...(heldByPage.get(page) ?? []), kept]);
      own.on("close", () => release(page, kept));
      options.onEndpoint(kept.endpoint);
    } catch (error) {
      if (held) release(page, held);
      pair?.port1.close();
      pair?.port2.close();
      console.error("Could not answer a port request:", error);
    }
  });
}
