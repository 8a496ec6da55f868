// `npm run demo`: the whole system at work, once, telling each step as it happens and leaving
// what it recorded, its summary and a picture of each window in a folder.
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Frame, Page } from "playwright";
import { RECORDER_WINDOW_SIZE } from "../../src/main/startup";
import type { Timeline } from "../../src/recorder/recording-records";
import { editorDisplay, editorFrame, editorState, pickScreen, recordOnce, saveRecording, type RecordStep } from "./harness/driver";
import { probe, type Probe } from "./harness/media";
import { startSystem, type Layout, type System } from "./harness/system";

const RECORD_MS = 3000;
const PAUSE_MS = 1000;
const STEP_MS = 30_000;
const PLAY_MS = 10_000;

export interface DemoOptions {
  /** Where the files go; it exists and is writable. */
  folder: string;
  layout: Layout;
  headed: boolean;
  /** Receives each line of progress as it happens. */
  say(line: string): void;
  /** Ends the run early; the system is closed and the run fails with the signal's reason. */
  signal?: AbortSignal;
}

const STEP_LINES: Record<RecordStep, string> = {
  rec: `REC: recording the screen with its sound, the microphone and the camera for ${RECORD_MS / 1000} s…`,
  pause: `PAUSE for ${PAUSE_MS / 1000} s…`,
  resume: `RESUME: recording ${RECORD_MS / 1000} s more…`,
  stop: "STOP: finishing the files and storing the recording…",
};

function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** ffprobe's view of a file in one line: container, duration, then each stream. */
function describe(probed: Probe): string {
  const streams = probed.streams.map(
    (s) => `${s.codec_type} ${s.codec_name}${s.width ? ` ${s.width}×${s.height}` : ""}${s.sample_rate ? ` ${s.sample_rate} Hz` : ""}`,
  );
  return `${probed.format.format_name}, ${Number(probed.format.duration).toFixed(3)} s: ${streams.join("; ")}`;
}

/** A window's page as the window shows it: the recorder bar is only as tall as its window. */
function screenshot(page: Page, clip?: { width: number; height: number }): Promise<Buffer> {
  // A cross-fade still running would show two buttons on top of each other.
  return page.screenshot({ clip: clip && { x: 0, y: 0, ...clip }, animations: "disabled", timeout: STEP_MS });
}

/** Waits until the stand-in editor plays both files, so that its picture shows them; false when it does not within `PLAY_MS`. */
async function waitForPlayback(frame: Frame): Promise<boolean> {
  for (let waited = 0; waited < PLAY_MS; waited += 100) {
    const { players } = await editorDisplay(frame);
    if (players.length === 2 && players.every((player) => player.playedS > 0.2)) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}

async function drive(system: System, options: DemoOptions): Promise<void> {
  const { folder, say } = options;
  const pictures: { name: string; bytes: Buffer }[] = [];
  await pickScreen(system, {
    beforePick: async (picker) => {
      say("Screen picker opened: picking \"Entire screen\".");
      pictures.push({ name: "screen-picker", bytes: await screenshot(picker) });
    },
  });
  const recorded = await recordOnce(system, {
    pauseMs: PAUSE_MS,
    recordMs: RECORD_MS,
    onStep: async (step, recorder) => {
      say(STEP_LINES[step]);
      if (step === "rec") pictures.push({ name: "recorder-bar", bytes: await screenshot(recorder, RECORDER_WINDOW_SIZE) });
    },
  });
  say(`Stored as recording ${recorded.id}; the editor window opened on it.`);

  const frame = await editorFrame(recorded.editorWindow);
  const state = await editorState(frame);
  if (state.phase !== "loaded") throw new Error(`The editor window did not load recording ${recorded.id}: ${state.error ?? state.phase}.`);
  const timeline = state.recording?.timeline as Timeline;
  const sizes = state.recording as { screen: { size: number }; webcam: { size: number } };
  say(
    `The editor loaded it: screen file ${(sizes.screen.size / 1e6).toFixed(2)} MB, microphone-and-camera file ${(sizes.webcam.size / 1e6).toFixed(2)} MB; ` +
      `timeline of ${count(timeline.mouseEvents.length, "mouse event")}, ${count(timeline.resizeEvents.length, "window bounds", "window bounds")}, ` +
      `${count(timeline.navEvents.length, "window title")}, ${count(timeline.pauseEvents.length, "pause event")} and ` +
      `${count(timeline.recordingErrors.length, "entry", "entries")} in its error list (diagnostics included).`,
  );

  // The files are kept before anything else can go wrong.
  const files = await saveRecording(frame, folder);
  const summary = [`Recording ${recorded.id}, ${system.layout} layout:`];
  for (const path of [files.screen, files.webcam]) summary.push(`  ${basename(path)}`, `    ${describe(await probe(path))}`);
  summary.push(`  ${basename(files.timeline)}`);
  const summaryPath = join(folder, `summary-${recorded.id}.txt`);
  await writeFile(summaryPath, `${summary.join("\n")}\n`);

  if (!(await waitForPlayback(frame))) say(`The editor window did not play the files within ${PLAY_MS / 1000} s: this Chromium may not decode them.`);
  pictures.push({ name: "editor-window", bytes: await screenshot(recorded.editorWindow) });
  const picturePaths = pictures.map(({ name }) => join(folder, `${name}-${recorded.id}.png`));
  await Promise.all(pictures.map(({ bytes }, i) => writeFile(picturePaths[i]!, bytes)));

  say(`Files in ${folder}:`);
  for (const line of summary.slice(1)) say(line);
  say(`  ${basename(summaryPath)} (this summary)`);
  for (const path of picturePaths) say(`  ${basename(path)} (what that window showed)`);
}

/** Starts the whole system, records once with a pause, and leaves the results in `options.folder`. */
export async function runDemo(options: DemoOptions): Promise<void> {
  const { layout, headed, say, signal } = options;
  say(
    `Starting the main process, the ${layout} pages and a stand-in editor website in ${headed ? "" : "headless "}Chromium; ` +
      "the screen is a painted picture with a tone, the microphone and camera are Chromium's fake devices.",
  );
  const aborted = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(signal.reason as Error);
    signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
  aborted.catch(() => {});
  const starting = startSystem(layout, { headed, closedOnInterrupt: true });
  let system: System;
  try {
    system = await Promise.race([starting, aborted]);
  } catch (error) {
    await starting.then((started) => started.close(), () => {});
    throw error;
  }
  // Once aborted, the steps still under way fail as the system closes beneath them; that is no news.
  const driving = drive(system, options);
  driving.catch(() => {});
  try {
    await Promise.race([driving, aborted]);
  } finally {
    await system.close();
  }
}
