// The whole main process on the stand-in shell, talking to simulated recorder pages through the
// real messaging layer: the page's bridge asks for a port, the page serves its listener and calls
// the main service over a Node MessageChannel.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPortRequester } from "../../../src/messaging/port-request";
import { createPortEndpoint } from "../../../src/messaging/window";
import { ACTIVE_WINDOW_POLL_INTERVAL_MS, CURSOR_SAMPLE_INTERVAL_MS } from "../../../src/main/feeds";
import type { MainService } from "../../../src/main/main-service";
import { settleEventLoop } from "../../support/shell/manual-timers";
import type { MemoryShell } from "../../support/shell/memory-shell";
import type { ActiveWindowAnswer } from "../../../src/main/platform/shell";
import type { MouseEvent, NavEvent, ResizeEvent, ScreenSource } from "../../../src/shared/records";
import { appWindow, INDEX_URL, startReady } from "./fixtures";

type Push =
  | ["mouse", MouseEvent]
  | ["resize", ResizeEvent]
  | ["nav", NavEvent]
  | ["shift"];

/** A recorder page: its port from the bridge, its listener recording every push, its client of the main service. */
async function openRecorderPage(shell: MemoryShell) {
  const requester = createPortRequester(shell.ipc.bridge(`${INDEX_URL}#/`));
  const endpoint = createPortEndpoint(requester.requestPort());
  const pushes: Push[] = [];
  endpoint.createListener({
    pushMouseEvent: (event: MouseEvent) => void pushes.push(["mouse", event]),
    pushResizeEvent: (event: ResizeEvent) => void pushes.push(["resize", event]),
    pushNavEvent: (event: NavEvent) => void pushes.push(["nav", event]),
    shiftNavEvent: () => void pushes.push(["shift"]),
  });
  const main = endpoint.createClient<MainService>();
  /** The pushes received since the last call, in order. */
  const take = async (): Promise<Push[]> => {
    await settleEventLoop(6);
    return pushes.splice(0);
  };
  return { endpoint, main, take };
}

/** What a push shows in a test: its kind and the one field that tells it apart. */
function brief(push: Push): string {
  switch (push[0]) {
    case "mouse":
      return `${push[1].eventName} ${push[1].screenX},${push[1].screenY} ${push[1].cursor}`;
    case "resize":
      return `resize ${push[1].title} ${push[1].browser.x},${push[1].browser.y} ${push[1].browser.width}x${push[1].browser.height}`;
    case "nav":
      return `nav ${push[1].title}`;
    case "shift":
      return "shift";
  }
}

const briefs = (pushes: Push[]) => pushes.map(brief);

/** Lets the poll run about `ticks` ticks. */
const runTicks = (shell: MemoryShell, ticks = 1) => shell.timers.advance(ticks * ACTIVE_WINDOW_POLL_INTERVAL_MS + 1);

