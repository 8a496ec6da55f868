/**
 * The packaged pages' own address space. Pages loaded from `file:` get an opaque origin: they
 * cannot name each other as a message target, every origin check has to trust "null", and the
 * web view keeps their storage under a shared file origin. So the packaged build serves its
 * pages from a scheme of its own, registered as standard and secure, which gives them one real
 * origin ("veltrapix://app") that every check in the system can name.
 */
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { pagesContentPolicy } from "../shared/content-policy";
import { EDITOR_ORIGIN } from "../shared/origins";
import type { PagesAnswer, PagesRequest } from "./platform/shell";

/** The scheme of the packaged pages. */
export const PAGES_SCHEME = "veltrapix";
/** The one host of that scheme. */
export const PAGES_HOST = "app";
/** The packaged pages' origin. */
export const PAGES_ORIGIN = `${PAGES_SCHEME}://${PAGES_HOST}`;
/** The packaged index page, the entry page of every window when no development server is used. */
export const PAGES_INDEX_URL = `${PAGES_ORIGIN}/index.html`;

/**
 * Whether a parsed address lies on the packaged pages' origin. Compared by parts: the URL
 * standard gives a scheme it does not know an opaque origin, so `url.origin` cannot tell.
 */
export function isPagesOrigin(url: URL): boolean {
  return url.protocol === `${PAGES_SCHEME}:` && url.host === PAGES_HOST && url.username === "" && url.password === "";
}

/** Whether a parsed address is the packaged index page (any query, any hash). */
export function isPagesIndex(url: URL): boolean {
  return isPagesOrigin(url) && url.pathname === "/index.html";
}

/**
 * Windows opens a device, not a file, for these names, whatever extension follows and with
 * trailing dots and spaces dropped ("CON", "COM1.html", "nul.js", "aux .css").
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)$/i;

function isDeviceName(segment: string): boolean {
  const stem = (segment.split(".")[0] ?? "").replace(/[ .]+$/, "");
  return WINDOWS_DEVICE.test(stem);
}

/** Whether `path` lies strictly below `root` (both absolute and resolved). */
function isBelow(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside) && !inside.split(sep).includes("..");
}

/**
 * The path below `folder` that a request for `address` names, by the address alone, or undefined
 * (not found) for an address of another origin, a path that leaves the folder, a folder itself,
 * an encoded separator or a device name of Windows. "/" is the index page. `locatePagesFile`
 * then checks what the disk holds there.
 */
export function resolvePagesFile(address: string, folder: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!isPagesOrigin(url)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  // An encoded slash or backslash, or a NUL, would let one segment name another folder.
  if (/%2f|%5c|%00/i.test(url.pathname) || path.includes("\0")) return undefined;
  if (path === "/" || path === "") path = "/index.html";
  if (path.endsWith("/")) return undefined;
  if (path.split(/[\\/]/).some(isDeviceName)) return undefined;
  const root = resolve(folder);
  const file = resolve(root, `.${path}`);
  return isBelow(root, file) ? file : undefined;
}

/**
 * The real path of the regular file that answers `address`, or undefined: besides what
 * `resolvePagesFile` refuses, a path whose real location (links followed) lies outside the real
 * folder, a folder (the platform's file loader would answer it with a listing), a device or
 * socket, and a path that does not exist.
 */
export async function locatePagesFile(address: string, folder: string): Promise<string | undefined> {
  const file = resolvePagesFile(address, folder);
  if (file === undefined) return undefined;
  try {
    const [root, real] = await Promise.all([realpath(folder), realpath(file)]);
    if (!isBelow(root, real)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The headers of every response on the pages' scheme: the pages' content policy, which as a
 * header can also forbid any other page to frame them, and no guessing of content types.
 */
export function pagesResponseHeaders(): Record<string, string> {
  return {
    "Content-Security-Policy": `${pagesContentPolicy(EDITOR_ORIGIN, false)}; frame-ancestors 'none'`,
    "X-Content-Type-Options": "nosniff",
  };
}

/**
 * How one request on the pages' scheme is answered: GET and HEAD of a page file with the file,
 * any other method with 405, anything else with 404; every answer carries
 * `pagesResponseHeaders`, and a HEAD answer no body.
 */
export async function answerPagesRequest(request: PagesRequest, folder: string): Promise<PagesAnswer> {
  const headers = pagesResponseHeaders();
  const head = request.method === "HEAD";
  if (request.method !== "GET" && !head) {
    return { status: 405, headers: { ...headers, Allow: "GET, HEAD" }, text: "Method not allowed" };
  }
  const file = await locatePagesFile(request.url, folder);
  if (file === undefined) return { status: 404, headers, ...(head ? {} : { text: "Not found" }) };
  return { status: 200, headers, file, withBody: !head };
}
