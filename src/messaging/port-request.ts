/**
 * The bridge's side of the port handshake: each `requestPort` sends "request-port" with a fresh
 * id over the desktop shell's inter-process channel and completes with the port that comes back
 * in the "port" message carrying the same id.
 */
import { withReplyOptions } from "./rpc";
import type { MessagePortLike } from "./window";

/**
 * The bridge's view of the inter-process channel. `sendRequestPort` sends "request-port" with
 * the id to the main process; `onPort` subscribes to "port" messages (their id as received and
 * the ports transferred beside it) and returns the function that ends the subscription.
 */
export interface PortRequestIpc {
  sendRequestPort(id: string): void;
  onPort(listener: (id: unknown, ports: readonly MessagePortLike[]) => void): () => void;
}

/** What the bridge serves on its window: `requestPort` completes with a port to the main process. */
export interface PortRequester {
  requestPort(): Promise<MessagePortLike>;
}

/** How many port requests of one requester may wait for their port at once. */
export const MAX_PENDING_PORT_REQUESTS = 4;

/**
 * Builds the port requester over the bridge's inter-process channel. Each pending request holds
 * its own "port" subscription, which ends when its port arrives; ports whose id is not its own
 * are left to the other requests. The port is marked to be transferred with the reply that
 * carries it. A request the main process refuses never completes; so that such requests cannot
 * pile up, a request made while `MAX_PENDING_PORT_REQUESTS` wait fails at once and sends nothing.
 */
export function createPortRequester(ipc: PortRequestIpc): PortRequester {
  let pending = 0;
  return {
    requestPort() {
      if (pending >= MAX_PENDING_PORT_REQUESTS) {
        return Promise.reject(new Error(`Refused a port request: ${MAX_PENDING_PORT_REQUESTS} requests of this page are still waiting for their port.`));
      }
      const id = crypto.randomUUID();
      pending++;
      return new Promise<MessagePortLike>((resolve) => {
        const stop = ipc.onPort((portId, ports) => {
          const port = ports[0];
          if (portId !== id || !port) return;
          stop();
          pending--;
          resolve(withReplyOptions(port, { transfer: [port] }));
        });
        ipc.sendRequestPort(id);
      });
    },
  };
}
