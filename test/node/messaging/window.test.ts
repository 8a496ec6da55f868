/*
 * Checks which senders a window endpoint answers, where its messages are addressed, and how calls
 * wait for a message port that arrives late. In the window tests, deliver hands an event straight
 * to the listeners an endpoint registered on a fake window, and postMessage records instead of
 * sending, so the posted lists show what went out. The table tests share their fake windows and
 * therefore empty those lists before delivering. Endpoints pass through track so that the
 * afterEach hook closes them and none keeps listening on the shared window. The port test runs
 * over a real MessageChannel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CALL_KEY, ENVELOPE_KEY } from "../../../src/messaging/protocol";
import type { RpcEndpoint } from "../../../src/messaging/rpc";
import { createPortEndpoint, createWindowEndpoint, targetOriginFor, windowAdapter, type MessagePortLike, type WindowMessageEvent, type WindowTarget } from "../../../src/messaging/window";

const PAGES = "https://pages.test";
const EDITOR = "https://editor.test";
/**
 * In no accepted list below, so a message carrying it must be dropped even when its source window
 * is the right one.
 */
const FOREIGN = "https://foreign.test";

/** A window as far as the peer rule sees one: itself, its parent chain, posting and listening. */
interface FakeWindow extends WindowTarget {
  readonly window: FakeWindow;
  readonly parent: FakeWindow;
  readonly top: FakeWindow;
  readonly posted: Array<{ message: unknown; targetOrigin?: string }>;
  deliver(event: WindowMessageEvent): void;
}

/**
 * Without a parent the window is its own parent and top, as a browser's top-level window is, so a
 * walk up the chain ends there. With one, top is taken from the parent: frameOfFrame gets it from
 * frame, which got it from own.
 */
function fakeWindow(parent?: FakeWindow): FakeWindow {
  const listeners = new Set<(event: WindowMessageEvent) => void>();
  const posted: FakeWindow["posted"] = [];
  const win = {
    posted,
    postMessage: (message: unknown, options?: { targetOrigin?: string }) => void posted.push({ message, targetOrigin: options?.targetOrigin }),
    addEventListener: (_type: "message", listener: (event: WindowMessageEvent) => void) => void listeners.add(listener),
    removeEventListener: (_type: "message", listener: (event: WindowMessageEvent) => void) => void listeners.delete(listener),
    // Listeners have run by the time this returns, but a reply may still be posted later.
    deliver: (event: WindowMessageEvent) => listeners.forEach((listener) => listener(event)),
  } as unknown as FakeWindow & { window: FakeWindow; parent: FakeWindow; top: FakeWindow };
  // Assigned after creation because the object has to refer to itself.
  Object.assign(win, { window: win, parent: parent ?? win, top: parent ? parent.top : win });
  return win;
}

const call = (path: string[]) => ({ [CALL_KEY]: { path }, [ENVELOPE_KEY]: { id: "0b5d2a4e-97a4-4c55-8a0e-1f2d3c4b5a69" } });
/**
 * Calls and replies land in the same list; a reply is recognised by having no CALL_KEY.
 */
const repliesIn = (win: FakeWindow) => win.posted.filter((p) => !(CALL_KEY in (p.message as object)));

const endpoints: RpcEndpoint[] = [];
// splice(0) empties the list while handing over its content, so no endpoint is carried into the
// next test and closed twice.
afterEach(() => endpoints.splice(0).forEach((endpoint) => endpoint.close()));
const track = (endpoint: RpcEndpoint) => (endpoints.push(endpoint), endpoint);

