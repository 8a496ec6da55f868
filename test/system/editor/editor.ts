// A stand-in for the editor website's page. Framed by the editor window, it serves
// `iFrameIsReady`, then calls `setIframeSrc` and loads the recording named by "v" (or the
// current one) and the list of recordings through the library its host serves. What it got is
// kept for the harness to read; `__editor.call` lets the harness make further calls.
import { createWindowEndpoint } from "../../../src/messaging/window";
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
}

start().catch((error: unknown) => {
  state.phase = "failed";
  state.error = error instanceof Error ? error.message : String(error);
});
