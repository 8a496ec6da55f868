/**
 * The addresses of the editor window and of the editor page it frames.
 */
import { IFRAME_ROUTE_PREFIX } from "../constants";

/** The address of an editor window opened by EDIT, relative to the recorder page. */
export const EDITOR_URL = `${IFRAME_ROUTE_PREFIX}/editor`;

/** The editor window of one recording, relative to the recorder page that opens it. */
export function recordingEditorUrl(id: string): string {
  return `?v=${encodeURIComponent(id)}${IFRAME_ROUTE_PREFIX}/editor`;
}

/**
 * The framed editor page's address: the editor origin, "/", the route's path after "/iframe/"
 * (its segments joined by "/", each kept a single path segment), "?" and the window's query
 * without its leading "?".
 */
export function framedPageAddress(editorOrigin: string, path: string | readonly string[] | undefined, search: string): string {
  const segments = path === undefined ? [] : typeof path === "string" ? path.split("/") : path;
  const rest = segments.map((segment) => encodeURIComponent(segment)).join("/");
  const query = search.startsWith("?") ? search.slice(1) : search;
  return `${editorOrigin}/${rest}?${query}`;
}
