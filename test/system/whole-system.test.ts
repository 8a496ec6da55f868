/*
 * Runs the system end to end and checks what reaches the editor: the calls the pages make, the
 * files of a recording, the windows and frames that open, and the protection of the pages. One
 * system per layout is started up front and shared by the tests, which build on each other in the
 * order written. The first test stores its recording in `first`, the second sets `latest`, and the
 * EDIT test keeps its window in `editWindow` for the repeated opens. A later test run alone would
 * therefore lack its recordings or its editor window.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editorDisplay, editorFrame, editorState, openInEditor, pickScreen, recordOnce, saveRecording, type Recorded } from "./harness/driver";
import type { Page } from "playwright";
import { frameColours, isPausedPicture, probe, topLevelBoxes } from "./harness/media";
import { EDITOR_ORIGIN, startSystem, type Layout, type System } from "./harness/system";
import type { EditorState } from "./editor/editor";

/** The longest frame in either file: an Opus packet of 20 ms (a video frame is 1/60 s). */
const FRAME_S = 0.02;
/** The Opus encoder's look-ahead (312 samples at 48 kHz), which the audio track carries before its first sound. */
const OPUS_PRE_SKIP_S = 312 / 48_000;

// The variables below are declared once per layout, and each layout starts its own browser
// context. No recording of the development run is seen by the packaged one, which the exact list
// of two ids in the second test relies on.
describe.each<Layout>(["development", "packaged"])("the whole system, %s layout", (layout) => {
  let system: System;
  let folder: string;
  let first: Recorded;
  let latest: string;
  let editWindow: Page;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), `veltrapix-system-${layout}-`));
    system = await startSystem(layout);
  });
  afterAll(async () => {
    // If the start failed, `system` is still undefined; the optional call lets the folder be
    // removed all the same.
    await system?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("records a picked screen with a pause and opens exactly one editor window on it", async () => {
    await pickScreen(system);
    // The picker opened again and left open at REC.
    const recorderPage = await system.recorderPage();
    // The wait is set up before the click, since a popup that opens before anyone listens would be
    // missed. It is awaited only after the click that causes it.
    const reopened = recorderPage.waitForEvent("popup");
    await recorderPage.locator('[data-slot="screen"]').click();
    const picker = await reopened;
    await picker.locator("[data-source-id]").first().waitFor();
    let pickersOpened = 0;
    first = await recordOnce(system, {
      pauseMs: 1000,
      // A picker left open would be captured; one opened now would offer picks that replace
      // the recorder being started.
      whileRecording: async (recorder) => {
        // The picker closes on its own some time after the recording starts, so its state is
        // polled rather than read once.
        await expect.poll(() => picker.isClosed(), { timeout: 5_000 }).toBe(true);
        const count = (): void => void (pickersOpened += 1);
        recorder.on("popup", count);
        await recorder.locator('[data-slot="screen"]').click();
        // That no window opens cannot be awaited as an event, so popups are counted for half a
        // second after the click. The listener then comes off, so that later popups of this page
        // do not count.
        await new Promise((done) => setTimeout(done, 500));
        recorder.off("popup", count);
      },
    });
    expect(pickersOpened, "pickers opened while recording").toBe(0);

    // This is the live array that the harness appends to, not a copy, so the poll for a later
    // "init" sees calls made after this line.
    const calls = system.serviceCalls;
    for (const name of ["init", "selectScreenSource", "getFullscreenPartialScreenInfo", "sendResizeEvent", "beforeStart", "afterStart"]) {
      expect(calls, name).toContain(name);
    }
    // A missing name would give index -1 and could pass here; the loop above has already ruled
    // that out.
    expect(calls.indexOf("beforeStart")).toBeLessThan(calls.indexOf("afterStart"));
    expect(system.shell.log).toEqual(expect.arrayContaining(["window.hide", "window.minimize"]));
    // The reloaded bar bound the main process's pushes to itself again.
    await expect.poll(() => calls.lastIndexOf("init"), { timeout: 10_000 }).toBeGreaterThan(calls.indexOf("afterStart"));

    const editors = system.context.pages().filter((page) => page.url().includes("#/iframe/editor"));
    // The id sits in the search part, ahead of the hash route: `?v=<id>#/iframe/editor`. Comparing
    // the whole list also proves that there is one editor window and no more.
    expect(editors.map((page) => new URL(page.url()).search)).toEqual([`?v=${first.id}`]);
    expect(new URL(first.editorWindow.url()).hash).toBe("#/iframe/editor");

    const frame = await editorFrame(first.editorWindow);
    expect(frame.url()).toBe(`${EDITOR_ORIGIN}/editor?v=${first.id}`);
    const state = await editorState(frame);
    expect(state.error).toBeUndefined();
    expect(state.phase).toBe("loaded");
    expect(state.libavBaseUrl).toBe(`${system.pagesOrigin}/libav`);
    const recording = state.recording!;
    expect(recording).toMatchObject({ id: first.id, hasMic: true, hasCam: true, version: "2.4.0" });

    const timeline = recording.timeline as {
      mouseEvents: { eventName: string }[];
      resizeEvents: unknown[];
      navEvents: { title: string }[];
      pauseEvents: { eventName: string }[];
      offscreenEstimatedDuration: number;
    };
    expect(timeline.mouseEvents.map((e) => e.eventName)).toEqual(expect.arrayContaining(["mousemove", "mousedown", "mouseup"]));
    expect(timeline.resizeEvents.length).toBeGreaterThanOrEqual(2);
    expect(timeline.navEvents[0]?.title).toContain("Quarterly report");
    // Exact, unlike the mouse events above: one pause gives one pair in this order, hence the
    // count of "2" shown by the editor below.
    expect(timeline.pauseEvents.map((e) => e.eventName)).toEqual(["pause", "resume"]);
    // A person watching sees that the editor got it: both files playing, the timeline's counts.
    await expect.poll(async () => (await editorDisplay(frame)).players.map((p) => p.playedS > 0), { timeout: 10_000 }).toEqual([true, true]);
    const shown = await editorDisplay(frame);
    // The painted canvas is 1280×720, so the screen file must arrive at that size, unscaled.
    expect(shown.players.find((p) => p.file === "screen")).toMatchObject({ width: 1280, height: 720 });
    expect(shown.counts).toMatchObject({ mouseEvents: String(timeline.mouseEvents.length), resizeEvents: String(timeline.resizeEvents.length), pauseEvents: "2" });

    const files = await saveRecording(frame, join(folder, first.id));
    const screen = await probe(files.screen);
    const webcam = await probe(files.webcam);
    // Sorted, because the order of the tracks within a file does not matter here.
    expect(screen.streams.map((s) => s.codec_name).sort()).toEqual(["h264", "opus"]);
    expect(webcam.streams.map((s) => s.codec_name).sort()).toEqual(["h264", "opus"]);
    for (const path of [files.screen, files.webcam]) {
      const boxes = await topLevelBoxes(path);
      // The layout of a fragmented MP4: the header boxes come first, and the media follows in
      // `moof` fragments.
      expect(boxes.slice(0, 2), path).toEqual(["ftyp", "moov"]);
      expect(boxes, path).toContain("moof");
    }
    const storedS = timeline.offscreenEstimatedDuration / 1000;
    const fileS = Number(screen.format.duration);
    // The tolerance is 0.02 + 0.0065 + 0.001 = 0.0275 s. With 3 s stored, a file from 2.9725 s to
    // 3.0275 s passes.
    expect(Math.abs(fileS - storedS), `file ${fileS} s, stored ${storedS} s`).toBeLessThanOrEqual(FRAME_S + OPUS_PRE_SKIP_S + 1e-3);
    const frames = await frameColours(files.screen);
    // Mapping to times makes a failure show where in the file the paused frames lie.
    expect(frames.filter(isPausedPicture).map((f) => f.time), "frames of the paused screen").toEqual([]);
  });

  it("keeps a second recording in the same profile beside the first: both listed, both load", async () => {
    await pickScreen(system);
    const second = await recordOnce(system);
    expect(second.id).not.toBe(first.id);
    const frame = await editorFrame(second.editorWindow);
    const state = await editorState(frame);
    expect(state.phase, state.error).toBe("loaded");
    expect(state.recording?.id).toBe(second.id);
    // Both sides are sorted, so the order of the listing is not tested. A missing list becomes an
    // empty one and fails the comparison instead of throwing.
    expect([...(state.ids ?? [])].sort()).toEqual([first.id, second.id].sort());
    for (const id of [first.id, second.id]) {
      const loaded = await frame.evaluate((v) => (window as unknown as { __editor: EditorState }).__editor.call(["getRecording"], v), id);
      expect(loaded.error, id).toBeUndefined();
      const payload = loaded.value as { recordings: { id: string; screen: Blob }[] };
      expect(payload.recordings[0]?.id).toBe(id);
    }
    latest = second.id;
  });

  it("EDIT opens the editor window on the latest recording", async () => {
    const recorder = await system.recorderPage();
    const opened = recorder.waitForEvent("popup");
    await recorder.locator('[data-button="edit"]').click();
    const window = await opened;
    editWindow = window;
    expect(new URL(window.url()).hash).toBe("#/iframe/editor");
    // The window's address names no recording, so the id checked below cannot have come from it.
    expect(new URL(window.url()).search).toBe("");
    const state = await editorState(await editorFrame(window));
    expect(state.phase, state.error).toBe("loaded");
    expect(state.recording?.id).toBe(latest);
  });

  it("shows exactly the asked recording after opens one after another in one editor window, never nesting", async () => {
    const frame = await editorFrame(editWindow);
    // Past the fifth open, where nested frames made the browser refuse the navigation; one
    // open repeats the recording shown, which must still load it afresh.
    for (const id of [first.id, latest, first.id, first.id, latest, first.id, latest]) {
      // `toEqual` ignores undefined properties, so this passes when the answer carries no error
      // and nothing else.
      expect(await openInEditor(frame, id), id).toEqual({});
      const state = await editorState(frame);
      expect(state.phase, state.error).toBe("loaded");
      expect(state.recording?.id).toBe(id);
      expect(frame.url()).toBe(`${EDITOR_ORIGIN}/editor?v=${id}`);
      // The main frame and one editor frame, nothing more; an editor nested inside the editor
      // would appear as a third entry.
      expect(editWindow.frames().map((f) => f.url())).toEqual([editWindow.url(), frame.url()]);
    }
    // An unknown id has to be answered with an error, not quietly with the recording already
    // shown.
    const missing = await openInEditor(frame, "no-such-recording");
    expect(missing.error).toBeDefined();
  });

  it("shows every page of the system under its content policy, which blocked nothing the system does", async () => {
    const recorder = await system.recorderPage();
    const policy = await recorder.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain(`frame-src ${EDITOR_ORIGIN}`);
    expect(system.shell.contentPolicyViolations).toEqual([]);
  });

  // Fault: the content policy was a meta element alone, which cannot forbid framing: a foreign
  // page framing the index page loaded and ran it.
  it.runIf(layout === "packaged")("serves the pages with the content policy as a header, so that no other page can frame them", async () => {
    // In this layout the loopback server passes each request to the main process's own handler of
    // the pages' scheme, so the headers and the 405 below are that handler's answers.
    const response = await system.context.request.get(`${system.pagesOrigin}/index.html`);
    expect(response.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(response.headers()["x-content-type-options"]).toBe("nosniff");
    expect((await system.context.request.post(`${system.pagesOrigin}/index.html`)).status()).toBe(405);

    const foreign = await system.context.newPage();
    try {
      await foreign.goto(`${EDITOR_ORIGIN}/elsewhere`);
      await foreign.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement("iframe");
            frame.addEventListener("load", () => resolve());
            // Ends the wait if no load event arrives; whichever of the two comes second has no
            // effect.
            setTimeout(resolve, 5000);
            frame.src = src;
            document.body.append(frame);
          }),
        `${system.pagesOrigin}/index.html#/`,
      );
      const framed = foreign.frames().find((frame) => frame !== foreign.mainFrame());
      // A refused frame still exists in the page. Without one, the title check below would prove
      // nothing.
      expect(framed).toBeDefined();
      // A refused frame shows the browser's error page: the recorder page never ran in it.
      const title = await framed!.evaluate(() => document.title).catch(() => "(no document)");
      expect(title).not.toBe("Veltrapix");
    } finally {
      // Closed even when a check fails, so that the next test does not find this page among the
      // open ones.
      await foreign.close();
    }
  });

  it("refuses a main-service port to a foreign page and to the editor frame", async () => {
    // The requests recorded so far, so that the slice below holds only those made during this
    // test.
    const before = system.shell.portRequests.length;
    const frame = await editorFrame(system.context.pages().find((page) => page.url().includes("#/iframe/editor"))!);
    // The bridge starts in top frames only, so the editor frame has none to ask through. The
    // foreign page below is a top frame and does have one, so there the refusal must come from the
    // main process.
    expect(await frame.evaluate(() => (window as unknown as { __editor: EditorState }).__editor.askForMainPort(2000))).toBe(false);

    const foreign = await system.context.newPage();
    await foreign.goto(`${EDITOR_ORIGIN}/elsewhere`);
    await foreign.waitForFunction(() => (window as unknown as { __editor?: EditorState }).__editor !== undefined);
    expect(await foreign.evaluate(() => (window as unknown as { __editor: EditorState }).__editor.askForMainPort(2000))).toBe(false);
    await foreign.close();

    // The foreign page's bridge did ask the main process, from the page's own address, and got nothing.
    const foreignAsked = system.shell.portRequests.slice(before).filter((r) => r.frameUrl.startsWith(EDITOR_ORIGIN));
    // Without a request from the foreign page, the check for answered ones would pass on an empty
    // list.
    expect(foreignAsked.length).toBeGreaterThan(0);
    expect(foreignAsked.filter((r) => r.answered)).toEqual([]);
  });
});
