/*
 * Checks what the screen encoder is handed for a captured frame. An sRGB frame in an RGB format
 * must pass without a draw, and other frames must be re-drawn in a worker, or on the page when the
 * worker fails. Results are held against a reference made by redrawn, first in their timestamp,
 * sizes and colour space, then byte by byte as RGBA. The re-draw worker's state outlives a single
 * call, so the cleanup after each test resets it, along with the mocks, the fake timers and the
 * frames still open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { REDRAW_IDLE_MS, REDRAW_LIMIT_MS, REDRAW_WORKER_FAILURES, resetRedrawWorker } from "../../src/recorder/frame-redraw";
import { screenEncoderInput } from "../../src/recorder/screen-encoder-input";

const W = 320;
const H = 180;
const WHOLE = { x: 0, y: 0, width: W, height: H };

/** An opaque picture with every channel varying, so a swapped or shifted channel shows. */
function pixels(order: "RGB" | "BGR"): Uint8Array {
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // Blue changes once every 8 pixels, red and green at each one. Pixel 40, for example, gets red
    // 280 & 255 = 24, green 560 & 255 = 48 and blue 40 >> 3 = 5.
    const [r, g, b] = [(i * 7) & 255, (i * 13 + 40) & 255, (i >> 3) & 255];
    data.set(order === "RGB" ? [r, g, b, 255] : [b, g, r, 255], i * 4);
  }
  return data;
}

async function readBack(frame: VideoFrame): Promise<Uint8Array> {
  // copyTo reads the visible rectangle by default and packs its rows tightly, so the buffer needs
  // 4 bytes for each visible pixel and no more.
  const out = new Uint8Array(frame.visibleRect!.width * frame.visibleRect!.height * 4);
  await frame.copyTo(out, { format: "RGBA" });
  return out;
}

/** What the encoder is handed, apart from the pixels. */
const describeFrame = (frame: VideoFrame) => ({
  timestamp: frame.timestamp,
  visibleRect: frame.visibleRect?.toJSON(),
  displaySize: [frame.displayWidth, frame.displayHeight],
  colorSpace: frame.colorSpace.toJSON(),
});

/** The re-draw as the recorder makes it when a frame must be re-drawn. */
async function redrawn(frame: VideoFrame, visibleRect: DOMRectInit): Promise<VideoFrame> {
  const image = await createImageBitmap(frame, { colorSpaceConversion: "default" });
  try {
    return new VideoFrame(image, { timestamp: frame.timestamp, visibleRect });
  } finally {
    // The new frame keeps its own hold on the picture, so the bitmap can be released here, also
    // when the constructor throws.
    image.close();
  }
}

const open: VideoFrame[] = [];
/**
 * Returns the frame it registers, so a call can be wrapped in place. The frame is then closed
 * after the test even if an expectation fails first.
 */
const keep = (frame: VideoFrame): VideoFrame => {
  open.push(frame);
  return frame;
};
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Needed between tests: the broken-worker cases end with the page drawing every frame, while the
  // idle test after them needs a real worker to be started.
  resetRedrawWorker();
  for (const frame of open.splice(0)) frame.close();
});

/** How many bytes of the two frames' RGBA read-backs differ. */
async function differingBytes(a: VideoFrame, b: VideoFrame): Promise<number> {
  const [got, expected] = [await readBack(a), await readBack(b)];
  let differing = 0;
  for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) differing++;
  return differing;
}

