/**
 * The colour converter worker: turns a video frame or an image bitmap into an I420 video frame in
 * BT.709 limited range, on the GPU (one compute pass, else three fragment passes) or on the
 * processor. Messages are [kind, payload] lists (see `RgbToYuvMessage`); anything but `Convert`
 * is ignored. A failed request posts nothing: its creator learns of it through the forwarded
 * error entries ("RgbToYuv conversion failed").
 */
import { getErrorCollector } from "../messaging/error-collector";
import { isSrgbRgbFrame } from "../shared/rgb-frames";
import { codedSizeOf, createI420Frame, rgbToYuvCpu } from "./rgb-to-yuv-cpu";
import { RgbToYuvWebGL2 } from "./rgb-to-yuv-webgl2";
import { RgbToYuvWebGPU } from "./rgb-to-yuv-webgpu";
import { RESULT, RgbToYuvMessage, type ConvertSource, type GpuYuvConverter } from "./yuv-messages";

getErrorCollector();

export { RESULT, RgbToYuvMessage };

/** The worker global scope, as far as this worker uses it. */
interface ConverterScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  navigator: { gpu?: GPU };
}

const scope = self as unknown as ConverterScope;

/**
 * Whether a high-performance adapter of the GPU compute interface is given and carries its
 * information record. Fails only when the adapter request itself fails.
 */
export async function isWebGPUAvailable(gpu: GPU | undefined = scope.navigator.gpu): Promise<boolean> {
  if (!gpu) return false;
  const adapter = await gpu.requestAdapter({ powerPreference: "high-performance" });
  return Boolean(adapter && adapter.info);
}

let webgpuAvailable: Promise<boolean> = isWebGPUAvailable();
// A probe failure is met by the first GPU request that waits for it; until then it is not an error.
webgpuAvailable.catch(() => {});
let gpuConverter: GpuYuvConverter | undefined;
let cpuContext: OffscreenCanvasRenderingContext2D | undefined;
let queue: Promise<void> = Promise.resolve();

interface ValidRequest {
  source: ConvertSource;
  timestamp: number;
  useGPU: boolean;
  width: number;
  height: number;
}

function isSource(value: unknown): value is ConvertSource {
  return (typeof VideoFrame !== "undefined" && value instanceof VideoFrame) || (typeof ImageBitmap !== "undefined" && value instanceof ImageBitmap);
}

/** Checks a request before anything is made for it, so that a bad one cannot break a path. */
function validateRequest(request: unknown): ValidRequest {
  if (typeof request !== "object" || request === null) throw new TypeError("A Convert request must be a record.");
  const { source, timestamp, useGPU, width, height } = request as Record<string, unknown>;
  if (!isSource(source)) throw new TypeError("request.source must be a VideoFrame or an ImageBitmap.");
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) throw new TypeError(`request.timestamp must be a finite number of microseconds, got ${String(timestamp)}.`);
  if (typeof useGPU !== "boolean") throw new TypeError(`request.useGPU must be true or false, got ${String(useGPU)}.`);
  for (const [name, value] of [["width", width], ["height", height]] as const) {
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
      throw new RangeError(`request.${name} must be a whole number of pixels of at least 1, got ${String(value)}.`);
    }
  }
  return { source, timestamp, useGPU, width: width as number, height: height as number };
}

function closeSource(source: unknown): void {
  try {
    (source as { close?: () => void } | null | undefined)?.close?.();
  } catch {
    // noop: an already closed source
  }
}

function postPixelsRead(): void {
  scope.postMessage([RgbToYuvMessage.PixelsRead, undefined]);
}

function dropGpuConverter(): void {
  gpuConverter?.destroy();
  gpuConverter = undefined;
}

/** Which converter a GPU attempt reached, to tell whether the one fallback is still open. */
type GpuStage = "waiting" | "compute" | "fragment";

async function gpuAttempt(source: ConvertSource, width: number, height: number, stage: { at: GpuStage }): Promise<Uint8Array> {
  stage.at = "waiting";
  if (gpuConverter && (gpuConverter.width !== width || gpuConverter.height !== height)) dropGpuConverter();
  if (!gpuConverter) {
    const useCompute = await webgpuAvailable;
    stage.at = useCompute ? "compute" : "fragment";
    const size = { width, height };
    gpuConverter = useCompute ? new RgbToYuvWebGPU(size, { onPixelsRead: postPixelsRead }) : new RgbToYuvWebGL2(size, { onPixelsRead: postPixelsRead });
  } else {
    stage.at = gpuConverter instanceof RgbToYuvWebGPU ? "compute" : "fragment";
  }
  return gpuConverter.convert(source);
}

