/**
 * The window-open policy: for every window a page asks to open, whether it opens as a window of
 * the system (and with which settings) or goes to the system's browser.
 */
import type { Rect } from "../shared/geometry";
import { IFRAME_ROUTE_PREFIX, isEditorHostAddress, isSystemPageAddress, parseAddress, type AppLocations } from "./locations";
import { ownOrigin } from "./permissions";
import type { NavigationRequest, WindowOpenDecision, WindowOpener } from "./platform/shell";

/**
 * The longest address a window open or a navigation may name. Real pages' addresses stay far
 * below it; a longer one would be handed over whole to the system's browser.
 */
export const MAX_ADDRESS_LENGTH = 8192;

/** How many refused addresses may go to the system's browser within one second. */
export const MAX_BROWSER_HAND_OFFS_PER_SECOND = 3;

/** The size of a window whose features give none. */
export const DEFAULT_CHILD_WINDOW_SIZE = { width: 1800, height: 900 } as const;

/** What the policy needs from the running process. */
export interface WindowOpenContext {
  locations: AppLocations;
  platform: string;
  /** The work area (DIP) of the display that most closely intersects the recorder window. */
  getWorkArea(): Rect;
  /** Hands an http or https address to the system's default browser (`createBrowserHandOff` bounds how often). */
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

/**
 * Whether the frame that asked may open a page of the system: only a system page's own top frame
 * (by its address and its origin, which is opaque for a sandboxed one). A frame inside it (the
 * editor website and whatever that frames) or an opener the platform cannot name would otherwise
 * open a second recorder page, whose start takes every feed away from the real one.
 */
function maySystemPageBeOpenedBy(opener: WindowOpener | undefined, context: WindowOpenContext): boolean {
  if (!opener || opener.isMainFrame !== true || !isSystemPageAddress(opener.url, context.locations)) return false;
  const url = parseAddress(opener.url);
  return url !== undefined && opener.origin === ownOrigin(url);
}

/** A refused address: http and https go to the system's browser, any other scheme nowhere. */
function handOverRefused(address: string, context: WindowOpenContext): void {
  const url = parseAddress(address);
  if (url && (url.protocol === "http:" || url.protocol === "https:")) context.openExternal(url.href);
}

/**
 * The hand-off of refused addresses to the system's browser, at most
 * `MAX_BROWSER_HAND_OFFS_PER_SECOND` within any second by `now` (milliseconds): a page that asks
 * for a thousand windows opens a thousand browser tabs otherwise. What goes beyond is dropped,
 * written to the console once per burst.
 */
export function createBrowserHandOff(open: (address: string) => void, now: () => number): (address: string) => void {
  const recent: number[] = [];
  let dropping = false;
  return (address) => {
    const at = now();
    while (recent.length > 0 && at - recent[0]! >= 1000) recent.shift();
    if (recent.length >= MAX_BROWSER_HAND_OFFS_PER_SECOND) {
      if (!dropping) console.warn(`More than ${MAX_BROWSER_HAND_OFFS_PER_SECOND} addresses a second were to open in the browser; the others are dropped.`);
      dropping = true;
      return;
    }
    dropping = false;
    recent.push(at);
    open(address);
  };
}

/**
 * Whether a window's top frame may go to an address: only to the addresses that open as windows
 * of the system, and to a system page only when no frame, or a system page's top frame, started
 * the navigation (a frame sending the editor window's top to the recorder page would make a
 * second recorder page of it). Anything else (a link with a target of "_top" in the editor
 * website, a frame navigating the top, a dropped file, a redirect away) would show a foreign page
 * in a chrome-less window, or unload the recorder page in the middle of a recording; it is
 * refused, and handed to the system's browser as the window-open policy does.
 */
export function allowNavigation(request: NavigationRequest, context: WindowOpenContext): boolean {
  if (request.url.length > MAX_ADDRESS_LENGTH) return false;
  if (isSystemPageAddress(request.url, context.locations)) {
    return !request.initiator || maySystemPageBeOpenedBy(request.initiator, context);
  }
  if (isSystemWindowAddress(request.url, context)) return true;
  handOverRefused(request.url, context);
  return false;
}

/**
 * Decides one window request of the frame `opener`. The system's own pages (the packaged index
 * page, or any address of the development server's origin while one is used), when a system
 * page's top frame asks, and the editor-frame route on the editor website (https, its exact
 * origin) or, in development, on "localhost" open as windows of the system, sized from the
 * features (default 1800×900) within the recorder window display's work area, and resizable,
 * maximisable and full-screen only when the address contains "editor". Every other address is
 * refused; among those, only http and https addresses that are not the system's own pages are
 * handed to the system's browser. An address longer than `MAX_ADDRESS_LENGTH` is refused and
 * goes nowhere.
 */
export function handleWindowOpen(address: string, features: string, context: WindowOpenContext, opener: WindowOpener | undefined): WindowOpenDecision {
  if (address.length > MAX_ADDRESS_LENGTH) return { action: "deny" };
  if (!isSystemWindowAddress(address, context)) {
    handOverRefused(address, context);
    return { action: "deny" };
  }
  if (isSystemPageAddress(address, context.locations) && !maySystemPageBeOpenedBy(opener, context)) return { action: "deny" };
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
      pagesOrigin: context.locations.pagesOrigin,
    },
  };
}
