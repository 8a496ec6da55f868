/**
 * A real screen for the tests of the recording road: an X server of its own (Xvfb) showing
 * ffplay's moving test picture with the frame number painted over it, captured by a headed
 * Chromium through the platform's real desktop capture. Nothing of the picture is painted by a
 * test. Used as the global set-up of the "desktop" project, and by the benchmark.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { COUNTER_BITS } from "../browser/fixtures/synthetic/layout.ts";
import { X_SCREEN } from "./x-screen-picture.ts";


/** The display of this run's X server: one per run, so that parallel runs do not meet. */
export const X_DISPLAY = `:${100 + (process.pid % 800)}`;

/**
 * Chromium's switches for capturing the X screen: the desktop source picked without a dialog,
 * X11 rather than Wayland, and the browser's own window placed off the screen, so that the
 * capture shows only the test picture.
 */
export const X_CAPTURE_ARGS = ['--auto-select-desktop-capture-source=Entire screen', "--ozone-platform=x11", "--window-position=4000,4000", "--window-size=800,600"];

/**
 * ffplay's filter: the test picture with the frame number (ffplay's own count) as a row of
 * blocks, white for a set bit, most significant first, over a row of their complements, in the
 * top fifth of the picture; the rest moves as the test picture does. The recording tests' reader
 * reads it back.
 */
export function counterFilter(width: number, height: number, fps: number, source = "testsrc2"): string {
  const band = Math.round(height / 10);
  const bit = width / COUNTER_BITS;
  const boxes = [`drawbox=x=0:y=0:w=${width}:h=${2 * band}:color=black:t=fill`];
  for (let b = 0; b < COUNTER_BITS; b++) {
    const value = `mod(floor(n/${2 ** (COUNTER_BITS - 1 - b)}),2)`;
    const x = Math.round(b * bit);
    const w = Math.round((b + 1) * bit) - x;
    boxes.push(`drawbox=x=${x}:y=0:w=${w}:h=${band}:color=white:t=fill:enable='eq(${value},1)'`);
    boxes.push(`drawbox=x=${x}:y=${band}:w=${w}:h=${band}:color=white:t=fill:enable='eq(${value},0)'`);
  }
  return `${source}=size=${width}x${height}:rate=${fps},${boxes.join(",")}`;
}

/** A running X screen showing the counted test picture. */
export interface XScreen {
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await ended(child);
  clearTimeout(timer);
}

async function waitFor(test: () => boolean, ms: number, what: string, failed: () => string | undefined): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    const failure = failed();
    if (failure) throw new Error(`${what}: ${failure}`);
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts Xvfb on `display` and ffplay on it, full screen, showing `counterFilter`'s picture.
 * Fails with the tools' own words when either cannot start; `stop` ends both.
 */
export async function startXScreen(display = X_DISPLAY, size = X_SCREEN): Promise<XScreen> {
  const number = display.slice(1);
  if (existsSync(`/tmp/.X${number}-lock`)) throw new Error(`The X display ${display} is taken already (/tmp/.X${number}-lock).`);
  // Without RandR the capturer takes the whole root window as "Entire screen"; with Xvfb's RandR
  // it looks the source up among the monitors, finds none by that id and delivers nothing.
  const xvfb = spawn("Xvfb", [display, "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp", "-extension", "RANDR"], { stdio: ["ignore", "ignore", "pipe"] });
  let xvfbError = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => (xvfbError = (xvfbError + chunk.toString()).slice(-2000)));
  let spawnFailure: string | undefined;
  xvfb.once("error", (error) => (spawnFailure = `Xvfb could not be started (${error.message}); install xvfb.`));
  const xvfbExited = (): string | undefined => spawnFailure ?? (xvfb.exitCode !== null ? `Xvfb ended: ${xvfbError}` : undefined);
  try {
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, `Xvfb did not open ${display}`, xvfbExited);
  } catch (error) {
    await stopChild(xvfb);
    throw error;
  }
  const ffplay = spawn(
    "ffplay",
    ["-loglevel", "error", "-f", "lavfi", "-i", counterFilter(size.width, size.height, size.fps), "-an", "-sync", "video", "-noborder", "-left", "0", "-top", "0", "-x", String(size.width), "-y", String(size.height), "-window_title", "test picture"],
    { env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: "dummy" }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let ffplayError = "";
  ffplay.stderr?.on("data", (chunk: Buffer) => (ffplayError = (ffplayError + chunk.toString()).slice(-2000)));
  let ffplayFailure: string | undefined;
  ffplay.once("error", (error) => (ffplayFailure = `ffplay could not be started (${error.message}); install ffmpeg.`));
  const stop = async (): Promise<void> => {
    await stopChild(ffplay);
    await stopChild(xvfb);
  };
  // ffplay needs a moment to open its window; one that ends at once has said why.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const failure = ffplayFailure ?? (ffplay.exitCode !== null ? `ffplay ended: ${ffplayError}` : undefined) ?? xvfbExited();
  if (failure) {
    await stop();
    throw new Error(failure);
  }
  return { display, stop };
}

/** The "desktop" project's global set-up: the X screen for the whole run, stopped at its end. */
export default async function setup(): Promise<() => Promise<void>> {
  const screen = await startXScreen();
  return () => screen.stop();
}
