// Windows and frames for the messaging tests: fixture pages on this origin and on the second
// loopback origin (the test server answers as "localhost" and as "127.0.0.1", two origins).
import type { CallOutcome } from "./fixtures/messaging/peer";
import type { RpcClient, RpcEndpoint } from "../../src/messaging/rpc";
import { createWindowEndpoint } from "../../src/messaging/window";

export const OWN = location.origin;
export const OTHER = OWN.includes("localhost") ? OWN.replace("localhost", "127.0.0.1") : OWN.replace("127.0.0.1", "localhost");
export const FIXTURES = "/test/browser/fixtures/messaging/";

/** The control tree a peer fixture serves to its host. */
export interface PeerControl {
  echo(value: unknown): { value: unknown; origin: string };
  callHost(request: { path: string[]; arg?: unknown; waitMs: number }): CallOutcome;
}

const cleanups: Array<() => void> = [];
/** Closes every window, frame and endpoint opened since the last call. */
export function closeAll(): void {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
}

export function fixtureUrl(origin: string, page: string, host: string = OWN): string {
  return `${origin}${FIXTURES}${page}?host=${encodeURIComponent(host)}`;
}

/** An iframe showing a fixture page, appended to the given document. */
export function openFrame(origin: string, page = "peer.html", doc: Document = document, host: string = OWN): Window {
  const frame = doc.createElement("iframe");
  frame.src = fixtureUrl(origin, page, host);
  doc.body.appendChild(frame);
  cleanups.push(() => frame.remove());
  return frame.contentWindow!;
}

/** A child window showing a fixture page. */
export function openChild(origin: string, page = "peer.html"): Window {
  const child = window.open(fixtureUrl(origin, page), "_blank");
  if (!child) throw new Error("The browser refused to open a child window.");
  cleanups.push(() => child.close());
  return child;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms.`)), ms))]);
}

export interface ConnectedPeer {
  client: RpcClient<PeerControl>;
  endpoint: RpcEndpoint;
  ready: Promise<unknown>;
}

/** The host's end of a peer fixture's control channel; `ready` completes once the fixture has loaded. */
export function connectPeer(peer: Window, origin: string): ConnectedPeer {
  const endpoint = createWindowEndpoint(peer, window, [origin], peer);
  cleanups.push(() => endpoint.close());
  const ready = new Promise((resolve) => endpoint.createListener({ ready: resolve }));
  return { client: endpoint.createClient<PeerControl>(), endpoint, ready: withTimeout(ready, 15_000, "The fixture's ready call") };
}
