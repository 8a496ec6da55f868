// The feeds against what the platform really reports: answers that are not windows, failures
// that repeat with every event, and physical pixels on scaled Linux and mixed-scale Windows desktops.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACTIVE_WINDOW_POLL_INTERVAL_MS } from "../../../src/main/feeds";
import { makeDisplay, type MemoryShellOptions } from "../../support/shell/memory-shell";
import type { ActiveWindowAnswer } from "../../../src/main/platform/shell";
import type { MouseEvent, NavEvent, ResizeEvent } from "../../../src/shared/records";
import { appWindow, fakeEndpoint, startReady } from "./fixtures";

// Without this, the console.error spies would outlive their test, keep the console silent and blur
// the call counts that later tests check.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A recording in progress on the stand-in: the first listed screen selected (or the one with
 * `displayId`), a stream size reported, REC pressed; the pushes so far dropped.
 */
async function recordingOn(options: MemoryShellOptions, displayId?: number) {
  const { shell, main } = await startReady(options);
  // Linux sources carry an empty display_id, so there the listing can't match a source to its
  // display by that field. On other platforms it holds the display's id as a string.
  shell.capture.captureSources = shell.screen.displays.map((d, i) => ({
    id: `screen:${i}:0`,
    name: `Screen ${i + 1}`,
    display_id: shell.platform === "linux" ? "" : String(d.id),
    thumbnail: "data:image/png;base64,AAAA",
  }));
  const { endpoint, calls } = fakeEndpoint();
  await main.service.init(undefined, endpoint);
  const sources = await main.service.getScreenSources();
  // With no `displayId` the condition holds for the first source, so the first listed screen wins.
  const source = sources.find((s) => displayId === undefined || s.display.id === displayId);
  if (!source) throw new Error("The stand-in listed no screen.");
  await main.service.selectScreenSource(source);
  await main.service.sendResizeEvent({ downScaledDisplayStreamSize: { width: 1920, height: 1080 }, setMainScreenInfo: true });
  await main.service.beforeStart();
  // Emptied in place, because `pushes` and the returned `calls` must go on reading the very array
  // the fake endpoint records into; assigning a new array would cut them off from later pushes.
  calls.splice(0);
  // One millisecond past the last interval, so that the poll due exactly on the boundary has fired
  // too.
  const tick = (ticks = 1) => shell.timers.advance(ticks * ACTIVE_WINDOW_POLL_INTERVAL_MS + 1);
  // Filters at call time, so each call sees everything pushed so far under that name. The cast to
  // `T` is not checked; the caller must name the type that fits the event.
  const pushes = <T>(name: string) => calls.filter(([n]) => n === name).map(([, event]) => event as T);
  return { shell, main, calls, tick, pushes, source };
}

describe("active-window answers that are not windows", () => {
  // Each row overrides one part of an otherwise ordinary window, so a rejection can only come from
  // that part.
  it.each([
    ["NaN bounds (a helper's output that did not parse)", { bounds: { x: NaN, y: 0, width: NaN, height: 600 } }],
    ["bounds missing", { bounds: undefined as unknown as ActiveWindowAnswer["bounds"] }],
    ["a negative width", { bounds: { x: 0, y: 0, width: -5, height: 600 } }],
    ["contentBounds that are not numbers", { contentBounds: { x: 0, y: 0, width: "800", height: 600 } as unknown as ActiveWindowAnswer["bounds"] }],
    ["no owner", { owner: undefined as unknown as ActiveWindowAnswer["owner"] }],
  ])("%s: no push on any tick, one log line", async (_label, overrides) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { shell, calls, tick } = await recordingOn({});
    // Swapped in after the recording has started, so that the bad answer meets a running poll and
    // not the start-up steps.
    shell.components.activeWindowQuery = async () => appWindow(overrides);
    // Ten polls get the same bad answer, yet the checks below allow a single log line: a repeated
    // failure must not fill the log.
    await tick(10);
    expect(calls).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("Active-window poll tick failed:", expect.objectContaining({ message: expect.stringContaining("not a window") }));
  });

  it("a window without a name (null title) counts as untitled: its resize, no navigation", async () => {
    const { shell, tick, pushes } = await recordingOn({});
    shell.components.activeWindowQuery = async () => appWindow({ title: null as unknown as string });
    // Three polls see the same window, and the single resize expected below also shows that an
    // unchanged window is not pushed again.
    await tick(3);
    expect(pushes<ResizeEvent>("pushResizeEvent").map((e) => e.title)).toEqual([""]);
    expect(pushes("pushNavEvent")).toEqual([]);
  });
});

