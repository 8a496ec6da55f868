/**
 * How the recorder page opens every other window: the window is served the page's listener on
 * an endpoint of its own, closed when the opener unloads unless released, and no longer served
 * once it unloads itself.
 */
import type { RpcEndpoint } from "../messaging/rpc";
import { createWindowEndpoint, ownOrigin } from "../messaging/window";

/** What `openChildWindow` returns. */
export interface ChildWindow {
  /** The opened window. */
  win: Window;
  /** Releases the window: it stays open when the opener unloads. */
  removeBeforeUnload(): void;
}

/** The opener's parts that `openChildWindow` uses; each defaults to the page's own. */
export interface OpenChildWindowOptions {
  /** Opens the window; the page's `window.open` by default. */
  open?: (url: string, name?: string, features?: string) => Window | null;
  /** The window whose messages the endpoint listens to: the page's own by default. */
  listenWindow?: Window;
  /** Where the opener's unloading ("pagehide") is observed: the page's own window by default. */
  lifecycle?: EventTarget;
  /** The origin whose calls are served: the page's own by default (the system's pages share it). */
  origin?: string;
  /** Makes the endpoint; `createWindowEndpoint` by default. */
  createEndpoint?: (child: Window, listen: Window, origins: readonly string[]) => RpcEndpoint;
}

/** The document that an unload event belongs to, when it can be read. */
function documentOf(event: Event): Document | undefined {
  try {
    const target = event.target as { URL?: unknown } | null;
    return target && typeof target.URL === "string" ? (target as Document) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens a window at `url` (with the window name and features text when given), serves
 * `listener` to it alone on an endpoint whose send target is the opened window and whose listen
 * target is the opener's window, closes it when the opener unloads unless
 * `removeBeforeUnload()` has been called, and ends the serving when the window unloads. Throws
 * when the window cannot be opened; nothing is served then.
 */
export function openChildWindow(listener: object, url: string, name?: string, features?: string, options: OpenChildWindowOptions = {}): ChildWindow {
  const listenWindow = options.listenWindow ?? window;
  const lifecycle = options.lifecycle ?? listenWindow;
  const open = options.open ?? ((...args: [string, string?, string?]) => listenWindow.open(...args));
  const args: [string, string?, string?] = [url];
  if (name !== undefined || features !== undefined) args.push(name ?? "");
  if (features !== undefined) args.push(features);
  const win = open(...args);
  if (!win) throw new Error(`The window at ${url} could not be opened.`);

  const origin = options.origin ?? ownOrigin();
  if (!origin) throw new Error("openChildWindow needs the origin of the system's pages.");
  const createEndpoint = options.createEndpoint ?? ((child, listen, origins) => createWindowEndpoint(child, listen, origins, child));
  const endpoint = createEndpoint(win, listenWindow, [origin]);
  endpoint.createListener(listener);

  const closeChild = (): void => {
    try {
      win.close();
    } catch {
      // noop: the window is already gone
    }
  };
  const removeBeforeUnload = (): void => {
    lifecycle.removeEventListener("pagehide", closeChild);
  };
  lifecycle.addEventListener("pagehide", closeChild);

  const onChildUnload = (event: Event): void => {
    // A new window first holds an empty document, which unloads when the page arrives.
    if (documentOf(event)?.URL === "about:blank") return;
    endpoint.close();
    removeBeforeUnload();
    try {
      win.removeEventListener("pagehide", onChildUnload);
    } catch {
      // noop: a window that cannot be reached keeps no listener of ours
    }
  };
  try {
    win.addEventListener("pagehide", onChildUnload);
  } catch {
    // A window of another origin cannot be observed; its endpoint ends when the window is found closed.
    const timer = setInterval(() => {
      if (!win.closed) return;
      clearInterval(timer);
      endpoint.close();
      removeBeforeUnload();
    }, 1000);
  }
  return { win, removeBeforeUnload };
}
