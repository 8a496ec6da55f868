/**
 * Which web permissions the system's pages and the framed editor get. Without a handler the web
 * view grants every request (media, geolocation, notifications, …) to whatever page a window
 * shows; the system grants what its pages use and refuses the rest.
 */
import { isDisplayMediaFrameAddress, isSystemPageAddress, parseAddress, type AppLocations } from "./locations";
import { isPagesOrigin, PAGES_ORIGIN } from "./pages-scheme";
import type { PermissionQuery } from "./platform/shell";

/** Who asks: one of the system's own pages, the editor website, or anyone else. */
export type FrameParty = "system" | "editor" | undefined;

/** What each party is granted. */
const GRANTED: Readonly<Record<"system" | "editor", ReadonlySet<string>>> = {
  // The recorder page opens the camera, the microphone and the chosen screen as media.
  system: new Set(["media", "display-capture"]),
  // What the editor window's frame delegates to the editor page.
  editor: new Set(["display-capture", "fullscreen", "clipboard-read", "clipboard-sanitized-write"]),
};

/** The origin a frame at this address has unless something (a sandbox) made it opaque. */
export function ownOrigin(url: URL): string {
  // The URL parser gives every scheme it does not know an opaque origin; the pages' is named.
  return isPagesOrigin(url) ? PAGES_ORIGIN : url.origin;
}

/** Whether an origin, as the platform spells it, is one that can be named: not opaque ("" or "null") nor unknown. */
function isNamedOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && origin !== "" && origin !== "null";
}

/**
 * The party of a frame by its address, its origin and, for a frame the platform gives no address
 * of (a cross-origin frame's check), the origin of the frame that embeds it, all as the platform
 * reports them. A frame whose origin is opaque or unknown, or not its address's own (a sandboxed
 * frame runs under an opaque one), is nobody's; so is a frame without an address unless the
 * system's own pages embed it, since the editor is granted only where they frame it.
 */
export function frameParty(
  locations: AppLocations,
  frameUrl: string | undefined,
  frameOrigin: string | undefined,
  embeddingOrigin?: string,
): FrameParty {
  if (!isNamedOrigin(frameOrigin)) return undefined;
  let address = frameUrl;
  if (address !== undefined) {
    const url = parseAddress(address);
    if (!url || frameOrigin !== ownOrigin(url)) return undefined;
  } else {
    if (!parseAddress(frameOrigin) || !isNamedOrigin(embeddingOrigin)) return undefined;
    if (!isSystemPageAddress(`${embeddingOrigin}/index.html`, locations)) return undefined;
    address = `${frameOrigin}/index.html`;
  }
  if (isSystemPageAddress(address, locations)) return "system";
  return isDisplayMediaFrameAddress(address, locations) ? "editor" : undefined;
}

/**
 * Decides one permission request or check; a refusal is written once per permission name, so
 * that a page asking again and again does not flood the log.
 */
export function createPermissionJudge(locations: () => AppLocations): (query: PermissionQuery) => boolean {
  const refusedKinds = new Set<string>();
  return (query) => {
    const party = frameParty(locations(), query.requestingUrl, query.requestingOrigin, query.embeddingOrigin);
    const granted = party !== undefined && GRANTED[party].has(query.permission);
    if (!granted && !refusedKinds.has(query.permission)) {
      refusedKinds.add(query.permission);
      const who = query.requestingUrl ?? query.requestingOrigin ?? "a frame the platform does not name";
      console.warn(`Refused the permission "${query.permission}" to ${who}; further refusals of it are not written.`);
    }
    return granted;
  };
}
