/*
 * Drives the main process's service methods over an in-memory shell and checks what they answer,
 * what they leave in main.state and what they push to the recorder's endpoint. The tests build a
 * new shell and main process for themselves, so selections, hooks and settings do not carry over.
 * Order matters inside a test: init registers the endpoint, selectScreenSource stores the screen,
 * and only then can beforeStart or a display-media request succeed. Platform events come from the
 * shell: input events are emitted, displays changed and timers advanced by hand, so no test waits
 * on real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTIVE_WINDOW_POLL_INTERVAL_MS } from "../../../src/main/feeds";
import { makeDisplay } from "../../support/shell/memory-shell";
import type { DisplayMediaRequest } from "../../../src/main/platform/shell";
import type { ScreenSource } from "../../../src/shared/records";
import { fakeEndpoint, INDEX_URL, screenSourceOf, startOn, startReady, twoDisplays } from "./fixtures";

// Takes back the spies on console.error and on the selected-source getter even when an expectation
// fails midway; otherwise a later test would run with a silenced console.
afterEach(() => {
  vi.restoreAllMocks();
});

// These tests use startOn, not startReady: the identifier has to be available before the platform
// reports ready.
describe("getMachineId", () => {
  it("answers the machine-identifier query's answer when it has one", async () => {
    const { shell, main } = startOn();
    shell.components.machineIdQuery = async () => "4c4c4544-0042";
    await expect(main.service.getMachineId()).resolves.toBe("4c4c4544-0042");
    // The settings store is only the fallback, so a query that answers must leave nothing behind
    // in it.
    expect(shell.components.settings.size).toBe(0);
  });

  // An id stored as empty text counts as no id. The undefined row leaves the key out of the store
  // altogether, while the other row writes it with an empty value.
  it.each([
    ["an empty store", undefined],
    ["an empty stored id", ""],
  ])("with a failing query and %s makes, stores and keeps a new id", async (_label, stored) => {
    const { shell, main } = startOn();
    if (stored !== undefined) shell.components.settings.set("account-id", stored);
    shell.components.machineIdQuery = async () => {
      throw new Error("no machine id on this system");
    };
    const id = await main.service.getMachineId();
    // The pattern fixes the alphabet and the length of a UUID: 32 hexadecimal digits and 4 hyphens
    // make 36 characters. It does not check where the hyphens stand.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(shell.components.settings.get("account-id")).toBe(id);
    // The query still fails here, so the second call can match only by reading the stored id back.
    // Making a fresh id per call would break this line.
    await expect(main.service.getMachineId()).resolves.toBe(id);
  });

  it("with a failing query returns the stored id", async () => {
    const { shell, main } = startOn();
    shell.components.settings.set("account-id", "acct-9");
    shell.components.machineIdQuery = () => Promise.reject(new Error("denied"));
    // The stored id comes back unchanged although it is not shaped like a UUID, so ids already in
    // a store must not be held to the format of new ones.
    await expect(main.service.getMachineId()).resolves.toBe("acct-9");
  });
});

describe("screen selection and screen info", () => {
  // The well-formed record for display 1. The refusal rows copy it and spoil one field, so the
  // fault named in the message can only come from that field.
  const valid = screenSourceOf(twoDisplays()[0]!);

  it.each([
    ["nothing", undefined, "it is not a record"],
    ["a text", "screen:1:0", "it is not a record"],
    ["a list", [valid], "it is not a record"],
    ["no capture id", { ...valid, id: undefined }, "its id is not a text"],
    ["an empty capture id", { ...valid, id: "" }, "its id is empty"],
    ["no display", { ...valid, display: null }, "its display is not a record"],
    ["a display id as text", { ...valid, display: { ...valid.display, id: "1" } }, "its display.id is not a number"],
    ["no display label", { ...valid, display: { ...valid.display, label: 3 } }, "its display.label is not a text"],
    ["bounds as a Rect", { ...valid, bounds: { x: 0, y: 0, width: 1, height: 1 } }, "its bounds.left is not a finite number"],
    ["a width that is no number", { ...valid, bounds: { ...valid.bounds, width: "1920" } }, "its bounds.width is not a finite number"],
  ])("selectScreenSource refuses %s and keeps the earlier selection", async (_label, arg, fault) => {
    const { main } = await startReady();
    // A good selection goes in first, so that a refused call has something it could wrongly
    // overwrite.
    await main.service.selectScreenSource(valid);
    await expect(main.service.selectScreenSource(arg as ScreenSource)).rejects.toThrow(
      `selectScreenSource needs a screen source record from getScreenSources, but ${fault}.`,
    );
    // Compares by identity: the very object selected earlier must still be there, which means the
    // argument is checked in full before the state is touched.
    expect(main.state.selectedScreenSource).toBe(valid);
  });

  it("selectScreenSource answers the record it received", async () => {
    const { main } = await startReady();
    await expect(main.service.selectScreenSource(valid)).resolves.toEqual({ selectedScreenSource: valid });
  });

  it("getFullscreenPartialScreenInfo needs a selected screen", async () => {
    const { main } = await startReady();
    await expect(main.service.getFullscreenPartialScreenInfo()).rejects.toThrow("Could not get entire screen as win");
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[1]!));
    const info = await main.service.getFullscreenPartialScreenInfo();
    // The display id is the text "2" here, whereas the display record inside a screen source
    // carries the number 2.
    expect(info).toMatchObject({ originId: "-1", title: "Screen", win: { state: "fullscreen" }, display: { id: "2" } });
  });

  it("a display change updates the display list but leaves the selected screen as it was", async () => {
    const { shell, main } = await startReady();
    await main.service.selectScreenSource(valid);
    // Placed left of the primary display, so its x is negative: it covers -1280 up to 0. The
    // second argument of changeDisplays below names it as the new primary.
    const added = makeDisplay(3, { x: -1280, y: 0, width: 1280, height: 1024 });
    shell.screen.changeDisplays([...twoDisplays(), added], 3);
    expect(main.state.displayList.map((e) => e.display.id)).toEqual([1, 2, 3]);
    expect(main.state.primaryDisplayId).toBe(3);
    // The selection still describes display 1 although display 3 is now primary; a recording's
    // screen must not move because a monitor was plugged in.
    expect(main.state.selectedScreenSource).toEqual(screenSourceOf(twoDisplays()[0]!));
  });

  it("getScreenSources fails with the platform's error", async () => {
    const { shell, main } = await startReady();
    // Makes the capture listing fail. The service has to pass the error on, since an empty list
    // would look like a machine without screens.
    shell.capture.captureSourcesError = new Error("Failed to get sources.");
    await expect(main.service.getScreenSources()).rejects.toThrow("Failed to get sources.");
  });
});

describe("getScreenSources matches capture sources to displays", () => {
  // Leaves thumbnailSize out entirely when none is given, as in the rows where matching has to
  // manage without a shape.
  const source = (id: string, display_id: string, thumbnailSize?: { width: number; height: number }) => ({
    id,
    name: id,
    display_id,
    thumbnail: "data:image/png;base64,AAAA",
    ...(thumbnailSize ? { thumbnailSize } : {}),
  });
  // Thumbnails fitted into 500 × 500: the 1920 × 1080 screen's, a 1280 × 1024 one's.
  const wide = { width: 500, height: 281 };
  // 1280 × 1024 scaled by 500/1280 gives 500 × 400. 1920 × 1080 gives 500 × 281.25, rounded to
  // 281, so the two shapes are easy to tell apart.
  const square = { width: 500, height: 400 };
  // The second display of twoDisplays would not do for the shape rows: 1366 × 768 also fits to 500
  // × 281, exactly like the primary. That likeness is what the row about screens of one shape
  // relies on.
  const squareDisplays = () => [twoDisplays()[0]!, makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { label: "EIZO S1923" })];

  // Expected entries hold the source id, the display id as text and the display id as a number, in
  // the order of the sources. A source without a display is left out: the one naming display 99 is
  // not given the free display 1, because a named id outranks any guess by index or order.
  it.each([
    // X11: ids carry the monitor's name atom, not an index; the listing's order is the monitors' own.
    ["Linux: by the thumbnail's shape, in either order", "linux", squareDisplays, [source("screen:396:0", "", square), source("screen:395:0", "", wide)], [["screen:396:0", "2", 2], ["screen:395:0", "1", 1]]],
    ["Linux: screens of one shape are paired in order", "linux", twoDisplays, [source("screen:396:0", "", wide), source("screen:395:0", "", wide)], [["screen:396:0", "1", 1], ["screen:395:0", "2", 2]]],
    ["Linux: atoms that look like indexes are not taken for them", "linux", squareDisplays, [source("screen:1:0", "", wide), source("screen:0:0", "", square)], [["screen:1:0", "1", 1], ["screen:0:0", "2", 2]]],
    ["Wayland: one portal source whose id is no index", "linux", twoDisplays, [source("screen:57:0", "")], [["screen:57:0", "1", 1]]],
    ["more sources than displays: the extra one waits", "linux", twoDisplays, [source("screen:7:0", ""), source("screen:8:0", ""), source("screen:9:0", "")], [["screen:7:0", "1", 1], ["screen:8:0", "2", 2]]],
    ["Windows with display ids, one not known yet", "win32", twoDisplays, [source("screen:0:0", "2"), source("screen:1:0", "99")], [["screen:0:0", "2", 2]]],
    ["Windows without its DirectX capturer: by screen index", "win32", twoDisplays, [source("screen:1:0", ""), source("screen:0:0", "")], [["screen:1:0", "2", 2], ["screen:0:0", "1", 1]]],
    ["a named display keeps it; an unnamed one at the same index takes the free one", "win32", twoDisplays, [source("screen:0:0", ""), source("screen:1:0", "1")], [["screen:0:0", "2", 2], ["screen:1:0", "1", 1]]],
  ])("%s", async (_label, platform, displays, sources, expected) => {
    const { shell, main } = await startReady({ platform, displays: displays() });
    shell.capture.captureSources = sources;
    const listed = await main.service.getScreenSources();
    expect(listed.map((s) => [s.id, s.display_id, s.display.id])).toEqual(expected);
    for (const s of listed) expect(s.bounds.width).toBe(s.display.bounds.width);
  });
});

describe("sendResizeEvent", () => {
  // The size is stored before the missing selection makes the call fail, and a stored size is what
  // lets the active-window poll leave its idle state.
  it("before any selection fails, yet stores the size so that the poll starts", async () => {
    const { shell, main } = await startReady();
    await expect(
      main.service.sendResizeEvent({ downScaledDisplayStreamSize: { width: 1920, height: 1080 }, setMainScreenInfo: true }),
    ).rejects.toThrow("sendResizeEvent failed. win is undefined");
    // One millisecond past the interval, so that a poll due exactly at its end has run.
    await shell.timers.advance(ACTIVE_WINDOW_POLL_INTERVAL_MS + 1);
    expect(shell.components.activeWindowCalls.length).toBeGreaterThan(0);
  });

  it("without a size fails and sends the poll back to idle", async () => {
    const { shell, main } = await startReady();
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.sendResizeEvent({ downScaledDisplayStreamSize: { width: 1920, height: 1080 }, setMainScreenInfo: true });
    await expect(main.service.sendResizeEvent({ setMainScreenInfo: true })).rejects.toThrow(
      "getScreenInfo error: downScaledDisplayStreamSize is not defined",
    );
    // Lets a poll that was already scheduled run out before the calls are counted. From then on,
    // ten more intervals must not add a single one.
    await shell.timers.advance(ACTIVE_WINDOW_POLL_INTERVAL_MS + 1);
    const calls = shell.components.activeWindowCalls.length;
    await shell.timers.advance(10 * ACTIVE_WINDOW_POLL_INTERVAL_MS);
    expect(shell.components.activeWindowCalls.length).toBe(calls);
  });

  it("reports the whole screen while the poll has seen no window", async () => {
    const { main } = await startReady();
    const { endpoint, calls } = fakeEndpoint();
    await main.service.init(undefined, endpoint);
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.sendResizeEvent({ downScaledDisplayStreamSize: { width: 1920, height: 1080 }, setMainScreenInfo: false });
    // The timers were never advanced after the size was sent, so the poll has seen no window and
    // the event describes the whole screen, hence the title "Screen".
    expect(calls).toEqual([["pushResizeEvent", expect.objectContaining({ title: "Screen", eventName: "bounds" })]]);
    expect(main.state.lastActiveWindow).toBeUndefined();
  });
});

describe("start and the recorder window", () => {
  it("a start without a selected screen fails, keeps its hook and the window shown; a later start forwards each mouse event once", async () => {
    const { shell, main } = await startReady();
    const { endpoint, calls } = fakeEndpoint();
    await main.service.init(undefined, endpoint);
    await expect(main.service.beforeStart()).rejects.toThrow("Cannot start without display selected");
    expect(shell.windows[0]?.hidden).toBe(false);
    // The failed start must not use up the hook that init registered, because the later
    // beforeStart runs that same hook to begin forwarding.
    expect(main.state.startHooks.size).toBe(1);
    shell.components.inputHook.emit("mousemove", { x: 1, y: 1 });
    expect(calls).toEqual([]);

    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.beforeStart();
    expect(shell.windows[0]?.hidden).toBe(true);
    expect(main.state.startHooks.size).toBe(0);
    shell.components.inputHook.emit("mousemove", { x: 1, y: 1 });
    // The navigation push comes from the successful start and the mouse push from the one move
    // after it. Had the failed start left listeners behind, pushMouseEvent would appear twice.
    expect(calls.map(([name]) => name)).toEqual(["pushNavEvent", "pushMouseEvent"]);
  });

  it("a second init drops the start hook the first caller left waiting; the start then feeds only the second", async () => {
    const { shell, main } = await startReady();
    const first = fakeEndpoint();
    const second = fakeEndpoint();
    await main.service.init(undefined, first.endpoint);
    await main.service.init(undefined, second.endpoint);
    // The second init replaces the waiting hook instead of adding one; two hooks would feed both
    // endpoints on the next start.
    expect(main.state.startHooks.size).toBe(1);
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.beforeStart();
    shell.components.inputHook.emit("mousemove", { x: 1, y: 1 });
    expect(first.calls).toEqual([]);
    expect(second.calls.map(([name]) => name)).toEqual(["pushNavEvent", "pushMouseEvent"]);
    // Counts the listeners on the shared input hook, so that registrations left over from the
    // first init would show even if they pushed nothing.
    expect(shell.components.inputHook.listenerCount).toBe(3);
  });

  it("hideRecorder and minimizeRecorder without a recorder window do nothing and succeed", async () => {
    // The platform has not reported ready, so no recorder window exists yet.
    const { main } = startOn();
    await expect(main.service.hideRecorder()).resolves.toBeUndefined();
    await expect(main.service.minimizeRecorder()).resolves.toBeUndefined();
    await expect(main.service.afterStart()).resolves.toBeUndefined();
  });

  it("mouse events are dropped while no screen is selected", async () => {
    const { shell, main } = await startReady();
    const { endpoint, calls } = fakeEndpoint();
    await main.service.init(undefined, endpoint);
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.beforeStart();
    // Cleared after the start, with the listeners already attached, so the selection has to be
    // looked up for each event and not once at the start. The remaining pushNavEvent belongs to
    // the start itself.
    main.state.selectedScreenSource = undefined;
    shell.components.inputHook.emit("mousedown", { x: 5, y: 5 });
    expect(calls.map(([name]) => name)).toEqual(["pushNavEvent"]);
  });
});

describe("display-media grant", () => {
  const source = screenSourceOf(twoDisplays()[0]!);
  // A grant carries just the id and name of the selected source, not the whole record.
  const granted = { video: { id: source.id, name: source.name } };
  // Written out by hand for the page scheme and for files, because URL.origin answers the text
  // "null" for such addresses.
  const originOf = (frameUrl: string): string =>
    frameUrl.startsWith("http") ? new URL(frameUrl).origin : frameUrl.startsWith("veltrapix:") ? "veltrapix://app" : "file://";
  // Passing "null" as the origin imitates a sandboxed frame. An explicit undefined would bring the
  // default back, which is why the row with an unknown origin overrides the field after the call.
  const frame = (frameUrl: string | undefined, frameOrigin = frameUrl && originOf(frameUrl)): DisplayMediaRequest => ({
    frameUrl,
    frameOrigin,
    videoRequested: true,
    audioRequested: false,
  });

  // Address and origin must both fit. In the userinfo row the text before the @ is only a user
  // name and the real host is evil.example, so comparing the start of the address would wrongly
  // match.
  it.each([
    ["the packaged recorder page", false, frame(`${INDEX_URL}#/`), true],
    ["the packaged recorder page in a sandboxed frame", false, frame(`${INDEX_URL}#/`, "null"), false],
    ["the built index page as a file", false, frame("file:///opt/veltrapix/app/dist/index.html#/"), false],
    ["the editor website", false, frame("https://app.veltrapix.com/editor?v=1"), true],
    ["a sandboxed frame of the editor website", false, frame("https://app.veltrapix.com/editor", "null"), false],
    ["a frame whose origin the platform no longer knows", false, { ...frame("https://app.veltrapix.com/editor"), frameOrigin: undefined }, false],
    ["a request without a frame", false, frame(undefined), false],
    ["a look-alike host", false, frame("https://app.veltrapix.com.evil.example/"), false],
    ["the editor website over http", false, frame("http://app.veltrapix.com/"), false],
    ["userinfo naming the editor host", false, frame("https://app.veltrapix.com@evil.example/"), false],
    ["localhost in a packaged build", false, frame("http://localhost:5173/#/"), false],
    ["another local file", false, frame("file:///tmp/evil.html"), false],
    ["an ordinary website", false, frame("https://example.com/"), false],
    ["the development server", true, frame("http://localhost:5173/#/"), true],
    ["another localhost port in development", true, frame("http://localhost:9999/"), false],
  ])("%s", async (_label, dev, request, expected) => {
    const { shell, main } = await startReady(dev ? { isPackaged: false, env: { DEV_SERVER_URL: "http://localhost:5173" } } : {});
    // Refusals answer the platform the way it takes them: the stand-in throws for anything else.
    expect(shell.capture.requestDisplayMedia(request)).toBeUndefined();
    // Until here nothing was selected, so even an allowed page was refused. The same request is
    // now repeated with a selection, and only the page decides.
    await main.service.selectScreenSource(source);
    expect(shell.capture.requestDisplayMedia(request)).toEqual(expected ? granted : undefined);
  });

  it.each([
    ["win32", true, { audio: "loopback" }],
    ["win32", false, {}],
    ["linux", true, {}],
    ["darwin", true, {}],
  ])("on %s, audio asked %s: system audio only where asked and where the platform has loop-back", async (platform, audioRequested, audio) => {
    const { shell, main } = await startReady({ platform });
    await main.service.selectScreenSource(source);
    // Only the Windows row that asks for audio gains the loopback entry; the other three must
    // equal the plain video grant.
    expect(shell.capture.requestDisplayMedia({ ...frame(`${INDEX_URL}#/`), audioRequested })).toEqual({ ...granted, ...audio });
  });

  it("a failure while deciding refuses the request and never throws into the platform", async () => {
    const { shell, main } = await startReady();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await main.service.selectScreenSource(source);
    // Makes reading the selection throw. This comes after selectScreenSource, so the failure falls
    // inside the decision and not in the setup.
    vi.spyOn(main.state, "selectedScreenSource", "get").mockImplementation(() => {
      throw new Error("state went away");
    });
    expect(shell.capture.requestDisplayMedia(frame(`${INDEX_URL}#/`))).toBeUndefined();
    // The refusal looks like any other to the platform, so the log entry is the only trace of the
    // failure.
    expect(error).toHaveBeenCalledWith("Deciding a display-media request failed:", expect.any(Error));
  });
});
