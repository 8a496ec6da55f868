/**
 * The pages' content policy, one text for the build (which writes it into the index page) and for
 * the main process (which sends it as a header of every page response of the packaged scheme,
 * where it can also forbid framing: a policy in a meta element cannot).
 *
 * Only the bundle's own scripts and workers run; the one frame is the editor website's. Styles
 * may be inline (components and the development server insert style elements). While
 * developing, the development server's live-reload socket is reachable as well.
 */

/** The development server's live-reload socket. */
const DEV_CONNECT_SOURCES = ["ws://localhost:*", "wss://localhost:*"] as const;

/**
 * The editor website's origin as a source of the policy. Throws for a value that is not a plain
 * origin, since it would widen the policy or leave the editor frame blocked.
 */
export function editorPolicySource(origin: string): string {
  let editor: string;
  try {
    editor = new URL(origin).origin;
  } catch {
    throw new Error(`The editor origin ${JSON.stringify(origin)} is not an address.`);
  }
  if (editor === "null" || editor.includes("*") || editor !== origin.replace(/\/$/, "")) throw new Error(`The editor origin ${JSON.stringify(origin)} is not an origin.`);
  return editor;
}

/** The policy's text for an editor origin; `development` adds the live-reload socket. Throws as `editorPolicySource`. */
export function pagesContentPolicy(editorOrigin: string, development: boolean): string {
  const editor = editorPolicySource(editorOrigin);
  const connect = ["'self'", "blob:", "data:", ...(development ? DEV_CONNECT_SOURCES : [])].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `frame-src ${editor}`,
    `child-src ${editor}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}
