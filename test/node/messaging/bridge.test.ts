// Which pages the bridge serves: only the top frame of a page of the system pages' origin, which
// the main process names on the renderer's command line.
import { describe, expect, it } from "vitest";
import { pagesOriginFromArguments, startSystemPageBridge, type BridgeWindow, type PortRequestIpc } from "../../../src/preload/bridge";

/** A window as the bridge sees it, recording who listens on it; `top` is itself unless framed. */
function standInWindow(origin: string, framed = false) {
  const listeners: unknown[] = [];
  const win = {
    location: { origin },
    postMessage() {},
    addEventListener: (_type: string, listener: unknown) => void listeners.push(listener),
    removeEventListener() {},
  } as BridgeWindow & { top?: unknown };
  Object.assign(win, { top: framed ? {} : win });
  return { win, listeners };
}

function standInIpc() {
  const requests: string[] = [];
  const ipc: PortRequestIpc = { sendRequestPort: (id) => void requests.push(id), onPort: () => () => {} };
  return { ipc, requests };
}

describe("the bridge serves the system's pages alone", () => {
  it.each([
    ["the recorder page", "veltrapix://app", false, "veltrapix://app", true],
    ["a page of the development server", "http://localhost:5173", false, "http://localhost:5173", true],
    ["a frame of the pages' origin", "veltrapix://app", true, "veltrapix://app", false],
    ["the editor website opened as a window of the system", "https://app.veltrapix.com", false, "veltrapix://app", false],
    ["a page of the development server's host on another port", "http://localhost:3000", false, "http://localhost:5173", false],
    ["an opaque page where the origin is unknown", "null", false, "null", false],
    ["a window whose command line names no origin", "veltrapix://app", false, undefined, false],
  ] as const)("%s: served %s", (_label, origin, framed, pagesOrigin, served) => {
    const { win, listeners } = standInWindow(origin, framed);
    const { ipc, requests } = standInIpc();
    const endpoint = startSystemPageBridge(ipc, win, pagesOrigin);
    expect(endpoint !== undefined).toBe(served);
    // Serving means a listener on the window and one port request, the bridge's own.
    expect(listeners.length > 0).toBe(served);
    expect(requests).toHaveLength(served ? 1 : 0);
    endpoint?.close();
  });

  it.each([
    [["electron", "--type=renderer", "--veltrapix-pages-origin=veltrapix://app"], "veltrapix://app"],
    [["--veltrapix-pages-origin=http://localhost:5173"], "http://localhost:5173"],
    [["--veltrapix-pages-origin="], undefined],
    [["--type=renderer"], undefined],
    [[42, null], undefined],
  ] as const)("reads the pages' origin from %j", (argv, expected) => {
    expect(pagesOriginFromArguments(argv)).toBe(expected);
  });
});
