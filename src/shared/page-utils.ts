/**
 * Small helpers of the recorder page: a non-waiting settled test, off-screen canvases and image
 * encoding for thumbnails, and a timed pause. None keeps state between calls.
 */

/** A width and a height in pixels. */
export interface CanvasSize {
  width: number;
  height: number;
}

const PENDING = Symbol("pending");

/**
 * Whether an operation has already finished, successfully or not, without waiting for it: the
 * operation is raced against a marker that completes only after the asynchronous work already
 * queued at the call. A failure is absorbed (answered true), never passed on; a plain value
 * counts as finished.
 */
export async function isSettled(operation: unknown): Promise<boolean> {
  if (!isThenable(operation)) return true;
  const guarded = Promise.resolve(operation).then(
    () => true,
    () => true,
  );
  // A macrotask boundary lets every already-queued reaction of the operation run first.
  const marker = new Promise<typeof PENDING>((resolve) => setTimeout(() => resolve(PENDING), 0));
  const winner = await Promise.race([guarded, marker]);
  return winner !== PENDING;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** A new off-screen canvas of 1×1 pixels. */
export function createCanvas(): OffscreenCanvas {
  return new OffscreenCanvas(1, 1);
}

/** The 2D context of a new `createCanvas`. Throws when the platform gives no 2D context. */
export function createContext2d(): OffscreenCanvasRenderingContext2D {
  const context = createCanvas().getContext("2d");
  if (!context) throw new Error("Could not create a 2D drawing context.");
  return context;
}

/**
 * A 2D context whose off-screen canvas has the given size; a canvas side is a whole number of
 * pixels, so a fractional side keeps its whole part (1919.5 × 1079.7 gives 1919 × 1079).
 */
export function createSizedContext(size: CanvasSize): OffscreenCanvasRenderingContext2D {
  const context = createContext2d();
  context.canvas.width = Math.trunc(size.width);
  context.canvas.height = Math.trunc(size.height);
  return context;
}

/**
 * The canvas encoded as an image: PNG unless another type is given. An off-screen canvas is
 * converted directly; a page canvas through its blob callback, failing when it yields no image.
 */
export function canvasToBlob(canvas: OffscreenCanvas | HTMLCanvasElement, type?: string, quality?: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== "undefined" && canvas instanceof OffscreenCanvas) {
    return canvas.convertToBlob(type === undefined ? undefined : { type, quality });
  }
  return new Promise((resolve, reject) => {
    (canvas as HTMLCanvasElement).toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The canvas could not be encoded as an image."))),
      type,
      quality,
    );
  });
}

/** Fulfils, with no value, after the given milliseconds (one one-shot timer). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