describe("the peer rule of window endpoints", () => {
  // The recorder page serving one child window; nothing else may reach the child's handler.
  const own = fakeWindow();
  // Has no parent, so it is not a frame of own: only being the named peer can admit it.
  const child = fakeWindow();
  const otherChild = fakeWindow();
  const frame = fakeWindow(own);
  const frameOfFrame = fakeWindow(frame);

  it.each([
    ["the peer window from an accepted origin", child, PAGES, true],
    ["the peer window from a foreign origin", child, FOREIGN, false],
    ["the peer window with the opaque origin", child, "null", false],
    ["another window of an accepted origin", otherChild, PAGES, false],
    ["a frame of the page's own window", frame, PAGES, false],
    ["no source at all", null, PAGES, false],
  ])("with a peer window: a call from %s is answered: %s", async (_label, source, origin, answered) => {
    const handler = vi.fn(() => "served");
    track(createWindowEndpoint(child, own, [PAGES])).createListener({ selectSource: handler });
    // The first row leaves one reply here; without the reset the second row, which expects none,
    // would count it.
    child.posted.length = 0;
    own.deliver({ data: call(["selectSource"]), origin, source });
    // A refused call gives no signal to wait for, so a fixed delay gives a wrong answer time to
    // show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledTimes(answered ? 1 : 0);
    expect(repliesIn(child)).toHaveLength(answered ? 1 : 0);
  });

  it.each([
    ["the window itself", own, PAGES, true],
    ["a frame inside it of the editor origin", frame, EDITOR, true],
    ["a frame two levels down", frameOfFrame, PAGES, true],
    ["a frame inside it of a foreign origin", frame, FOREIGN, false],
    ["a window outside it", otherChild, PAGES, false],
  ])("without a peer window: a call from %s is answered: %s", async (_label, source, origin, answered) => {
    const handler = vi.fn(() => "port");
    // Here own is the target as well as the listening window, and the rows expect frames at either
    // depth to be served. otherChild is refused despite its accepted origin, because its parent
    // chain never reaches own.
    track(createWindowEndpoint(own, own, [PAGES, EDITOR])).createListener({ requestPort: handler });
    for (const win of [own, frame, frameOfFrame, otherChild]) win.posted.length = 0;
    own.deliver({ data: call(["requestPort"]), origin, source });
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).toHaveBeenCalledTimes(answered ? 1 : 0);
    // A reply goes to the source of the call, with the call's origin as target origin.
    if (answered) expect(repliesIn(source)).toEqual([expect.objectContaining({ targetOrigin: origin })]);
  });

  it("lets only the peer's reply complete a call, even when another sender knows the id", async () => {
    const peer = fakeWindow();
    const call = track(createWindowEndpoint(peer, own, [PAGES])).createClient(["getMachineId"])();
    // Read without awaiting, so the call must be posted synchronously when the client function
    // runs.
    const id = (peer.posted.at(-1)?.message as Record<string, { id: string }>)[ENVELOPE_KEY]!.id;
    // A reply carries the call's id with a suffix: a call "abc" is answered by "abc_RESPONSE".
    const reply = (response: string) => ({ [ENVELOPE_KEY]: { id: `${id}_RESPONSE`, response } });
    // The two wrong replies each break one condition, first the source, then the origin. They come
    // before the right one because a promise settles once: had either been accepted, the call
    // would resolve to its text.
    own.deliver({ data: reply("from another window"), origin: PAGES, source: otherChild });
    own.deliver({ data: reply("from a foreign origin"), origin: FOREIGN, source: peer });
    own.deliver({ data: reply("from the peer"), origin: PAGES, source: peer });
    await expect(call).resolves.toBe("from the peer");
  });

  it("posts calls with the first accepted origin as target origin", () => {
    const target = fakeWindow();
    // Nobody answers this call; the catch keeps a possible rejection from surfacing as unhandled.
    void track(createWindowEndpoint(target, own, [EDITOR, PAGES])).createClient(["iFrameIsReady"])().catch(() => {});
    expect(target.posted.at(-1)?.targetOrigin).toBe(EDITOR);
  });

  it("ignores every message while a pending peer window has not arrived, then serves it", async () => {
    let arrive!: (win: FakeWindow) => void;
    const frameWindow = fakeWindow(own);
    const handler = vi.fn(() => "ready");
    // The promise executor runs at once, so arrive is set before the endpoint is created.
    track(createWindowEndpoint(own, own, [EDITOR], new Promise((r) => (arrive = r)))).createListener({ getRecordings: handler });
    // Source and origin are those accepted later, yet this call is dropped, not queued: three
    // calls are delivered in all and the handler must end at one.
    own.deliver({ data: call(["getRecordings"]), origin: EDITOR, source: frameWindow });
    await new Promise((r) => setTimeout(r, 5));
    expect(handler).not.toHaveBeenCalled();
    arrive(frameWindow);
    // Lets the promise callbacks run, so the endpoint knows its peer before the next deliveries.
    await new Promise((r) => setTimeout(r, 0));
    own.deliver({ data: call(["getRecordings"]), origin: EDITOR, source: otherChild });
    own.deliver({ data: call(["getRecordings"]), origin: EDITOR, source: frameWindow });
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
  });

  it.each([
    [PAGES, PAGES],
    ["http://localhost:5173", "http://localhost:5173"],
    ["file://", "*"],
    ["null", "*"],
    ["", "*"],
    [`${PAGES}/index.html#/editor`, PAGES],
    ["file:///opt/veltrapix/dist/index.html", "*"],
    ["not an address", "*"],
  ])("posts to origin %j with target origin %j", (origin, expected) => {
    expect(targetOriginFor(origin)).toBe(expected);
  });

  it.each([
    ["a call", undefined, PAGES],
    ["a reply to a window's message", { data: null, origin: EDITOR, source: null }, EDITOR],
    // A port's event names no origin: the window still gets the peer's, never "*".
    ["a reply to a port's event", { data: null, origin: "", source: null }, PAGES],
  ])("addresses %s posted to a window to the right origin", (_label, event, expected) => {
    const target = fakeWindow();
    // The last argument is the message being answered. Its origin, EDITOR, overrides the PAGES
    // option; with no event the option stands.
    windowAdapter({ acceptedOrigins: [PAGES] }).sendMessage(target, { any: 1 }, { targetOrigin: PAGES }, event);
    expect(target.posted).toEqual([{ message: { any: 1 }, targetOrigin: expected }]);
  });

  it("refuses an empty list of accepted origins", () => {
    expect(() => createWindowEndpoint(own, own, [])).toThrow(TypeError);
  });
});

describe("port endpoints", () => {
  it("posts calls made before the port arrives once it does, in order, and both sides share it", async () => {
    const { port1, port2 } = new MessageChannel();
    let arrive!: (port: MessagePortLike) => void;
    const page = track(createPortEndpoint(new Promise<MessagePortLike>((r) => (arrive = r))));
    const main = track(createPortEndpoint(port2 as unknown as MessagePortLike));
    const order: number[] = [];
    main.createListener({ hideRecorder: (n: number) => (order.push(n), n) });
    page.createListener({ pushMouseEvent: () => "page got it" });
    // Called while page has no port yet, so all three must be held back.
    const early = [1, 2, 3].map((n) => page.createClient(["hideRecorder"])(n));
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    arrive(port1 as unknown as MessagePortLike);
    // Promise.all returns results in input order whatever order the replies came in, so the order
    // of arrival is checked separately.
    await expect(Promise.all(early)).resolves.toEqual([1, 2, 3]);
    expect(order).toEqual([1, 2, 3]);
    // The opposite direction over the same two ports: main now calls the listener registered on
    // page.
    await expect(main.createClient(["pushMouseEvent"])()).resolves.toBe("page got it");
    port1.close();
    port2.close();
  });
});
