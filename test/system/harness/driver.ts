// Driving the system as a person would: clicks on the recorder bar and in the picker, the mouse
// and the active window moving meanwhile; and reading back what the editor got.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Frame, Page } from "playwright";
import type { EditorState, FileCopy } from "../editor/editor";
import { DISPLAY, EDITOR_ORIGIN, SCREEN_SOURCE_ID, type System } from "./system";

const STEP_MS = 30_000;

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function barState(page: Page, state: "idle" | "recording" | "paused"): Promise<void> {
  await page.locator(`.recorder-controls[data-state="${state}"]`).waitFor({ timeout: STEP_MS });
}

/**
 * Opens the picker from the recorder bar and picks the one screen; waits until REC is enabled.
 * `beforePick` sees the picker showing the screen's card. Returns the picker.
 */
export async function pickScreen(system: System, options: { beforePick?: (picker: Page) => Promise<void> } = {}): Promise<Page> {
  const recorder = await system.recorderPage();
  await recorder.locator('[data-button="rec"]').waitFor({ timeout: STEP_MS });
  const opened = recorder.waitForEvent("popup", { timeout: STEP_MS });
  await recorder.locator('[data-slot="screen"]').click();
  const picker = await opened;
  const card = picker.locator(`[data-source-id="${SCREEN_SOURCE_ID}"]`);
  if (options.beforePick) {
    await card.waitFor({ timeout: STEP_MS });
    await options.beforePick(picker);
  }
  await card.click({ timeout: STEP_MS });
  await recorder.locator('[data-button="rec"]:not([disabled])').waitFor({ timeout: STEP_MS });
  return picker;
}

/** Sets what the painted screen shows: a paused screen is magenta, so any frame of it in a file is paused content. */
async function paint(recorder: Page, phase: "live" | "paused"): Promise<void> {
  await recorder.evaluate((p) => {
    (window as unknown as { __screen: { phase: string } }).__screen.phase = p;
  }, phase);
}

/** What one recording left: the editor window that opened on it, and its id. */
export interface Recorded {
  id: string;
  editorWindow: Page;
}

/** A button of the recorder bar that `recordOnce` pressed, once the bar shows its effect. */
export type RecordStep = "rec" | "pause" | "resume" | "stop";

/**
 * REC, some mouse moves and window changes, optionally PAUSE and RESUME, STOP; waits for the
 * editor window opened on the new recording and for the recorder bar back at idle. `onStep` is
 * told of each button as the bar takes it (STOP as soon as it is clicked).
 */
export async function recordOnce(
  system: System,
  options: {
    pauseMs?: number;
    recordMs?: number;
    whileRecording?: (recorder: Page) => Promise<void>;
    onStep?: (step: RecordStep, recorder: Page) => Promise<void> | void;
  } = {},
): Promise<Recorded> {
  const recorder = await system.recorderPage();
  const recordMs = options.recordMs ?? 1500;
  const step = async (name: RecordStep): Promise<void> => options.onStep?.(name, recorder);
  await recorder.locator('[data-button="rec"]').click();
  await barState(recorder, "recording");
  await step("rec");
  await options.whileRecording?.(recorder);

  const hook = system.shell.components.inputHook;
  for (let i = 0; i < 10; i++) {
    hook.emit("mousemove", { x: 100 + i * 40, y: 200 + i * 10 });
    await sleep(30);
  }
  hook.emit("mousedown", { x: 500, y: 300 });
  hook.emit("mouseup", { x: 500, y: 300 });
  system.activeWindow = {
    title: "Quarterly report",
    id: 4711,
    bounds: { x: 200, y: 100, width: 1000, height: 700 },
    owner: { name: "Office", processId: 9001, path: "/usr/bin/office" },
    platform: "linux",
  };
  await sleep(recordMs / 2);
  system.activeWindow = { ...system.activeWindow, bounds: { x: 240, y: 120, width: 1200, height: 800 } };
  await sleep(recordMs / 2);

  if (options.pauseMs) {
    await recorder.locator('[data-button="pause"]').click();
    await barState(recorder, "paused");
    await step("pause");
    await paint(recorder, "paused");
    await sleep(options.pauseMs);
    await paint(recorder, "live");
    await sleep(100);
    await recorder.locator('[data-button="resume"]').click();
    await barState(recorder, "recording");
    await step("resume");
    await sleep(recordMs);
  }

  const editorOpened = recorder.waitForEvent("popup", { timeout: STEP_MS });
  const reloaded = recorder.waitForEvent("load", { timeout: STEP_MS });
  await recorder.locator('[data-button="stop"]').click();
  await step("stop");
  const editorWindow = await editorOpened;
  await reloaded;
  await barState(recorder, "idle");
  const id = new URL(editorWindow.url()).searchParams.get("v");
  if (!id) throw new Error(`The editor window opened at ${editorWindow.url()}, without a recording id.`);
  return { id, editorWindow };
}

