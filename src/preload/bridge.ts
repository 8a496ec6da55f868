/**
 * The bridge's port service: what every window's bridge runs before its page, kept free of
 * Electron so that it runs under tests with a stand-in for the inter-process channel.
 */
import { createPortRequester, type PortRequestIpc } from "../messaging/port-request";
import type { RpcEndpoint } from "../messaging/rpc";
import { createPortEndpoint, createWindowEndpoint, type WindowTarget } from "../messaging/window";

export type { PortRequestIpc } from "../messaging/port-request";

/** The bridge's window: a window target that knows its own origin. */
export interface BridgeWindow extends WindowTarget {
  readonly location: { readonly origin: string };
}

let bridgeEndpoint: RpcEndpoint | undefined;

/**
 * On its first call serves a `PortRequester` on the bridge's own window, for that window's page
 * and its frames of the system pages' origin (the window's own unless given), and requests a
 * second port for the bridge itself; returns the endpoint over that port, started once it
 * arrives. Every later call returns the same endpoint and asks for nothing.
 */
export function startPortBridge(
  ipc: PortRequestIpc,
  win: BridgeWindow = (globalThis as unknown as { window: BridgeWindow }).window,
  pagesOrigin: string = win.location.origin,
): RpcEndpoint {
  if (bridgeEndpoint) return bridgeEndpoint;
  const requester = createPortRequester(ipc);
  // A port reaches the main service, so only the system's own pages get one. The framed editor
  // website is a remote site: it talks to the page that frames it, never to the main process.
  createWindowEndpoint(win, win, [pagesOrigin]).createListener(requester);
  bridgeEndpoint = createPortEndpoint(requester.requestPort());
  return bridgeEndpoint;
}