describe("the screen encoder's input", () => {
  const canvasFrame = (): VideoFrame => {
    const canvas = new OffscreenCanvas(W, H);
    const context = canvas.getContext("2d", { alpha: false })!;
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels("RGB")), W, H), 0, 0);
    return new VideoFrame(canvas, { timestamp: 5000 });
  };

  it.each([
    { name: "an RGBA frame", rect: WHOLE, make: () => new VideoFrame(pixels("RGB"), { format: "RGBA", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "a BGRX frame", rect: WHOLE, make: () => new VideoFrame(pixels("BGR"), { format: "BGRX", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "a frame of a canvas", rect: WHOLE, make: canvasFrame },
    { name: "an RGBA frame of which a part is recorded", rect: { x: 10, y: 4, width: W - 20, height: H - 8 }, make: () => new VideoFrame(pixels("RGB"), { format: "RGBA", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
  ])("$name in sRGB is wrapped and reads back as the re-draw does", async ({ make, rect }) => {
    const frame = keep(make());
    // The spy still calls the real function; it only records whether the page itself made a
    // bitmap.
    const draw = vi.spyOn(globalThis, "createImageBitmap");
    const input = keep(await screenEncoderInput(frame, rect));
    expect(draw).not.toHaveBeenCalled();
    // Taken off before the reference is made, because redrawn calls createImageBitmap too.
    draw.mockRestore();
    const reference = keep(await redrawn(frame, rect));
    expect(describeFrame(input)).toEqual(describeFrame(reference));
    expect(await differingBytes(input, reference)).toBe(0);
  });

  it.each([
    { name: "an I420 frame", rect: WHOLE, make: () => new VideoFrame(new Uint8Array(W * H * 1.5).fill(90), { format: "I420", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "an NV12 frame", rect: WHOLE, make: () => new VideoFrame(new Uint8Array(W * H * 1.5).fill(90), { format: "NV12", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    {
      name: "an RGBA frame in another colour space",
      rect: WHOLE,
      // The pixel format alone doesn't decide: this frame is RGBA like the wrapped ones, but its
      // colour space sends it to the re-draw.
      make: () =>
        new VideoFrame(pixels("RGB"), {
          format: "RGBA",
          codedWidth: W,
          codedHeight: H,
          timestamp: 5000,
          colorSpace: { primaries: "smpte170m", transfer: "smpte170m", matrix: "rgb", fullRange: true },
        }),
    },
  ])("$name is re-drawn off the page, as the page would draw it", async ({ make, rect }) => {
    const frame = keep(make());
    const draw = vi.spyOn(globalThis, "createImageBitmap");
    let waited = 0;
    // The callback counts its calls; void discards the sum so that the promise resolves to
    // undefined. It must have run exactly once for the one frame.
    const input = keep(await screenEncoderInput(frame, rect, async () => void (waited += 1)));
    expect(draw).not.toHaveBeenCalled();
    draw.mockRestore();
    expect(waited).toBe(1);
    const reference = keep(await redrawn(frame, rect));
    expect(describeFrame(input)).toEqual(describeFrame(reference));
    expect(await differingBytes(input, reference)).toBe(0);
    // The caller still holds the captured frame.
    expect(frame.format).not.toBeNull();
  });

  /** A worker that fails as soon as it gets a frame, or never answers; counts how many were started. */
  function brokenWorkers(how: "fails" | "silent") {
    const started = { count: 0 };
    class BrokenWorker extends EventTarget {
      constructor() {
        super();
        started.count += 1;
      }
      postMessage(message: { frame: VideoFrame }): void {
        // No transfer takes place here, so this closes the very object that was posted. The page
        // can draw afterwards only if it still has an open frame of its own.
        message.frame.close();
        // The error comes from a timer, after postMessage has returned, so the sender sees a
        // failure that arrives later and not an exception.
        if (how === "fails") setTimeout(() => this.dispatchEvent(new Event("error")), 0);
      }
      terminate(): void {}
    }
    vi.stubGlobal("Worker", BrokenWorker);
    return started;
  }
  const i420 = (timestamp: number) => keep(new VideoFrame(new Uint8Array(W * H * 1.5).fill(90), { format: "I420", codedWidth: W, codedHeight: H, timestamp }));

  it.each(["fails", "silent"] as const)("when the re-draw worker %s, its frame is drawn on the page; after a few such workers the page draws every frame", async (how) => {
    const started = brokenWorkers(how);
    // Only these two timers are faked; promises and the browser's own frame work go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const draw = vi.spyOn(globalThis, "createImageBitmap");
    for (let t = 1; t <= REDRAW_WORKER_FAILURES; t++) {
      // Not awaited yet: the fallback waits for a fake timer, which moves only when the next line
      // advances it. Advancing by 0 is enough to fire the error of a failing worker.
      const input = screenEncoderInput(i420(t), WHOLE);
      await vi.advanceTimersByTimeAsync(how === "silent" ? REDRAW_LIMIT_MS : 0);
      expect(keep(await input).timestamp).toBe(t);
      // Each round starts one new worker and draws once on the page, so both counts equal the
      // round's number.
      expect([started.count, draw.mock.calls.length]).toEqual([t, t]);
    }
    expect(keep(await screenEncoderInput(i420(9), WHOLE)).timestamp).toBe(9);
    // Once the limit is reached, a further frame adds a page draw but no worker, and it needs no
    // timer to be advanced.
    expect([started.count, draw.mock.calls.length]).toEqual([REDRAW_WORKER_FAILURES, REDRAW_WORKER_FAILURES + 1]);
  });

  it("a re-draw worker left without frames ends", async () => {
    const end = vi.spyOn(Worker.prototype, "terminate");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    keep(await screenEncoderInput(i420(1), WHOLE));
    await vi.advanceTimersByTimeAsync(REDRAW_IDLE_MS - 100);
    // The second frame comes 100 ms before the idle limit and must restart the wait. With a limit
    // above 200 ms, a wait counted from the first frame would run out during the next advance.
    keep(await screenEncoderInput(i420(2), WHOLE));
    await vi.advanceTimersByTimeAsync(REDRAW_IDLE_MS - 100);
    expect(end).not.toHaveBeenCalled();
    // These last 100 ms complete one full idle period since the second frame, and the worker must
    // be ended once, not once per frame.
    await vi.advanceTimersByTimeAsync(100);
    expect(end).toHaveBeenCalledTimes(1);
  });
});