/** The framed editor page of an editor window, once it has loaded its recording. */
export async function editorFrame(window: Page): Promise<Frame> {
  for (let waited = 0; waited < STEP_MS; waited += 100) {
    const frame = window.frames().find((f) => f.url().startsWith(`${EDITOR_ORIGIN}/`));
    if (frame) {
      await frame.waitForFunction(() => (window as unknown as { __editor?: EditorState }).__editor?.phase !== "starting", undefined, { timeout: STEP_MS });
      return frame;
    }
    await sleep(100);
  }
  throw new Error(`No editor frame appeared in ${window.url()}.`);
}

/**
 * Asks the editor frame's host to open recording `id` and waits until the frame has loaded
 * afresh on it (even when it already showed that recording).
 */
export async function openInEditor(frame: Frame, id: string): Promise<{ error?: string }> {
  await frame.evaluate(() => {
    (window as unknown as { __before?: true }).__before = true;
  });
  let outcome: { answered: boolean; error?: string } = { answered: false };
  try {
    outcome = await frame.evaluate((v) => (window as unknown as { __editor: EditorState }).__editor.call(["openRecording"], v), id);
  } catch {
    // The frame may navigate before the answer reaches the harness; the load below tells.
  }
  if (outcome.error !== undefined) return { error: outcome.error };
  await frame.waitForFunction(
    () => {
      const page = window as unknown as { __before?: true; __editor?: EditorState };
      return page.__before === undefined && page.__editor !== undefined && page.__editor.phase !== "starting";
    },
    undefined,
    { timeout: STEP_MS },
  );
  return {};
}

/** What the editor got: its state without the functions. */
export async function editorState(frame: Frame): Promise<Omit<EditorState, "file" | "call" | "askForMainPort">> {
  return frame.evaluate(() => {
    const { file: _file, call: _call, askForMainPort: _ask, ...rest } = (window as unknown as { __editor: EditorState }).__editor;
    return rest;
  });
}

/** What the editor shows: each file's player (how far it has played, its picture's size) and the timeline's counts by name. */
export interface EditorDisplay {
  players: { file: string; playedS: number; width: number; height: number }[];
  counts: Record<string, string>;
}

/** Reads what the editor frame shows a person; both lists are empty until it has loaded a recording. */
export async function editorDisplay(frame: Frame): Promise<EditorDisplay> {
  return frame.evaluate(() => ({
    players: [...document.querySelectorAll<HTMLVideoElement>("video[data-file]")].map((video) => ({
      file: video.dataset.file ?? "",
      playedS: video.currentTime,
      width: video.videoWidth,
      height: video.videoHeight,
    })),
    counts: Object.fromEntries([...document.querySelectorAll<HTMLElement>("[data-count]")].map((item) => [item.dataset.count, item.textContent])),
  }));
}

export async function editorFile(frame: Frame, which: "screen" | "webcam"): Promise<FileCopy> {
  return frame.evaluate((w) => (window as unknown as { __editor: EditorState }).__editor.file(w), which);
}

/** Writes the recording's files and timeline into `folder`; returns their paths. */
export async function saveRecording(frame: Frame, folder: string): Promise<{ screen: string; webcam: string; timeline: string }> {
  await mkdir(folder, { recursive: true });
  const state = await editorState(frame);
  const [screen, webcam] = await Promise.all([editorFile(frame, "screen"), editorFile(frame, "webcam")]);
  const paths = { screen: join(folder, screen.name), webcam: join(folder, webcam.name), timeline: join(folder, `timeline-${String(state.recording?.id)}.json`) };
  await writeFile(paths.screen, Buffer.from(screen.base64, "base64"));
  await writeFile(paths.webcam, Buffer.from(webcam.base64, "base64"));
  await writeFile(paths.timeline, JSON.stringify(state.recording?.timeline, null, 2));
  return paths;
}

export { DISPLAY };
