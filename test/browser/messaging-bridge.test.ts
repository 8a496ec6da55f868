import { afterEach, describe, expect, it, vi } from "vitest";
import { servePortRequests, type MainIpc, type MainMessagePort, type MainPortMessageEvent, type PortRequestEvent } from "../../src/main/ports";
import type { RpcEndpoint } from "../../src/messaging/rpc";
import type { BridgeWindowResults } from "./fixtures/messaging/bridge";
import { closeAll, FIXTURES, openChild, OTHER, OWN, withTimeout } from "./messaging-support";

afterEach(closeAll);

interface BrowserMainPort extends MainMessagePort {
  readonly raw: MessagePort;
}

/** A web port in the shape of the main process's port, as the shell adapter would hand it over. */
function mainPort(raw: MessagePort): BrowserMainPort {
  return {
    raw,
    postMessage: (message, transfer = []) => raw.postMessage(message, transfer.map((port) => (port as BrowserMainPort).raw)),
    on: (event: "message" | "close", listener: (event: MainPortMessageEvent) => void) => raw.addEventListener(event, listener as unknown as EventListener),
    off: (_event, listener) => raw.removeEventListener("message", listener as unknown as EventListener),
    start: () => raw.start(),
    close: () => raw.close(),
  } as BrowserMainPort;
}

/**
 * The main process played by this page: "request-port" arrives as a window message from a
 * window's bridge, "port" leaves as a window message with the port transferred.
 */
function startMainProcess() {
  const requests: Array<PortRequestEvent<Window>> = [];
  const served: RpcEndpoint[] = [];
  const ipc: MainIpc<Window> = {
    onRequestPort(listener) {
      const relay = (event: MessageEvent) => {
        const data = event.data as { ipc?: string; id?: unknown } | null;
        const sender = event.source as Window | null;
        if (data?.ipc !== "request-port" || !sender) return;
        let frameUrl = "";
        try {
          frameUrl = sender.location.href;
        } catch {
          // noop: a frame of another origin: its address stays unknown
        }
        const request = { id: data.id, frameUrl, isMainFrame: sender.top === sender, frame: sender, page: sender.top };
        requests.push(request);
        listener(request);
      };
      window.addEventListener("message", relay);
      return () => window.removeEventListener("message", relay);
    },
    postPort: (win, id, port) => win.postMessage({ ipc: "port", id }, { targetOrigin: OWN, transfer: [(port as BrowserMainPort).raw] }),
    createPortPair() {
      const { port1, port2 } = new MessageChannel();
      return { port1: mainPort(port1), port2: mainPort(port2) };
    },
  };
  const stop = servePortRequests(ipc, {
    isSystemPage: (address) => address.startsWith(`${OWN}${FIXTURES}bridge.html`),
    onEndpoint(endpoint) {
      served.push(endpoint);
      endpoint.createListener({
        getMachineId: () => "machine-1",
        init: (_arg: unknown, page: RpcEndpoint) => page.createClient(["pushNavEvent"])({ title: "Recording" }),
      });
    },
  });
  return {
    requests,
    served,
    stop: () => {
      stop();
      served.forEach((endpoint) => endpoint.close());
    },
  };
}

async function openSystemWindow(): Promise<{ child: Window; results: BridgeWindowResults }> {
  const child = openChild(OWN, "bridge.html");
  await vi.waitFor(() => expect((child as unknown as { results?: unknown }).results).toBeDefined(), { timeout: 15_000 });
  return { child, results: (child as unknown as { results: BridgeWindowResults }).results };
}

describe("the port handshake through the bridge", () => {
  it("gives the page a port on which it calls the main process, and is called back", async () => {
    const main = startMainProcess();
    try {
      const { results } = await openSystemWindow();
      // The call made at load, before any port existed, is posted once the port is there.
      await expect(withTimeout(results.atLoad, 10_000, "The page's first call")).resolves.toBe("machine-1");
      await expect(results.bridgeCall).resolves.toBe("machine-1");
      await expect(results.init()).resolves.toBe("stamped");
      expect(results.navEvents).toEqual([{ title: "Recording" }]);

      expect(results.sameMainEndpoint).toBe(true);
      expect(results.sameBridgeEndpoint).toBe(true);
      // One request for the bridge's own port and one for the page's: repeated calls asked for nothing.
      expect(main.requests).toHaveLength(2);
      expect(main.served).toHaveLength(2);
      // The page's other listener on its window saw the port request and left it alone.
      expect(results.unrelatedCalls).toEqual([]);
    } finally {
      main.stop();
    }
  });

  // Fault: the bridge forwarded the requests of frames of the pages' origin, which may sit
  // anywhere inside the frame tree (nested in the editor website, for one).
  it.each([
    ["a frame of the system pages' origin", () => OWN],
    ["a frame of a foreign origin", () => OTHER],
  ])("inside a system window, %s gets no port, and nothing is asked of the main process", async (_label, origin) => {
    const expected = { answered: false };
    const requestCount = 2;
    const main = startMainProcess();
    try {
      const { results } = await openSystemWindow();
      await withTimeout(results.atLoad, 10_000, "The page's first call");
      const outcome = results.requestPortFromFrame(origin(), 600);
      await expect(withTimeout(outcome, 15_000, "The framed page")).resolves.toEqual(expected);
      expect(main.requests).toHaveLength(requestCount);
    } finally {
      main.stop();
    }
  });
});
