/**
 * The packaged pages' own address space. Pages loaded from `file:` get an opaque origin: they
 * cannot name each other as a message target, every origin check has to trust "null", and the
 * web view keeps their storage under a shared file origin. So the packaged build serves its
 * pages from a scheme of its own, registered as standard and secure, which gives them one real
 * origin ("veltrapix://app") that every check in the system can name.
 */
import { isAbsolute, relative, resolve, sep } from "node:path";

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
 * The file below `folder` that a request for `address` is answered with, or undefined (not
 * found) for an address of another origin, a path that leaves the folder, a folder itself or
 * an encoded separator. "/" is the index page. The caller still answers "not found" for a
 * file that does not exist.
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
  const root = resolve(folder);
  const file = resolve(root, `.${path}`);
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || inside.split(sep).includes("..")) return undefined;
  return file;
}
