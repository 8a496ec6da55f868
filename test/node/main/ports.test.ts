/*
 * Checks how servePortRequests decides which page frames get a message port, and how it limits,
 * forgets and closes the ports it gave out. The ports are real Node channels wrapped in the main
 * process's port shape, while the channel that carries the requests is played by the test. A
 * request runs the listener that servePortRequests registered; an accepted one makes a port pair,
 * hands the main side's endpoint to onEndpoint and records the page's port in sent.
 * servePortRequests has to be called before the first request, which otherwise reaches no
 * listener. Ports and endpoints collect in two shared arrays that are emptied after each test.
 */
import { MessageChannel, type MessagePort as NodePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RpcEndpoint } from "../../../src/messaging/rpc";
import { createPortEndpoint, type MessagePortLike } from "../../../src/messaging/window";
import { MAX_PORTS_PER_PAGE, servePortRequests, type MainIpc, type MainMessagePort, type MainPortMessageEvent, type PortRequestEvent } from "../../../src/main/ports";

/** Node's port in the shape of the shell's main-process port, as the Electron adapter hands them over. */
interface WrappedPort extends MainMessagePort {
  /**
   * Node transfers its own port objects and not wrappers around them, so the original has to stay
   * reachable for postMessage and postPort.
   */
  readonly raw: NodePort;
}

/**
 * Node's port passes a message listener the bare data, while the main process's port passes an
 * event with a data field. The relay makes up for that difference.
 */
function wrap(raw: NodePort): WrappedPort {
  // Keeps the relay registered for each listener. Node knows just the relay, so off could not
  // remove anything with the caller's function.
  const relays = new Map<(event: MainPortMessageEvent) => void, (data: unknown) => void>();
  return {
    raw,
    postMessage: (message, transfer = []) => raw.postMessage(message, transfer.map((port) => (port as WrappedPort).raw)),
    on(event: "message" | "close", listener: ((event: MainPortMessageEvent) => void) | (() => void)) {
      // A close listener takes no argument to reshape, so it is registered as it is and gets no
      // entry in relays.
      if (event === "close") return raw.on("close", listener as () => void);
      const relay = (data: unknown) => (listener as (event: MainPortMessageEvent) => void)({ data });
      relays.set(listener as (event: MainPortMessageEvent) => void, relay);
      return raw.on("message", relay);
    },
    off(_event, listener) {
      const relay = relays.get(listener);
      if (relay) raw.off("message", relay);
    },
    start: () => raw.start(),
    close: () => raw.close(),
  } as WrappedPort;
}

const SYSTEM_PAGE = "veltrapix://app/index.html#/";
/**
 * A prefix test, so the address with its "#/" route passes, while an empty address or the editor
 * website does not.
 */
const isSystemPage = (address: string) => address.startsWith("veltrapix://app/index.html");

const opened: NodePort[] = [];
const endpoints: RpcEndpoint[] = [];
// splice(0) empties the arrays as it hands out their contents, so the next test starts with none.
// A port left open with a message listener would keep Node's event loop alive.
afterEach(() => {
  endpoints.splice(0).forEach((endpoint) => endpoint.close());
  opened.splice(0).forEach((port) => port.close());
});

/** The shell's inter-process channel played by the test: frames are names, "port" is recorded. */
function standInIpc() {
  let listener: ((request: PortRequestEvent<string>) => void) | undefined;
  const sent: Array<{ frame: string; id: string; port: NodePort }> = [];
  let pairs = 0;
  const ipc: MainIpc<string> = {
    onRequestPort(l) {
      listener = l;
      return () => (listener = undefined);
    },
    postPort: (frame, id, port) => void sent.push({ frame, id, port: (port as WrappedPort).raw }),
    createPortPair() {
      pairs++;
      const { port1, port2 } = new MessageChannel();
      opened.push(port1, port2);
      return { port1: wrap(port1), port2: wrap(port2) };
    },
  };
  // The defaults describe a request that is accepted, with a fresh id each time, so a test
  // overrides just the field it is about. Without a registered listener the call does nothing.
  const request = (event: Partial<PortRequestEvent<string>>) =>
    listener?.({ id: crypto.randomUUID(), frameUrl: SYSTEM_PAGE, isMainFrame: true, frame: "recorder", page: "recorder-window", ...event });
  // pairs is handed out as a function because a plain number would stay at the zero it had on
  // return.
  return { ipc, request, sent, pairs: () => pairs };
}

