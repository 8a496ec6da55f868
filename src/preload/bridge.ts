/**
 * The bridge's port service: what every window's bridge runs before its page, kept free of
 * Electron so that it runs under tests with a stand-in for the inter-process channel.
 */
import { createPortRequester, type PortRequestIpc } from "../messaging/port-request";
import { PAGES_ORIGIN_ARGUMENT } from "../messaging/protocol";
import type { RpcEndpoint } from "../messaging/rpc";
import { createPortEndpoint, createWindowEndpoint, type WindowTarget } from "../messaging/window";

export type { PortRequestIpc } from "../messaging/port-request";

/** The bridge's window: a window target that knows its own origin and its top window. */
export interface BridgeWindow extends WindowTarget {
  readonly location: { readonly origin: string };
  readonly top?: unknown;
}

const bridges = new WeakMap<BridgeWindow, RpcEndpoint>();

/**
 * On its first call for a window serves a `PortRequester` on that window, for its own page alone
 * (never a frame inside it: a frame of any origin, the pages' own included, may be nested in the
 * editor website), and requests a second port for the bridge itself; returns the endpoint over
 * that port, started once it arrives. Every later call returns the same endpoint and asks for
 * nothing. Callers check first that the window shows a system page (`startSystemPageBridge`).
 */
export function startPortBridge(
  ipc: PortRequestIpc,
  win: BridgeWindow = (globalThis as unknown as { window: BridgeWindow }).window,
  pagesOrigin: string = win.location.origin,
): RpcEndpoint {
  const started = bridges.get(win);
  if (started) return started;
  const requester = createPortRequester(ipc);
  // A port reaches the main service, so only the system's own pages get one. The framed editor
  // website is a remote site: it talks to the page that frames it, never to the main process.
  createWindowEndpoint(win, win, [pagesOrigin], win).createListener(requester);
  const endpoint = createPortEndpoint(requester.requestPort());
  bridges.set(win, endpoint);
  return endpoint;
}

/** The system pages' origin that the main process put on the renderer's command line, or undefined. */
export function pagesOriginFromArguments(argv: readonly unknown[]): string | undefined {
  const given = argv.find((arg): arg is string => typeof arg === "string" && arg.startsWith(PAGES_ORIGIN_ARGUMENT));
  const origin = given?.slice(PAGES_ORIGIN_ARGUMENT.length);
  return origin ? origin : undefined;
}

/**
 * Starts the bridge (`startPortBridge`) when its window is a top window showing a page of the
 * system pages' origin; returns undefined, and serves nothing, anywhere else: in a frame, in a
 * window of the editor website (which the window-open policy lets open as a window of the
 * system), or when the origin is not known.
 */
export function startSystemPageBridge(ipc: PortRequestIpc, win: BridgeWindow, pagesOrigin: string | undefined): RpcEndpoint | undefined {
  if (pagesOrigin === undefined) return undefined;
  let isSystemTop = false;
  try {
    isSystemTop = win.top === win && win.location.origin === pagesOrigin && pagesOrigin !== "null";
  } catch {
    // noop: a window that cannot be read is not served
  }
  return isSystemTop ? startPortBridge(ipc, win, pagesOrigin) : undefined;
}