/**
 * The processor path's buffers, kept for the next request of the same coded size: a fresh array
 * costs more to map and clear (about 5 ms for the pixels of 1920 × 1080, 2 ms for its planes)
 * than reading the pixels itself. Requests are served one at a time; the kernel is done with the
 * pixels on return, and the result frame copies the planes out.
 */
let directPixels: Uint8Array | undefined;
let processorPlanes: Uint8Array | undefined;

/** The kept planes buffer for a coded size. */
function planesBuffer(width: number, height: number): Uint8Array {
  const length = (width * height * 3) / 2;
  if (processorPlanes?.length !== length) processorPlanes = new Uint8Array(length);
  return processorPlanes;
}

/**
 * The source's pixels as RGBA over the coded size, read straight from the frame when it already
 * holds sRGB pixels at its display size (the bytes the canvas would give, without drawing and
 * reading back a canvas); `undefined` for every other source, which the canvas handles.
 */
async function readRgbaDirectly(source: ConvertSource, width: number, height: number): Promise<Uint8Array | undefined> {
  if (!(source instanceof VideoFrame) || !isSrgbRgbFrame(source)) return undefined;
  const visible = source.visibleRect;
  if (!visible || source.displayWidth !== visible.width || source.displayHeight !== visible.height) return undefined;
  if (visible.width > width || visible.height > height) return undefined;
  const stride = width * 4;
  if (directPixels?.length !== stride * height) directPixels = new Uint8Array(stride * height);
  const rgba = directPixels;
  await source.copyTo(rgba, { format: "RGBA", layout: [{ offset: 0, stride }] });
  // Beyond the frame the canvas stays black, as zeros convert; an earlier, larger frame of the same coded size may have left pixels there.
  if (visible.width < width) for (let y = 0; y < visible.height; y++) rgba.fill(0, y * stride + visible.width * 4, (y + 1) * stride);
  rgba.fill(0, visible.height * stride);
  return rgba;
}

async function cpuAttempt(source: ConvertSource, width: number, height: number): Promise<Uint8Array> {
  const direct = await readRgbaDirectly(source, width, height);
  if (direct) return rgbToYuvCpu({ width, height, data: direct }, planesBuffer(width, height));
  if (!cpuContext || cpuContext.canvas.width !== width || cpuContext.canvas.height !== height) {
    const context = new OffscreenCanvas(width, height).getContext("2d", { alpha: false, willReadFrequently: true });
    if (!context) throw new Error("The processor path could not get a 2D context for its canvas.");
    cpuContext = context;
  }
  cpuContext.drawImage(source, 0, 0);
  return rgbToYuvCpu({ width, height, data: cpuContext.getImageData(0, 0, width, height).data }, planesBuffer(width, height));
}

/** Reports a failed attempt and leaves the state every failure leaves: compute off, no GPU converter. */
function afterFailedAttempt(error: unknown): void {
  console.error(error);
  webgpuAvailable = Promise.resolve(false);
  dropGpuConverter();
}

async function serve(request: unknown): Promise<void> {
  try {
    const { source, timestamp, useGPU, width, height } = validateRequest(request);
    const coded = codedSizeOf({ width, height });
    let planes: Uint8Array;
    if (useGPU) {
      const stage = { at: "waiting" as GpuStage };
      try {
        planes = await gpuAttempt(source, coded.width, coded.height, stage);
      } catch (error) {
        afterFailedAttempt(error);
        if (stage.at === "fragment") throw error;
        try {
          planes = await gpuAttempt(source, coded.width, coded.height, stage);
        } catch (retryError) {
          afterFailedAttempt(retryError);
          throw retryError;
        }
      }
    } else {
      try {
        planes = await cpuAttempt(source, coded.width, coded.height);
      } catch (error) {
        afterFailedAttempt(error);
        throw error;
      }
    }
    const frame = createI420Frame(planes, coded, { width, height }, timestamp);
    try {
      scope.postMessage([RESULT, frame], [frame]);
    } catch (error) {
      frame.close();
      throw error;
    }
  } catch (error) {
    console.error("RgbToYuv conversion failed", error);
  } finally {
    closeSource((request as { source?: unknown } | null | undefined)?.source);
  }
}

/**
 * The worker's message handler. A `Convert` request joins the queue and is served after every
 * earlier one, so requests never interleave on one converter; the returned promise settles when
 * it has been served (it never fails). Every other message is ignored.
 */
export function handleConvert(event: MessageEvent): Promise<void> {
  const data: unknown = event.data;
  if (!Array.isArray(data) || data.length < 1 || data[0] !== RgbToYuvMessage.Convert) return Promise.resolve();
  const request: unknown = data[1];
  const served = queue.then(() => serve(request));
  queue = served;
  return served;
}

scope.addEventListener("message", (event) => {
  void handleConvert(event);
});
