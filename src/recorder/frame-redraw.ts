/**
 * The screen frames' re-draw through an image, done in a worker of its own: drawn on the page,
 * each 1920 × 1080 frame costs the page's event loop about 10 ms, which the gate, the audio and
 * the muxer then wait for. The caller sends one frame at a time, so the frames come back in
 * order. A worker that fails or keeps a frame too long is ended and the frames it held are drawn
 * on the page, as the worker would draw them; the next frame starts a new one, until
 * `REDRAW_WORKER_FAILURES` have failed or no worker can be started at all, when the page draws
 * every frame itself. A worker left without frames for a while ends too.
 */
import redrawScriptUrl from "../workers/frame-redraw.ts?worker&url";
import type { RedrawReply, RedrawRequest } from "../workers/redraw-messages";
import type { Size } from "../shared/geometry";
import { drawScaledInto, redrawThroughImage } from "../shared/rgb-frames";

/** How long the worker may take for one frame before the page draws it (and every later one) itself, ms. */
export const REDRAW_LIMIT_MS = 2000;
/** How long the worker waits for another frame before it ends, ms: longer than a still screen's usual pauses between frames. */
export const REDRAW_IDLE_MS = 3000;

interface Waiting {
  frame: VideoFrame;
  visibleRect: DOMRectInit;
  size: Size | undefined;
  resolve: (frame: VideoFrame) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** Failed workers after which the page draws every frame itself. */
export const REDRAW_WORKER_FAILURES = 3;

let worker: Worker | undefined;
let failures = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

/** Ends a failed worker; the frames it still held are drawn on the page. */
function giveUpWorker(): void {
  failures += 1;
  endWorker();
  for (const [id, entry] of waiting) {
    waiting.delete(id);
    clearTimeout(entry.timer);
    redrawThroughImage(entry.frame, entry.visibleRect, entry.size).then(entry.resolve, entry.reject);
  }
}

function onReply({ data }: MessageEvent<RedrawReply>): void {
  const entry = waiting.get(data.id);
  if (!entry) {
    // Given up on already: the page drew that frame itself.
    if ("frame" in data) data.frame.close();
    return;
  }
  waiting.delete(data.id);
  clearTimeout(entry.timer);
  if ("frame" in data) entry.resolve(data.frame);
  else entry.reject(new Error(data.error));
  if (waiting.size === 0) idleTimer = setTimeout(endWorker, REDRAW_IDLE_MS);
}

function endWorker(): void {
  clearTimeout(idleTimer);
  worker?.terminate();
  worker = undefined;
}

function redrawWorker(): Worker | undefined {
  clearTimeout(idleTimer);
  if (worker || failures >= REDRAW_WORKER_FAILURES) return worker;
  try {
    worker = new Worker(new URL(redrawScriptUrl, import.meta.url), { type: "module" });
  } catch {
    failures = REDRAW_WORKER_FAILURES;
    return undefined;
  }
  worker.addEventListener("message", onReply);
  worker.addEventListener("error", giveUpWorker);
  return worker;
}

/**
 * `frame` drawn through an image (with `size`, scaled into it keeping its aspect) into a new
 * video frame carrying only its timestamp and `visibleRect`. The caller keeps `frame` (a clone of
 * it goes to the worker; frames reach here as the reader's copies, so no captured frame is held)
 * and closes it once this has settled. Fails when the frame cannot be drawn.
 */
export function redrawFrame(frame: VideoFrame, visibleRect: DOMRectInit, size?: Size): Promise<VideoFrame> {
  const target = redrawWorker();
  if (!target) return redrawThroughImage(frame, visibleRect, size);
  return new Promise<VideoFrame>((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(giveUpWorker, REDRAW_LIMIT_MS);
    waiting.set(id, { frame, visibleRect, size, resolve, reject, timer });
    const copy = frame.clone();
    try {
      target.postMessage({ id, frame: copy, visibleRect, ...(size ? { size } : {}) } satisfies RedrawRequest, [copy]);
    } catch {
      copy.close();
      giveUpWorker();
    }
  });
}

/**
 * Forgets the worker, so that the next re-draw starts a new one.
 * @internal for tests
 */
export function resetRedrawWorker(): void {
  endWorker();
  failures = 0;
}

/**
 * `frame` as the encoder of a recording begun at `size` takes it: itself at that size, else
 * scaled into it keeping its aspect (a camera that changed its size mid-recording would
 * otherwise be stretched). The caller closes the result when it is not `frame`.
 */
export function fittedInto(frame: VideoFrame, size: Size | undefined): VideoFrame {
  if (!size || (frame.displayWidth === size.width && frame.displayHeight === size.height)) return frame;
  return drawScaledInto(frame, size, { x: 0, y: 0, width: size.width, height: size.height });
}
