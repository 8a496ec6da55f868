/**
 * The browser project's leak check. What a recording test opens at the platform's seams must be
 * closed again by the time the test and its own clean-up have ended: video frames (made here or
 * read from a track), workers, encoders, and endpoints (the "message" listeners they hold on
 * windows and ports). A test counts as a recording test once it opened a frame, a worker or an
 * encoder; what other tests open is not judged.
 *
 * Counting happens at the seams only: constructors are wrapped so that every object made is
 * still the platform's own, and frames are seen as readers hand them out. A frame counts as open
 * while it is not detached (closed, or transferred to a worker).
 */
import { afterEach, beforeEach } from "vitest";

interface Opened {
  frames: Set<VideoFrame>;
  workers: Set<Worker>;
  encoders: Set<VideoEncoder | AudioEncoder>;
  /** "message" listeners added on windows and ports, by target. */
  listeners: Map<EventTarget, Set<unknown>>;
}

let opened: Opened | undefined;
const terminated = new WeakSet<Worker>();
/** Where each worker was started: named in the failure, so that a leak points at its source. */
const startedAt = new WeakMap<Worker, string>();

/** Wraps a platform constructor so that each object it makes is handed to `seen`; `instanceof` still holds. */
function countConstructions<T extends object>(name: string, seen: (made: T) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const original = scope[name] as (new (...args: unknown[]) => T) | undefined;
  if (typeof original !== "function") return;
  scope[name] = new Proxy(original, {
    construct(target, args, newTarget) {
      const made = Reflect.construct(target, args, newTarget) as T;
      seen(made);
      return made;
    },
  });
}

function isOpenFrame(frame: VideoFrame): boolean {
  // A closed or transferred frame is detached: it has no format any more.
  return frame.format !== null;
}

function isEndpointTarget(target: unknown): boolean {
  return target instanceof MessagePort || target === window || target === window.parent;
}

countConstructions<VideoFrame>("VideoFrame", (frame) => opened?.frames.add(frame));
countConstructions<Worker>("Worker", (worker) => {
  if (!opened) return;
  opened.workers.add(worker);
  startedAt.set(worker, new Error().stack?.split("\n").slice(2, 8).join("\n") ?? "");
});
countConstructions<VideoEncoder>("VideoEncoder", (encoder) => opened?.encoders.add(encoder));
countConstructions<AudioEncoder>("AudioEncoder", (encoder) => opened?.encoders.add(encoder));

const terminate = Worker.prototype.terminate;
Worker.prototype.terminate = function (this: Worker) {
  terminated.add(this);
  terminate.call(this);
};

// Frames from a track reach the page through a stream reader.
const read = ReadableStreamDefaultReader.prototype.read;
ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
  return read.call(this).then((result) => {
    if (typeof VideoFrame === "function" && result.value instanceof VideoFrame) opened?.frames.add(result.value);
    return result;
  });
} as typeof read;

const addEventListener = EventTarget.prototype.addEventListener;
const removeEventListener = EventTarget.prototype.removeEventListener;
EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
  if (opened && type === "message" && listener && isEndpointTarget(this)) {
    let listeners = opened.listeners.get(this);
    if (!listeners) opened.listeners.set(this, (listeners = new Set()));
    listeners.add(listener);
  }
  return addEventListener.call(this, type, listener as EventListener, options as AddEventListenerOptions);
};
EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: unknown, options?: unknown) {
  if (opened && type === "message") opened.listeners.get(this)?.delete(listener);
  return removeEventListener.call(this, type, listener as EventListener, options as EventListenerOptions);
};
// A closed port delivers nothing more: its listeners hold nothing open.
const closePort = MessagePort.prototype.close;
MessagePort.prototype.close = function (this: MessagePort) {
  opened?.listeners.delete(this);
  closePort.call(this);
};

/** What is still open, as a sentence; empty when nothing is. */
function leftOpen(now: Opened): string {
  const counts: [number, string][] = [
    [[...now.frames].filter(isOpenFrame).length, "video frame"],
    [[...now.workers].filter((worker) => !terminated.has(worker)).length, "worker"],
    [[...now.encoders].filter((encoder) => encoder.state !== "closed").length, "encoder"],
    [[...now.listeners.values()].filter((listeners) => listeners.size > 0).length, "endpoint"],
  ];
  return counts
    .filter(([count]) => count > 0)
    .map(([count, what]) => `${count} ${what}${count === 1 ? "" : "s"}`)
    .join(", ");
}

/** Clean-up that finishes on later tasks (a relay worker ends up to a second after its cancel, a stream after its track) gets this long on a busy machine. */
const SETTLE_MS = 5_000;

beforeEach(() => {
  opened = { frames: new Set(), workers: new Set(), encoders: new Set(), listeners: new Map() };
});

// Registered before any test file's hooks, so it runs after their clean-up.
afterEach(async () => {
  const now = opened;
  if (!now || (now.frames.size === 0 && now.workers.size === 0 && now.encoders.size === 0)) {
    opened = undefined;
    return;
  }
  try {
    const until = performance.now() + SETTLE_MS;
    let open = leftOpen(now);
    while (open && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      open = leftOpen(now);
    }
    if (open) {
      const workers = [...now.workers].filter((worker) => !terminated.has(worker)).map((worker) => `a worker started at\n${startedAt.get(worker)}`);
      throw new Error([`The test left open: ${open}.`, ...workers].join("\n"));
    }
  } finally {
    opened = undefined;
  }
});
