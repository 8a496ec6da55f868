import { describe, expect, it } from "vitest";
import { createMainEndpoint, isDesktopShell } from "../../../src/messaging/main-endpoint";
import { createPortRequester, MAX_PENDING_PORT_REQUESTS, type PortRequestIpc, type PortRequester } from "../../../src/messaging/port-request";
import { createPortEndpoint, type MessagePortLike } from "../../../src/messaging/window";

/** The bridge's inter-process channel played by the test: it records requests and delivers "port". */
function standInIpc() {
  const requests: string[] = [];
  const listeners = new Set<(id: unknown, ports: readonly MessagePortLike[]) => void>();
  const ipc: PortRequestIpc = {
    sendRequestPort: (id) => void requests.push(id),
    onPort(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The set is copied first because a listener may unsubscribe while it is being called; all those
  // subscribed at the start of the delivery hear it.
  const deliver = (id: unknown, port: MessagePort) => [...listeners].forEach((listener) => listener(id, [port as unknown as MessagePortLike]));
  return { ipc, requests, deliver, subscriptions: () => listeners.size };
}

const NOT_YET = Symbol("not yet");
/**
 * Gives NOT_YET when the promise is still open after `ms`. A rejection inside that time passes
 * through, so callers expecting failures add their own catch.
 */
const within = (promise: Promise<unknown>, ms = 50) => Promise.race([promise, new Promise((r) => setTimeout(() => r(NOT_YET), ms))]);

describe("createPortRequester", () => {
  it("gives two requests pending at once each its own port, whatever order the ports come in", async () => {
    const { ipc, requests, deliver, subscriptions } = standInIpc();
    const requester = createPortRequester(ipc);
    const first = requester.requestPort();
    const second = requester.requestPort();
    expect(requests).toHaveLength(2);
    expect(new Set(requests).size).toBe(2);
    const [forFirst, forSecond, foreign] = [new MessageChannel(), new MessageChannel(), new MessageChannel()];

    // An id nobody asked for must complete neither request, although both listeners hear the
    // delivery.
    deliver("9d2c7f0e-5b1a-4c3d-9e8f-7a6b5c4d3e2f", foreign.port1);
    expect(await within(first)).toBe(NOT_YET);
    expect(await within(second)).toBe(NOT_YET);

    // The second request is answered first, so a requester that paired ports with requests by
    // arrival would swap them.
    deliver(requests[1], forSecond.port1);
    deliver(requests[0], forFirst.port1);
    await expect(first).resolves.toBe(forFirst.port1);
    await expect(second).resolves.toBe(forSecond.port1);
    // Each completed request has to drop its own subscription; a count above zero means listeners
    // pile up with use.
    expect(subscriptions()).toBe(0);
    for (const channel of [forFirst, forSecond, foreign]) {
      channel.port1.close();
      channel.port2.close();
    }
  });

  // Fault: 5,000 requests from a page the main process does not answer left 5,000 "port"
  // subscriptions open for good.
  it("lets only a few requests wait at once: a flood of them fails at once and sends nothing", async () => {
    const { ipc, requests, deliver, subscriptions } = standInIpc();
    const requester = createPortRequester(ipc);
    const calls = Array.from({ length: 5000 }, () => requester.requestPort());
    // The catch turns a refusal into an ordinary outcome, so one array holds NOT_YET for the
    // waiting calls and an Error for the refused ones, in call order.
    const outcomes = await Promise.all(calls.map((call) => within(call).catch((error: unknown) => error)));
    expect(outcomes.slice(0, MAX_PENDING_PORT_REQUESTS)).toEqual(Array(MAX_PENDING_PORT_REQUESTS).fill(NOT_YET));
    expect(outcomes.slice(MAX_PENDING_PORT_REQUESTS).every((e) => e instanceof Error && /still waiting/.test(e.message))).toBe(true);
    // Refused calls must neither send an id nor subscribe, so both counts stop at the limit
    // although 5000 calls were made.
    expect(requests).toHaveLength(MAX_PENDING_PORT_REQUESTS);
    expect(subscriptions()).toBe(MAX_PENDING_PORT_REQUESTS);

    // An answered request frees its place.
    const channel = new MessageChannel();
    deliver(requests[0], channel.port1);
    await expect(calls[0]).resolves.toBe(channel.port1);
    const next = requester.requestPort();
    // The one extra id shows that the answered request made room for exactly the new one, which
    // now waits in turn.
    expect(requests).toHaveLength(MAX_PENDING_PORT_REQUESTS + 1);
    expect(await within(next)).toBe(NOT_YET);
    channel.port1.close();
    channel.port2.close();
  });

  it("transfers the port with the reply when served, so the caller can use it", async () => {
    const { ipc, requests, deliver } = standInIpc();
    const link = new MessageChannel();
    const bridge = createPortEndpoint(link.port2 as unknown as MessagePortLike);
    const page = createPortEndpoint(link.port1 as unknown as MessagePortLike);
    bridge.createListener(createPortRequester(ipc));
    const asked = page.createClient<PortRequester>().requestPort();
    // The call has to cross the link before the requester sends its id; without this pause
    // requests[0] would still be undefined.
    await new Promise((r) => setTimeout(r, 10));
    const toMain = new MessageChannel();
    deliver(requests[0], toMain.port1);
    const port = (await asked) as unknown as MessagePort;
    // Transferring a port detaches the original and creates a new object on the receiving side, so
    // identity cannot hold; the message sent below proves it is the same connection.
    expect(port).not.toBe(toMain.port1);
    const heard = new Promise((resolve) => toMain.port2.addEventListener("message", (e) => resolve(e.data)));
    port.postMessage("hello main");
    await expect(heard).resolves.toBe("hello main");
    port.close();
    toMain.port2.close();
    bridge.close();
    page.close();
    link.port1.close();
  });
});

describe("the page's endpoint to the main process", () => {
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) veltrapix/2.4.0 Chrome/140.0 Electron/40.1.0 Safari/537.36", true],
    ["Mozilla/5.0 (Macintosh) AppleWebKit/537.36 ELECTRON/40 Safari/537.36", true],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36", false],
    ["", false],
  ])("judges %j as the desktop shell: %s", (userAgent, expected) => {
    expect(isDesktopShell(userAgent)).toBe(expected);
  });

  it("never connects outside the desktop shell: its calls wait and nothing is asked of any window", async () => {
    const endpoint = createMainEndpoint({ inDesktopShell: false });
    const call = endpoint.createClient(["getMachineId"])();
    // The call stays open instead of failing, so code shared with ordinary web pages gets no error
    // until the endpoint is closed.
    expect(await within(call)).toBe(NOT_YET);
    endpoint.close();
    await expect(call).rejects.toThrow(/not answered/);
  });
});
