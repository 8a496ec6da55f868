/**
 * A page's endpoint to the main process: the port is asked of the bridge in the top window,
 * which obtains it from the main process, and the endpoint is built over it.
 */
import { createChannel, type RpcEndpoint } from "./rpc";
import { ENVELOPE_KEY } from "./protocol";
import type { PortRequester } from "./port-request";
import { createPortEndpoint, createWindowEndpoint, ownOrigin, ownWindow, windowAdapter, type MessagePortLike, type WindowMessageEvent, type WindowTarget } from "./window";

/** The word of the desktop shell's user-agent text, compared in lower case. */
const DESKTOP_SHELL_WORD = "electron";

/** Whether the page runs inside the desktop application, judged by its user-agent text. */
export function isDesktopShell(userAgent?: string): boolean {
  const text = userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? "";
  return text.toLowerCase().includes(DESKTOP_SHELL_WORD);
}

/** Where `createMainEndpoint` runs; every entry defaults to the page's own. */
export interface MainEndpointOptions {
  /** Whether to ask for a port at all; `isDesktopShell()` when not given. */
  inDesktopShell?: boolean;
  /** The page's window; its top window (the parent when there is no top) carries the bridge. */
  window?: WindowTarget & { readonly top?: unknown; readonly parent?: unknown };
  /** The origin of the system's own pages, the only one whose answer counts; the page's own when not given. */
  pagesOrigin?: string;
}

/**
 * Builds a new endpoint to the main process. Inside the desktop shell it calls `requestPort` on
 * the top window's bridge and builds the endpoint over the port it returns; calls made and
 * listeners served before the port arrives take effect then, in their order. Outside the
 * shell, or when the bridge's answer is a failure (written to the console), the endpoint never
 * connects: nothing is posted and nothing it serves is called. Pages use `getMainEndpoint`.
 */
export function createMainEndpoint(options: MainEndpointOptions = {}): RpcEndpoint {
  const never = new Promise<never>(() => {});
  const inShell = options.inDesktopShell ?? isDesktopShell();
  if (!inShell) return createChannel<WindowTarget, WindowMessageEvent>(ENVELOPE_KEY, never, never, windowAdapter({ acceptedOrigins: [] }));

  const own = options.window ?? ownWindow();
  const top = (own.top ?? own.parent ?? own) as WindowTarget;
  const origin = options.pagesOrigin ?? ownOrigin();
  if (!origin) throw new TypeError("createMainEndpoint needs the origin of the system's own pages.");
  const bridge = createWindowEndpoint(top, own, [origin]);
  const port = bridge
    .createClient<PortRequester>()
    .requestPort()
    .then(
      (received: MessagePortLike) => {
        bridge.close();
        return received;
      },
      (error: unknown) => {
        bridge.close();
        console.error("The bridge could not provide a port to the main process:", error);
        return never;
      },
    );
  return createPortEndpoint(port);
}

let mainEndpoint: RpcEndpoint | undefined;

/**
 * The page's endpoint to the main process. The first call starts the port request; every call
 * returns the same endpoint, which lives as long as the page.
 */
export function getMainEndpoint(): RpcEndpoint {
  mainEndpoint ??= createMainEndpoint();
  return mainEndpoint;
}
