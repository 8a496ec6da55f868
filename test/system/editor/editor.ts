// A stand-in for the editor website's page. Framed by the editor window, it serves
// `iFrameIsReady`, then calls `setIframeSrc` and loads the recording named by "v" (or the
// current one) and the list of recordings through the library its host serves. What it got is
// kept for the harness to read; `__editor.call` lets the harness make further calls. It shows
// what it loaded, so that a person watching the run sees the editor got the recording: both
// files playing, and what the timeline holds.
import { createWindowEndpoint } from "../../../src/messaging/window";
import type { Timeline } from "../../../src/recorder/recording-records";
import type { RecordingsLibrary } from "../../../src/recorder/recordings-library";

/** A file as the harness reads it back. */
export interface FileCopy {
  name: string;
  size: number;
  base64: string;
}

export interface EditorState {
  phase: "starting" | "loaded" | "failed";
  error?: string;
  /** The loaded recording without its files, then the files' names and sizes. */
  recording?: Record<string, unknown>;
  libavBaseUrl?: string;
  ids?: string[];
  /** Reads a file of the loaded recording. */
  file(which: "screen" | "webcam"): Promise<FileCopy>;
  /** Calls the host by path within a bounded wait. */
  call(path: string[], arg?: unknown, waitMs?: number): Promise<{ answered: boolean; value?: unknown; error?: string }>;
  /** Asks the top window's bridge for a port to the main process; true when one came within the wait. */
  askForMainPort(waitMs: number): Promise<boolean>;
}

const hostOrigin = location.ancestorOrigins[0] ?? "";
const params = new URLSearchParams(location.search);
const files: Partial<Record<"screen" | "webcam", File>> = {};

async function copy(file: File): Promise<FileCopy> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: file.name, size: file.size, base64: btoa(text) };
}

function bounded<T>(promise: Promise<T>, waitMs: number): Promise<{ answered: boolean; value?: T; error?: string }> {
  return Promise.race([
    promise.then(
      (value) => ({ answered: true, value }),
      (error: unknown) => ({ answered: true, error: error instanceof Error ? error.message : String(error) }),
    ),
    new Promise<{ answered: false }>((resolve) => setTimeout(() => resolve({ answered: false }), waitMs)),
  ]);
}

const own = createWindowEndpoint(parent, window, [hostOrigin]);
own.createListener({ iFrameIsReady: () => "ready" });
const host = own.createClient<RecordingsLibrary & { setIframeSrc(): Promise<void> }>();

const state: EditorState = {
  phase: "starting",
  file: async (which) => {
    const file = files[which];
    if (!file) throw new Error(`No ${which} file was loaded.`);
    return copy(file);
  },
  call: (path, arg, waitMs = 10_000) => bounded(own.createClient(path)(arg), waitMs),
  askForMainPort: async (waitMs) => {
    const bridge = createWindowEndpoint(top!, window, [hostOrigin]);
    try {
      const outcome = await bounded(bridge.createClient(["requestPort"])(), waitMs);
      return outcome.answered && outcome.error === undefined;
    } finally {
      bridge.close();
    }
  },
};
(window as unknown as { __editor: EditorState }).__editor = state;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = "", attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.textContent = text;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
  return made;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

/** One file playing, muted and looped, under its name and size. */
function player(which: "screen" | "webcam", file: File): HTMLElement {
  const figure = element("figure");
  const video = element("video", "", { "data-file": which });
  video.muted = true;
  video.loop = true;
  video.autoplay = true;
  video.controls = true;
  video.src = URL.createObjectURL(file);
  figure.append(video, element("figcaption", `${file.name} · ${megabytes(file.size)}`));
  return figure;
}

function show(id: string, screen: File, webcam: File, timeline: Timeline | undefined, listed: number): void {
  const style = element("style");
  style.textContent = `
    body { font: 15px system-ui, sans-serif; margin: 16px; color: #222; }
    h1 { font-size: 20px; margin: 0 0 4px; } p { margin: 0 0 12px; color: #555; }
    .files { display: flex; gap: 16px; align-items: flex-start; }
    figure { margin: 0; } figcaption { font-size: 13px; color: #555; }
    video[data-file="screen"] { width: 640px; } video[data-file="webcam"] { width: 300px; }
    dl { display: grid; grid-template-columns: max-content max-content; gap: 4px 16px; margin: 12px 0 0; }
    dt { color: #555; } dd { margin: 0; font-weight: 600; }
    [role="alert"] { color: #b00020; font-weight: 600; }`;
  const counts = element("dl");
  const count = (label: string, key: string, value: string): void => {
    counts.append(element("dt", label), element("dd", value, { "data-count": key }));
  };
  if (timeline) {
    count("Recorded", "duration", `${(timeline.offscreenEstimatedDuration / 1000).toFixed(2)} s`);
    count("Mouse events", "mouseEvents", String(timeline.mouseEvents.length));
    count("Window bounds", "resizeEvents", String(timeline.resizeEvents.length));
    count("Window titles", "navEvents", String(timeline.navEvents.length));
    count("Pause, resume, focus events", "pauseEvents", String(timeline.pauseEvents.length));
    count("Entries in the error list", "recordingErrors", String(timeline.recordingErrors.length));
  }
  count("Recordings in the library", "recordings", String(listed));
  const files = element("div", "", { class: "files" });
  files.append(player("screen", screen), player("webcam", webcam));
  document.head.append(style);
  document.body.replaceChildren(element("h1", "Stand-in editor"), element("p", `Recording ${id}, loaded from the recorder's library`), files, counts);
}

function showFailure(message: string): void {
  document.body.replaceChildren(element("h1", "Stand-in editor"), element("p", `Loading the recording failed: ${message}`, { role: "alert" }));
}

async function start(): Promise<void> {
  await host.setIframeSrc();
  const payload = await host.getRecording(params.get("v"));
  const recording = payload.recordings[0]!;
  const { screen, webcam, ...rest } = recording as unknown as Record<string, unknown> & { screen: File; webcam: File };
  files.screen = screen;
  files.webcam = webcam;
  state.recording = { ...rest, screen: { name: screen.name, size: screen.size }, webcam: { name: webcam.name, size: webcam.size } };
  state.libavBaseUrl = payload.libavBaseUrl;
  state.ids = (await host.getRecordings()).map((stored) => stored.id);
  state.phase = "loaded";
  show(recording.id, screen, webcam, recording.timeline as Timeline | undefined, state.ids.length);
}

start().catch((error: unknown) => {
  state.phase = "failed";
  state.error = error instanceof Error ? error.message : String(error);
  showFailure(state.error);
});
