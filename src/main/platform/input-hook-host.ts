/**
 * The process that runs the native global input hook. The hook aborts its whole process where
 * it cannot open its display (an X display with no server behind it, an X server without the
 * RECORD extension), so it runs here, apart from the main process: an abort ends only this
 * process and the main process goes on without mouse events.
 *
 * Started as Electron's utility process (messages through `process.parentPort`) or as a Node
 * child process with an IPC channel (`process.send`), which is how the tests run it. It is a
 * bundle entry of its own and imports nothing of the application.
 *
 * To the parent: { type: "started" } once the hook runs, then { type: "mouse", name, x, y } per
 * event. From the parent: { type: "stop" }.
 */
import { createRequire } from "node:module";

interface HookEvent {
  x: number;
  y: number;
}

interface NativeHook {
  on(event: string, listener: (event: HookEvent) => void): unknown;
  start(): void;
  stop(): void;
}

interface Channel {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** Electron's utility process carries `parentPort`; Node's fork an IPC `send`. */
function parentChannel(): Channel | undefined {
  const parentPort = (process as { parentPort?: { postMessage(m: unknown): void; on(e: "message", l: (event: { data: unknown }) => void): void } }).parentPort;
  if (parentPort) {
    return { post: (m) => parentPort.postMessage(m), onMessage: (l) => parentPort.on("message", (event) => l(event.data)) };
  }
  const send = process.send?.bind(process);
  if (send) {
    return { post: (m) => void send(m), onMessage: (l) => process.on("message", l) };
  }
  return undefined;
}

const EVENTS = ["mousedown", "mousemove", "mouseup"] as const;

function run(): void {
  const channel = parentChannel();
  if (!channel) {
    console.error("The input hook's process was started without a channel to its parent.");
    process.exit(2);
  }
  const { uIOhook } = createRequire(import.meta.url)("uiohook-napi") as { uIOhook: NativeHook };
  let stopping = false;
  channel.onMessage((message) => {
    if ((message as { type?: unknown } | null)?.type !== "stop" || stopping) return;
    stopping = true;
    try {
      uIOhook.stop();
    } finally {
      process.exit(0);
    }
  });
  for (const name of EVENTS) {
    uIOhook.on(name, (event) => channel.post({ type: "mouse", name, x: event.x, y: event.y }));
  }
  uIOhook.start();
  channel.post({ type: "started" });
}

run();