/** The page's end as the page builds it: an endpoint over the port it received. */
function pageEnd(port: NodePort): RpcEndpoint {
  const endpoint = createPortEndpoint(port as unknown as MessagePortLike);
  endpoints.push(endpoint);
  return endpoint;
}

describe("servePortRequests", () => {
  it("gives the main frame of a system page a port on which both sides call each other", async () => {
    const { ipc, request, sent } = standInIpc();
    const pushed = vi.fn();
    servePortRequests(ipc, {
      isSystemPage,
      onEndpoint: (endpoint) => {
        endpoints.push(endpoint);
        endpoint.createListener({
          getMachineId: () => "machine-1",
          // The second argument is the endpoint of the calling page, so init can call back over
          // the same port before it answers. The page's "stamped" becomes the result of init and
          // travels back to the page as its reply.
          init: async (_arg: unknown, page: RpcEndpoint) => page.createClient(["pushNavEvent"])({ title: "Start" }),
        });
      },
    });
    const id = crypto.randomUUID();
    request({ id, frame: "recorder" });
    expect(sent).toEqual([{ frame: "recorder", id, port: expect.anything() }]);

    const page = pageEnd(sent[0]!.port);
    page.createListener({ pushNavEvent: (event: unknown) => (pushed(event), "stamped") });
    await expect(page.createClient(["getMachineId"])()).resolves.toBe("machine-1");
    await expect(page.createClient(["init"])()).resolves.toBe("stamped");
    expect(pushed).toHaveBeenCalledWith({ title: "Start" });
  });

  it.each([
    ["a subframe of a system page", { isMainFrame: false }],
    ["the main frame of a foreign page", { frameUrl: "https://foreign.test/" }],
    ["the main frame of the editor website", { frameUrl: "https://app.veltrapix.com/editor" }],
    ["a frame the platform no longer knows", { frameUrl: "" }],
    ["an id that is not a text", { id: 42 }],
    ["an id that is not a v4 UUID", { id: "port-please" }],
  ])("gives %s no port and makes no port pair", (_label, event) => {
    const { ipc, request, sent, pairs } = standInIpc();
    const onEndpoint = vi.fn();
    servePortRequests(ipc, { isSystemPage, onEndpoint });
    request(event as Partial<PortRequestEvent<string>>);
    expect(sent).toEqual([]);
    // The refusal has to come before a channel is made, so that there is nothing left to close.
    expect(pairs()).toBe(0);
    expect(onEndpoint).not.toHaveBeenCalled();
  });

  it("serves each accepted request on an end of its own", async () => {
    const { ipc, request, sent } = standInIpc();
    let served = 0;
    servePortRequests(ipc, {
      isSystemPage,
      onEndpoint: (endpoint) => {
        endpoints.push(endpoint);
        // n is fixed for each endpoint. Had both requests ended on one endpoint, the answers could
        // not be 1 and 2.
        const n = ++served;
        endpoint.createListener({ whichEnd: () => n });
      },
    });
    request({ frame: "bridge" });
    request({ frame: "page" });
    const answers = await Promise.all(sent.map(({ port }) => pageEnd(port).createClient(["whichEnd"])()));
    expect(answers).toEqual([1, 2]);
  });

  it("answers one id once: a replayed request gets no second port pair or endpoint", () => {
    const { ipc, request, sent, pairs } = standInIpc();
    const onEndpoint = vi.fn();
    servePortRequests(ipc, { isSystemPage, onEndpoint });
    const id = crypto.randomUUID();
    for (let i = 0; i < 50; i++) request({ id });
    request({});
    // Fifty requests share one id and make one pair; the last request brings a fresh id and makes
    // the second.
    expect(pairs()).toBe(2);
    expect(onEndpoint).toHaveBeenCalledTimes(2);
    expect(sent.map((s) => s.id)).toEqual([id, expect.not.stringMatching(id)]);
  });

  // Fault: 5,000 requests from one system page left 5,000 served endpoints open, and every id
  // was kept after its port had closed.
  it("lets one page hold only a bounded number of ports, closing its oldest, and forgets each id with its port", async () => {
    const { ipc, request, sent } = standInIpc();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const served: { endpoint: RpcEndpoint; closed: boolean }[] = [];
    servePortRequests(ipc, {
      isSystemPage,
      onEndpoint: (endpoint) => {
        endpoints.push(endpoint);
        const entry = { endpoint, closed: false };
        const close = endpoint.close.bind(endpoint);
        // Notes the closing and then runs the original, which was bound beforehand because the
        // property now points to this function.
        endpoint.close = () => ((entry.closed = true), close());
        served.push(entry);
      },
    });
    const ids = Array.from({ length: 5000 }, () => crypto.randomUUID());
    for (const id of ids) request({ id });
    const stillOpen = () => served.filter((entry) => !entry.closed);
    // Nothing is awaited after the 5000 requests, so the oldest port must be closed within the
    // request that exceeds the limit.
    expect(stillOpen()).toHaveLength(MAX_PORTS_PER_PAGE);
    // The newest are kept: they belong to the page's current document.
    expect(stillOpen().map((entry) => served.indexOf(entry))).toEqual(Array.from({ length: MAX_PORTS_PER_PAGE }, (_, i) => 5000 - MAX_PORTS_PER_PAGE + i));
    // The limit is exceeded again by each further request, yet one warning is written.
    expect(warn).toHaveBeenCalledTimes(1);

    // Another page keeps what it holds.
    request({ page: "picker-window", frame: "picker" });
    // The limit counts per page: a port for the picker window adds one and closes none of the
    // recorder's.
    expect(stillOpen()).toHaveLength(MAX_PORTS_PER_PAGE + 1);

    // An id whose port is still open is a replay and gets nothing; one whose port has closed is forgotten.
    const before = sent.length;
    request({ id: ids[4999] });
    expect(sent).toHaveLength(before);
    // The first id lost its port as the oldest, so it is served again like a new one.
    request({ id: ids[0] });
    expect(sent.at(-1)?.id).toBe(ids[0]);
  });

  it("forgets an id once the page's end of its port has gone", async () => {
    const { ipc, request, sent, pairs } = standInIpc();
    servePortRequests(ipc, { isSystemPage, onEndpoint: (endpoint) => void endpoints.push(endpoint) });
    const id = crypto.randomUUID();
    request({ id });
    sent[0]!.port.close();
    // The closing of the other end arrives later, so the request is repeated. While the id is
    // still held the count stays at 1 and waitFor tries again; the first request after it is
    // forgotten makes the second pair.
    await vi.waitFor(() => {
      request({ id });
      expect(pairs()).toBe(2);
    });
  });

  it("a frame gone before its answer gets no endpoint, and both ends are closed", async () => {
    const { ipc, request, pairs } = standInIpc();
    const closed: string[] = [];
    const onEndpoint = vi.fn();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    servePortRequests(
      {
        ...ipc,
        // Fails after the pair was made, which is why both of its ports have to be closed again.
        postPort: () => {
          throw new Error("Render frame was disposed before WebFrameMain could be accessed");
        },
        createPortPair() {
          const pair = ipc.createPortPair();
          for (const [name, port] of Object.entries(pair)) {
            const close = port.close.bind(port);
            port.close = () => (closed.push(name), close());
          }
          return pair;
        },
      },
      { isSystemPage, onEndpoint },
    );
    request({});
    expect(pairs()).toBe(1);
    expect(onEndpoint).not.toHaveBeenCalled();
    // Sorted because the order of closing does not matter. Two entries also mean that neither port
    // was closed twice.
    expect(closed.sort()).toEqual(["port1", "port2"]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("closes the main process's endpoint once the page's end has gone", async () => {
    const { ipc, request, sent } = standInIpc();
    let mainEnd: RpcEndpoint | undefined;
    servePortRequests(ipc, { isSystemPage, onEndpoint: (endpoint) => void (mainEnd = endpoint) });
    request({});
    // The endpoint is set by now because request runs onEndpoint before it returns. The spy has to
    // be in place before the page's port closes.
    const close = vi.spyOn(mainEnd!, "close");
    sent[0]!.port.close();
    await vi.waitFor(() => expect(close).toHaveBeenCalled());
  });

  it("stops answering when its stop function is called", () => {
    const { ipc, request, sent } = standInIpc();
    const stop = servePortRequests(ipc, { isSystemPage, onEndpoint: () => {} });
    stop();
    request({});
    expect(sent).toEqual([]);
  });
});
