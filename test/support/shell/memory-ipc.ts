/**
 * The inter-process channel of the in-memory shell, over Node's MessageChannel: a test plays a
 * window's bridge with `requestPort` and receives the page's end of the port, a real Node port
 * that the page's messaging layer can use as it would use the web view's.
 */
import { randomUUID } from "node:crypto";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { PortRequestIpc } from "../../../src/messaging/port-request";
import type { MessagePortLike } from "../../../src/messaging/window";
import type { MainIpc, MainMessagePort, MainPortMessageEvent, PortRequestEvent } from "../../../src/main/ports";

/** A frame of the stand-in's channel: where its "port" answers arrive. */
export interface MemoryIpcFrame {
  readonly frameUrl: string;
  /** Every "port" answer posted to the frame, in order. */
  readonly received: { id: string; port: MessagePort }[];
  /** Called with each "port" answer as it is posted. */
  readonly onPort?: (id: string, port: MessagePort) => void;
  /** Set once the frame's document has gone (reloaded, navigated, closed). */
  gone?: boolean;
}

/** The main process's view of a Node port. */
class NodeMainPort implements MainMessagePort {
  readonly #listeners = new Map<(event: MainPortMessageEvent) => void, (value: unknown) => void>();

  constructor(readonly port: MessagePort) {}

  postMessage(message: unknown, transfer: MainMessagePort[] = []): void {
    this.port.postMessage(message, transfer.map(unwrap));
  }

  on(event: "message", listener: (event: MainPortMessageEvent) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "message" | "close", listener: ((event: MainPortMessageEvent) => void) | (() => void)): this {
    if (event === "close") {
      this.port.on("close", listener as () => void);
      return this;
    }
    const onMessage = listener as (event: MainPortMessageEvent) => void;
    const forward = (data: unknown): void => onMessage({ data });
    this.#listeners.set(onMessage, forward);
    this.port.on("message", forward);
    return this;
  }

  off(_event: "message", listener: (event: MainPortMessageEvent) => void): this {
    const forward = this.#listeners.get(listener);
    if (forward) {
      this.#listeners.delete(listener);
      this.port.off("message", forward);
    }
    return this;
  }

  start(): void {
    this.port.start();
  }

  close(): void {
    this.port.close();
  }
}

function unwrap(port: MainMessagePort): MessagePort {
  if (!(port instanceof NodeMainPort)) throw new TypeError("Only ports of this channel can be transferred.");
  return port.port;
}

/** The stand-in's inter-process channel. */
export class MemoryIpc implements MainIpc<MemoryIpcFrame> {
  readonly #listeners = new Set<(request: PortRequestEvent<MemoryIpcFrame>) => void>();
  /** Every port pair made, so that a test can close them all. */
  readonly ports: MessagePort[] = [];

  constructor(readonly log: string[] = []) {}

  onRequestPort(listener: (request: PortRequestEvent<MemoryIpcFrame>) => void): () => void {
    this.log.push("ipc.onRequestPort");
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  postPort(frame: MemoryIpcFrame, id: string, port: MainMessagePort): void {
    // Electron's frame objects throw once their document has gone.
    if (frame.gone) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    const received = unwrap(port);
    frame.received.push({ id, port: received });
    frame.onPort?.(id, received);
  }

  createPortPair(): { port1: MainMessagePort; port2: MainMessagePort } {
    const { port1, port2 } = new MessageChannel();
    this.ports.push(port1, port2);
    return { port1: new NodeMainPort(port1), port2: new NodeMainPort(port2) };
  }

  /**
   * A bridge sends "request-port" from a frame showing `frameUrl` (or from `frame`). Completes at
   * once with the page's end of the port when the main process answered, or undefined when it
   * did not.
   */
  requestPort(
    frameUrl: string,
    options: { isMainFrame?: boolean; id?: unknown; frame?: MemoryIpcFrame; page?: unknown } = {},
  ): MessagePort | undefined {
    const id = options.id ?? randomUUID();
    const frame: MemoryIpcFrame = options.frame ?? { frameUrl, received: [] };
    for (const listener of [...this.#listeners]) {
      listener({ id, frameUrl, isMainFrame: options.isMainFrame ?? true, frame, page: options.page ?? frame });
    }
    return frame.received.find((r) => r.id === id)?.port;
  }

  /**
   * The inter-process channel as the bridge of a window showing `frameUrl` sees it, for the
   * bridge's own port requester.
   */
  bridge(frameUrl: string, options: { isMainFrame?: boolean; page?: unknown } = {}): PortRequestIpc {
    const portListeners = new Set<(id: unknown, ports: readonly MessagePortLike[]) => void>();
    const frame: MemoryIpcFrame = {
      frameUrl,
      received: [],
      onPort: (id, port) => {
        // Node's ports speak the web's port interface (addEventListener, start, postMessage with options).
        for (const listener of [...portListeners]) listener(id, [port as unknown as MessagePortLike]);
      },
    };
    return {
      sendRequestPort: (id) => {
        for (const listener of [...this.#listeners]) listener({ id, frameUrl, isMainFrame: options.isMainFrame ?? true, frame, page: options.page ?? frame });
      },
      onPort: (listener) => {
        portListeners.add(listener);
        return () => portListeners.delete(listener);
      },
    };
  }

  /** Closes every port this channel made. */
  closeAll(): void {
    for (const port of this.ports) port.close();
  }
}
