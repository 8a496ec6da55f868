/**
 * Where the main process finds its pages, its bridge script and its icons, and which addresses
 * count as the system's own: fixed once at start-up from the main folder, the environment and
 * whether the build is packaged.
 */
import { dirname, join, resolve } from "node:path";
import { EDITOR_ORIGIN, IFRAME_ROUTE_PREFIX } from "../shared/origins";
import { isPagesIndex, PAGES_INDEX_URL, PAGES_ORIGIN } from "./pages-scheme";

export { EDITOR_ORIGIN, IFRAME_ROUTE_PREFIX };

/** The process-wide folders and addresses of one run. */
export interface AppLocations {
  /** The folder of the main bundle; the bridge script lies below it. */
  mainFolder: string;
  /** The folder above the main folder. */
  APP_ROOT: string;
  /** The development server's address; undefined in a packaged build or when none is set. */
  DEV_SERVER_URL: string | undefined;
  /** The folder of the packaged pages, served on the pages' own scheme. */
  RENDERER_DIST: string;
  /** The packaged index page's address, the entry page of every window when no development server is used. */
  indexPage: string;
  /** Icons: the project's public folder with a development server, else the packaged pages. */
  iconFolder: string;
  /** The bridge script (the preload of every system window). */
  bridgeScript: string;
  /** The origin of the system's own pages: the development server's, else the pages' scheme's. */
  pagesOrigin: string;
  /** Development: resizable, unprotected recorder window; menus kept; localhost trusted. */
  isDev: boolean;
}

/** What the locations are worked out from. */
export interface LocationInputs {
  mainFolder: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
}

/**
 * Works out the locations of this run. `isDev` is true when the build is not packaged. The
 * development server's address is DEV_SERVER_URL, else the ELECTRON_RENDERER_URL that
 * electron-vite's dev command sets; a packaged build ignores both, so the environment cannot
 * point an installed application at another server.
 * Throws when the development server's address is not an absolute http or https address.
 */
export function resolveLocations({ mainFolder, env, isPackaged }: LocationInputs): AppLocations {
  const APP_ROOT = dirname(resolve(mainFolder));
  const RENDERER_DIST = join(APP_ROOT, "dist");
  const DEV_SERVER_URL = isPackaged ? undefined : readDevServerUrl(env);
  return {
    mainFolder: resolve(mainFolder),
    APP_ROOT,
    DEV_SERVER_URL,
    RENDERER_DIST,
    indexPage: PAGES_INDEX_URL,
    iconFolder: DEV_SERVER_URL ? join(APP_ROOT, "public") : RENDERER_DIST,
    bridgeScript: join(resolve(mainFolder), "preload", "index.cjs"),
    pagesOrigin: DEV_SERVER_URL ? new URL(DEV_SERVER_URL).origin : PAGES_ORIGIN,
    isDev: !isPackaged,
  };
}

function readDevServerUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env.DEV_SERVER_URL || env.ELECTRON_RENDERER_URL;
  if (!value) return undefined;
  const url = parseAddress(value);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new Error(`DEV_SERVER_URL must be an absolute http or https address, not ${JSON.stringify(value)}.`);
  }
  return value;
}

/** The address parsed, or undefined when it is no absolute address. */
export function parseAddress(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether the address carries a user name or password (`https://host@elsewhere/`-style tricks). */
function hasUserInfo(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/**
 * Whether an address shows one of the system's own pages: the packaged index page (any query,
 * any hash), or, while a development server is used, any address of exactly its origin.
 */
export function isSystemPageAddress(address: string, locations: AppLocations): boolean {
  const url = parseAddress(address);
  if (!url || hasUserInfo(url)) return false;
  if (isPagesIndex(url)) return true;
  if (locations.DEV_SERVER_URL === undefined) return false;
  const dev = new URL(locations.DEV_SERVER_URL);
  return (url.protocol === "http:" || url.protocol === "https:") && url.origin === dev.origin;
}

/** Whether the parsed address is an http or https address of "localhost" (any port). */
function isLocalhost(url: URL): boolean {
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname === "localhost";
}

/**
 * The editor website's origin as the main process trusts it: `EDITOR_ORIGIN` when it is an https
 * origin, or a "localhost" origin in development; undefined otherwise.
 */
export function trustedEditorOrigin(isDev: boolean, editorOrigin: string = EDITOR_ORIGIN): string | undefined {
  const url = parseAddress(editorOrigin);
  if (!url || hasUserInfo(url)) return undefined;
  if (url.protocol === "https:" && !isLocalhost(url)) return url.origin;
  if (isDev && isLocalhost(url)) return url.origin;
  return undefined;
}

/**
 * Whether the address may show the editor frame: an address of exactly the trusted editor origin,
 * or, in development only, of "localhost" on any port.
 */
export function isEditorHostAddress(address: string, isDev: boolean, editorOrigin: string = EDITOR_ORIGIN): boolean {
  const url = parseAddress(address);
  // A blob: address carries its creator's origin, yet shows whatever that page put in the blob.
  if (!url || hasUserInfo(url) || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (isDev && isLocalhost(url)) return true;
  const trusted = trustedEditorOrigin(isDev, editorOrigin);
  return trusted !== undefined && url.origin === trusted;
}

/**
 * Whether a frame at this address may capture a display through the grant: a frame of the
 * system's own pages or of exactly the trusted editor origin.
 */
export function isDisplayMediaFrameAddress(address: string, locations: AppLocations, editorOrigin: string = EDITOR_ORIGIN): boolean {
  if (isSystemPageAddress(address, locations)) return true;
  const url = parseAddress(address);
  if (!url || hasUserInfo(url) || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  const trusted = trustedEditorOrigin(locations.isDev, editorOrigin);
  return trusted !== undefined && url.origin === trusted;
}
