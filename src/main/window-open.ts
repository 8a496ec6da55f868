/**
 * The window-open policy: for every window a page asks to open, whether it opens as a window of
 * the system (and with which settings) or goes to the system's browser.
 */
import type { Rect } from "../shared/geometry";
import { IFRAME_ROUTE_PREFIX, isEditorHostAddress, isSystemPageAddress, parseAddress, type AppLocations } from "./locations";
import type { NavigationRequest, WindowOpenDecision } from "./platform/shell";

/** The size of a window whose features give none. */
export const DEFAULT_CHILD_WINDOW_SIZE = { width: 1800, height: 900 } as const;

/** What the policy needs from the running process. */
export interface WindowOpenContext {
  locations: AppLocations;
  platform: string;
  /** The work area (DIP) of the display that most closely intersects the recorder window. */
  getWorkArea(): Rect;
  /** Hands an http or https address to the system's default browser. */
  openExternal(address: string): void;
  /** The editor website's origin; the build-time `EDITOR_ORIGIN` unless given. */
  editorOrigin?: string;
}

/**
 * The features text split into name → value: pieces at every ",", each at its first "=". Names
 * and values are not trimmed; a later piece of the same name wins.
 */
export function parseWindowFeatures(features: string): Map<string, string> {
  const result = new Map<string, string>();
  if (features === "") return result;
  for (const piece of features.split(",")) {
    const at = piece.indexOf("=");
    if (at < 0) result.set(piece, "");
    else result.set(piece.slice(0, at), piece.slice(at + 1));
  }
  return result;
}

/** A feature's size in whole pixels, or the fallback when it is missing or no positive number. */
function featureSize(features: Map<string, string>, name: string, fallback: number): number {
  const value = features.get(name);
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.floor(n);
}

/** Whether the address opens as a window of the system. */
function isSystemWindowAddress(address: string, context: WindowOpenContext): boolean {
  const { locations } = context;
  if (isSystemPageAddress(address, locations)) return true;
  const url = parseAddress(address);
  if (!url) return false;
  return url.hash.startsWith(IFRAME_ROUTE_PREFIX) && isEditorHostAddress(address, locations.isDev, context.editorOrigin);
}

/** A refused address: http and https go to the system's browser, any other scheme nowhere. */
function handOverRefused(address: string, context: WindowOpenContext): void {
  const url = parseAddress(address);
  if (url && (url.protocol === "http:" || url.protocol === "https:")) context.openExternal(url.href);
}

/**
 * Whether a window's top frame may go to an address: only to the addresses that open as windows
 * of the system. Anything else (a link with a target of "_top" in the editor website, a frame
 * navigating the top, a dropped file, a redirect away) would show a foreign page in a chrome-less
 * window, or unload the recorder page in the middle of a recording; it is refused, and handed to
 * the system's browser as the window-open policy does.
 */
export function allowNavigation(request: NavigationRequest, context: WindowOpenContext): boolean {
  if (isSystemWindowAddress(request.url, context)) return true;
  handOverRefused(request.url, context);
  return false;
}

/**
 * Decides one window request. The system's own pages (the packaged index page, or any address of
 * the development server's origin while one is used) and the editor-frame route on the editor
 * website (https, its exact origin) or, in development, on "localhost" open as windows of the
 * system, sized from the features (default 1800×900) within the recorder window display's work
 * area, and resizable, maximisable and full-screen only when the address contains "editor".
 * Every other address is refused; among those, only http and https addresses are handed to the
 * system's browser.
 */
export function handleWindowOpen(address: string, features: string, context: WindowOpenContext): WindowOpenDecision {
  if (!isSystemWindowAddress(address, context)) {
    handOverRefused(address, context);
    return { action: "deny" };
  }
  const parsed = parseWindowFeatures(features);
  const workArea = context.getWorkArea();
  const width = Math.min(featureSize(parsed, "width", DEFAULT_CHILD_WINDOW_SIZE.width), workArea.width);
  const height = Math.min(featureSize(parsed, "height", DEFAULT_CHILD_WINDOW_SIZE.height), workArea.height);
  const url = parseAddress(address);
  const isEditor = (url?.href ?? address).includes("editor");
  // The editor on a new recording opens just before the recorder page reloads, and the platform
  // closes a page's windows when it goes; the windows the recorder closes itself are left to it.
  const outlivesOpener = isEditor && url?.searchParams.has("v") === true;
  return {
    action: "allow",
    ...(outlivesOpener ? { outlivesOpener } : {}),
    window: {
      width,
      height,
      resizable: isEditor,
      maximizable: isEditor,
      fullscreenable: isEditor,
      autoHideMenuBar: true,
      bridgeScript: context.locations.bridgeScript,
    },
  };
}