describe("repeating failures", () => {
  it("a coordinate conversion failing on every mouse move is written once, and again after it recovered and failed anew", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { shell, pushes } = await recordingOn({ platform: "win32" });
    const convert = vi.spyOn(shell, "screenToDipPoint").mockImplementation(() => {
      throw new Error("display went away");
    });
    // Nothing is awaited between the emits and the checks, so the mouse handler has to convert,
    // and log a failure, synchronously.
    for (let i = 0; i < 1000; i++) shell.components.inputHook.emit("mousemove", { x: i, y: i });
    expect(error).toHaveBeenCalledTimes(1);
    expect(pushes("pushMouseEvent")).toEqual([]);

    // The real conversion returns for one move. That success is what lets the next failure be
    // logged again.
    convert.mockRestore();
    shell.components.inputHook.emit("mousemove", { x: 1, y: 1 });
    vi.spyOn(shell, "screenToDipPoint").mockImplementation(() => {
      throw new Error("display went away");
    });
    shell.components.inputHook.emit("mousemove", { x: 2, y: 2 });
    shell.components.inputHook.emit("mousemove", { x: 3, y: 3 });
    // Two lines in total: one for the first thousand failures, one for the moves at 2 and 3
    // together.
    expect(error).toHaveBeenCalledTimes(2);
    // Only the move at (1, 1) was converted; failed moves are dropped, not pushed with raw
    // coordinates.
    expect(pushes("pushMouseEvent")).toHaveLength(1);
  });
});

describe("physical screen coordinates", () => {
  it.each([
    // X11: the hook's and the query's X pixels become DIP, the listing's bounds pixels.
    ["an X11 session", {}, { left: 0, top: 0, width: 3840, height: 2160 }, [3000, 1500], [1500, 750], { x: 200, y: 100, width: 1600, height: 1200 }, { x: 100, y: 50, width: 800, height: 600 }, 2],
    // Wayland: Electron converts no point, so rectangles are kept as points are.
    ["a Wayland session", { XDG_SESSION_TYPE: "wayland" }, { left: 0, top: 0, width: 1920, height: 1080 }, [300, 150], [300, 150], { x: 200, y: 100, width: 800, height: 600 }, { x: 200, y: 100, width: 800, height: 600 }, 2],
  ])("on a 2× Linux display of %s, mouse points and window rectangles agree", async (_label, env, listed, point, dipPoint, bounds, browser, dpr) => {
    // Bounds are in DIP. At scale 2 the 1920×1080 display is 3840×2160 pixels, which is the
    // listing the X11 row expects, while the Wayland row expects the DIP size unchanged.
    const display = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { scaleFactor: 2 });
    const { shell, tick, pushes, source } = await recordingOn({ platform: "linux", env, displays: [display] });
    expect(source.bounds).toEqual(listed);

    // In the X11 row (3000, 1500) is halved to (1500, 750); in the Wayland row (300, 150) comes
    // through as it is.
    shell.components.inputHook.emit("mousemove", { x: point[0]!, y: point[1]! });
    expect(pushes<MouseEvent>("pushMouseEvent").map((e) => [e.screenX, e.screenY])).toEqual([dipPoint]);

    shell.components.activeWindowQuery = async () => appWindow({ bounds });
    await tick();
    const [resize] = pushes<ResizeEvent>("pushResizeEvent");
    expect(resize?.browser).toEqual(browser);
    // The ratio is 2 in both rows: on Wayland the rectangle is left alone, but the display's scale
    // is still reported.
    expect(resize?.dpr).toBe(dpr);
    expect(pushes<NavEvent>("pushNavEvent").map((e) => e.title)).toEqual(["Inbox - Mail"]);
  });

  it("on Windows with a 2× and a 1× display side by side, each point and window is scaled by its own display", async () => {
    const displays = [
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { scaleFactor: 2 }),
      makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }, { scaleFactor: 1 }),
    ];
    // Physical layout: the first display takes up 3840 pixels, so the second starts at x 3840 here
    // but at x 1920 in DIP. Dividing by a scale factor alone can't map between the two.
    const screenBounds = { 1: { x: 0, y: 0, width: 3840, height: 2160 }, 2: { x: 3840, y: 0, width: 1920, height: 1080 } };
    // The second display is the one recorded, yet moves on the first are still expected as pushes
    // below.
    const { shell, tick, pushes, source } = await recordingOn({ platform: "win32", displays, screenBounds }, 2);
    expect(source.bounds).toEqual({ left: 3840, top: 0, width: 1920, height: 1080 });

    shell.components.inputHook.emit("mousemove", { x: 1000, y: 500 });
    shell.components.inputHook.emit("mousemove", { x: 4000, y: 100 });
    // The first point lies on the 2× display: 1000 / 2 = 500 and 500 / 2 = 250. The second lies
    // 4000 - 3840 = 160 pixels into the 1× display, which gives 1920 + 160 = 2080, with y
    // unchanged.
    expect(pushes<MouseEvent>("pushMouseEvent").map((e) => [e.screenX, e.screenY])).toEqual([
      [500, 250],
      [2080, 100],
    ]);

    shell.components.activeWindowQuery = async () => appWindow({ bounds: { x: 3900, y: 50, width: 800, height: 600 } });
    await tick();
    const [resize] = pushes<ResizeEvent>("pushResizeEvent");
    // The window starts 3900 - 3840 = 60 pixels into the second display, so x is 1920 + 60 = 1980.
    // Its size stays 800×600 at scale 1; the first display's factor would have halved it.
    expect(resize?.browser).toEqual({ x: 1980, y: 50, width: 800, height: 600 });
    expect(resize?.display.id).toBe("2");
    expect(pushes<NavEvent>("pushNavEvent").map((e) => e.title)).toEqual(["Inbox - Mail"]);
  });
});