describe("main process with recorder pages", () => {
  let shell: MemoryShell;

  beforeEach(async () => {
    // Windows with 200 % scaling: the hook and the active-window query speak physical pixels.
    ({ shell } = await startReady({ platform: "win32", screenScale: 2 }));
    shell.capture.captureSources = [
      { id: "screen:1:0", name: "Screen 1", display_id: "1", thumbnail: "data:image/png;base64,AAAA" },
      { id: "screen:2:0", name: "Screen 2", display_id: "2", thumbnail: "data:image/png;base64,BBBB" },
      // Known to the capture list before the display events reached the main process.
      { id: "screen:3:0", name: "Screen 3", display_id: "3", thumbnail: "data:image/png;base64,CCCC" },
    ];
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(() => {
    shell.ipc.closeAll();
    vi.restoreAllMocks();
  });

  async function selectFirstScreen(page: Awaited<ReturnType<typeof openRecorderPage>>): Promise<ScreenSource> {
    const sources = await page.main.getScreenSources();
    const first = sources[0]!;
    await expect(page.main.selectScreenSource(first)).resolves.toEqual({ selectedScreenSource: first });
    return first;
  }

  it("lists screens with their display entries, leaving out screens the display list does not know yet", async () => {
    const page = await openRecorderPage(shell);
    const sources = await page.main.getScreenSources();
    expect(sources.map((s) => [s.id, s.display.label, s.bounds])).toEqual([
      ["screen:1:0", "Built-in Retina Display", { left: 0, top: 0, width: 3840, height: 2160 }],
      ["screen:2:0", "DELL P2419H", { left: 3840, top: 0, width: 2732, height: 1536 }],
    ]);
    expect(shell.log).toContain("getCaptureSources screen 500x500");
  });

  it("feeds resize, navigation and mouse events to the page that called init, in order", async () => {
    const page = await openRecorderPage(shell);
    void page.main.init();
    shell.components.activeWindowQuery = async () => appWindow({ bounds: { x: 200, y: 100, width: 1600, height: 1200 } });
    const source = await selectFirstScreen(page);

    // No stream size yet: the poll asks nothing.
    await runTicks(shell, 5);
    expect(shell.components.activeWindowCalls).toEqual([]);

    // The resize event of sendResizeEvent arrives before its reply.
    const order: string[] = [];
    page.endpoint.createListener({ pushResizeEvent: () => void order.push("push") });
    await page.main
      .sendResizeEvent({ downScaledDisplayStreamSize: { width: 3840, height: 2160 }, setMainScreenInfo: true })
      .then(() => order.push("reply"));
    expect(order).toEqual(["push", "reply"]);
    const [first] = await page.take();
    expect(first?.[0]).toBe("resize");
    expect(first?.[1]).toMatchObject({ eventName: "bounds", title: "Screen", originId: "-1", timeOrigin: 0, timeStamp: 0 });

    // The start: the display label first; mouse events flow from now on.
    shell.components.cursorShape = "pointer";
    await page.main.beforeStart();
    expect(shell.windows[0]?.hidden).toBe(true);
    expect(briefs(await page.take())).toEqual([`nav ${source.display.label}`]);

    // The poll: the window's resize, then the display label replaced by the window's title.
    await runTicks(shell);
    expect(shell.components.activeWindowCalls[0]).toEqual({ accessibilityPermission: false, screenRecordingPermission: true });
    expect(briefs(await page.take())).toEqual(["resize Inbox 100,50 800x600", "shift", "nav Inbox - Mail"]);

    // Unchanged: nothing. One pixel moved: a resize, no new title.
    await runTicks(shell, 3);
    expect(await page.take()).toEqual([]);
    shell.components.activeWindowQuery = async () => appWindow({ bounds: { x: 202, y: 100, width: 1600, height: 1200 } });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Inbox 101,50 800x600"]);

    // Another window with the same bounds: a resize; its title equals its owner's name.
    shell.components.activeWindowQuery = async () => appWindow({ id: 78, title: "Mail", bounds: { x: 202, y: 100, width: 1600, height: 1200 } });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Mail 101,50 800x600", "nav Mail"]);

    // The system's own windows: nothing, and the last window stays.
    shell.components.activeWindowQuery = async () => appWindow({ id: 5, title: "Veltrapix", owner: { name: "Veltrapix", processId: shell.processId, path: "" } });
    await runTicks(shell, 2);
    expect(await page.take()).toEqual([]);

    // A window on the other display: a resize but no navigation, and its label is not remembered.
    shell.components.activeWindowQuery = async () => appWindow({ id: 90, title: "Notes", bounds: { x: 4000, y: 100, width: 1000, height: 800 } });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Notes 2000,50 500x400"]);
    // Back to the last window labelled on the selected display: its resize, no navigation.
    shell.components.activeWindowQuery = async () => appWindow({ id: 78, title: "Mail", bounds: { x: 202, y: 100, width: 1600, height: 1200 } });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Mail 101,50 800x600"]);

    // Mouse events in DIP, with the cursor shape sampled at most once per interval.
    shell.components.inputHook.emit("mousedown", { x: 300, y: 200 });
    shell.components.cursorShape = "text";
    shell.components.inputHook.emit("mousemove", { x: 302, y: 204 });
    await shell.timers.advance(CURSOR_SAMPLE_INTERVAL_MS + 1);
    shell.components.inputHook.emit("mouseup", { x: 304, y: 208 });
    const mouse = await page.take();
    expect(briefs(mouse.filter((p) => p[0] === "mouse"))).toEqual([
      "mousedown 150,100 pointer",
      "mousemove 151,102 pointer",
      "mouseup 152,104 text",
    ]);
    expect(shell.components.cursorProbeCalls).toBe(2);
    expect(mouse[0]?.[1]).toEqual({
      eventName: "mousedown",
      screenX: 150,
      screenY: 100,
      clientX: 150,
      clientY: 100,
      pageX: 150,
      pageY: 100,
      timeMs: 0,
      timeOrigin: 0,
      timeStamp: 0,
      source: "electron",
      cursor: "pointer",
    });

    await page.main.afterStart();
    expect(shell.windows[0]?.minimized).toBe(true);
  });

  it("keeps polling after a failing and a hanging query", async () => {
    const page = await openRecorderPage(shell);
    void page.main.init();
    await selectFirstScreen(page);
    await page.main.sendResizeEvent({ downScaledDisplayStreamSize: { width: 3840, height: 2160 }, setMainScreenInfo: true });
    await page.take();

    shell.components.activeWindowQuery = async () => {
      throw new Error("X server went away");
    };
    // One query per tick, one tick per interval: the failures neither stop nor speed up the poll.
    const before = shell.components.activeWindowCalls.length;
    await runTicks(shell, 3);
    expect(shell.components.activeWindowCalls.length - before).toBe(3);

    // A hanging query cannot be cancelled (a helper process on Linux and macOS): while it runs,
    // the ticks go on but start no second one, however long it hangs.
    let hangs = 0;
    let answerHanging!: (answer: ActiveWindowAnswer | undefined) => void;
    shell.components.activeWindowQuery = () => {
      hangs++;
      return new Promise<ActiveWindowAnswer | undefined>((resolve) => (answerHanging = resolve));
    };
    await shell.timers.advance(60_000);
    expect(hangs).toBe(1);
    expect(shell.timers.pendingCount).toBeGreaterThan(0);

    // Once it has answered, late, each tick asks again.
    answerHanging(undefined);
    shell.components.activeWindowQuery = async () => appWindow();
    await runTicks(shell, 2);
    expect(shell.components.activeWindowCalls.length - before).toBe(3 + 1 + 2);
    expect(briefs(await page.take())).toContain("resize Inbox 50,25 400x300");
    expect(console.error).toHaveBeenCalledWith("Active-window poll tick failed:", expect.objectContaining({ message: "X server went away" }));
  });

  it("keeps the display label first when the window active before REC comes back, and skips untitled windows", async () => {
    const page = await openRecorderPage(shell);
    void page.main.init();
    await selectFirstScreen(page);
    await page.main.sendResizeEvent({ downScaledDisplayStreamSize: { width: 3840, height: 2160 }, setMainScreenInfo: true });
    // Before the start the poll labels the window, though no page hears of it.
    shell.components.activeWindowQuery = async () => appWindow();
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Screen 0,0 1920x1080", "resize Inbox 50,25 400x300"]);

    // The user clicks REC in the recorder bar, then the same window is active again.
    shell.components.activeWindowQuery = async () => appWindow({ id: 5, title: "Veltrapix", owner: { name: "Veltrapix", processId: shell.processId, path: "" } });
    await runTicks(shell);
    await page.main.beforeStart();
    shell.components.activeWindowQuery = async () => appWindow();
    await runTicks(shell, 2);
    expect(briefs(await page.take())).toEqual(["nav Built-in Retina Display"]);

    // A window without a title: its resize, no navigation.
    shell.components.activeWindowQuery = async () => appWindow({ id: 80, title: "" });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize  50,25 400x300"]);

    shell.components.activeWindowQuery = async () => appWindow({ id: 81, title: "Report", owner: { name: "Docs", processId: 901, path: "/usr/bin/docs" } });
    await runTicks(shell);
    expect(briefs(await page.take())).toEqual(["resize Report 50,25 400x300", "shift", "nav Report - Docs"]);
  });

  it("rebinds every feed to the page that calls init last", async () => {
    const first = await openRecorderPage(shell);
    void first.main.init();
    await selectFirstScreen(first);
    await first.main.sendResizeEvent({ downScaledDisplayStreamSize: { width: 3840, height: 2160 }, setMainScreenInfo: true });
    await first.main.beforeStart();
    shell.components.activeWindowQuery = async () => appWindow();
    await runTicks(shell);
    expect(briefs(await first.take())).toEqual([
      "resize Screen 0,0 1920x1080",
      "nav Built-in Retina Display",
      "resize Inbox 50,25 400x300",
      "shift",
      "nav Inbox - Mail",
    ]);

    // The recorder page reloads: the new page's init takes every feed.
    const second = await openRecorderPage(shell);
    await second.main.init();
    shell.components.inputHook.emit("mousemove", { x: 10, y: 10 });
    shell.components.activeWindowQuery = async () => appWindow({ title: "Drafts" });
    await runTicks(shell);
    expect(await first.take()).toEqual([]);
    // Same window, new title: before its own start the new page gets no navigation event.
    expect(await second.take()).toEqual([]);

    // The selected screen, the stream size and the last window outlive the reload.
    await second.main.sendResizeEvent({ downScaledDisplayStreamSize: { width: 3840, height: 2160 }, setMainScreenInfo: false });
    await second.main.beforeStart();
    shell.components.inputHook.emit("mousemove", { x: 10, y: 10 });
    shell.components.activeWindowQuery = async () => appWindow({ title: "Sent" });
    await runTicks(shell);
    expect(briefs(await second.take())).toEqual([
      "resize Inbox 50,25 400x300",
      "nav Built-in Retina Display",
      "mousemove 5,5 default",
      "shift",
      "nav Sent - Mail",
    ]);
    expect(await first.take()).toEqual([]);

    // A second start without a new init only hides the window.
    shell.windows[0]!.hidden = false;
    await second.main.beforeStart();
    shell.components.inputHook.emit("mousemove", { x: 12, y: 12 });
    expect(briefs(await second.take())).toEqual(["mousemove 6,6 default"]);
    expect(shell.windows[0]?.hidden).toBe(true);
  });

  it("answers no port to frames other than main frames of the system's own pages", () => {
    expect(shell.ipc.requestPort(`${INDEX_URL}#/`)).toBeDefined();
    expect(shell.ipc.requestPort("https://app.veltrapix.com/editor")).toBeUndefined();
    expect(shell.ipc.requestPort(`${INDEX_URL}#/`, { isMainFrame: false })).toBeUndefined();
    // A recorder page that reloaded before its request was answered: the old document gets
    // nothing (Electron throws for it) and nothing goes to the new one, which asks on its own.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reloaded = { frameUrl: `${INDEX_URL}#/`, received: [], gone: true };
    expect(shell.ipc.requestPort(`${INDEX_URL}#/`, { frame: reloaded })).toBeUndefined();
  });
});
