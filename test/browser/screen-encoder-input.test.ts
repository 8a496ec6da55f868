import { afterEach, describe, expect, it, vi } from "vitest";
import { screenEncoderInput } from "../../src/recorder/screen-recorder";

const W = 320;
const H = 180;
const WHOLE = { x: 0, y: 0, width: W, height: H };

/** An opaque picture with every channel varying, so a swapped or shifted channel shows. */
function pixels(order: "RGB" | "BGR"): Uint8Array {
  const data = new Uint8Array(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    const [r, g, b] = [(i * 7) & 255, (i * 13 + 40) & 255, (i >> 3) & 255];
    data.set(order === "RGB" ? [r, g, b, 255] : [b, g, r, 255], i * 4);
  }
  return data;
}

async function readBack(frame: VideoFrame): Promise<Uint8Array> {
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
    image.close();
  }
}

const open: VideoFrame[] = [];
const keep = (frame: VideoFrame): VideoFrame => {
  open.push(frame);
  return frame;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const frame of open.splice(0)) frame.close();
});

describe("the screen encoder's input", () => {
  const canvasFrame = (): VideoFrame => {
    const canvas = new OffscreenCanvas(W, H);
    const context = canvas.getContext("2d", { alpha: false })!;
    context.putImageData(new ImageData(new Uint8ClampedArray(pixels("RGB")), W, H), 0, 0);
    return new VideoFrame(canvas, { timestamp: 5000 });
  };

  it.each([
    { name: "an RGBA frame", make: () => new VideoFrame(pixels("RGB"), { format: "RGBA", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "a BGRX frame", make: () => new VideoFrame(pixels("BGR"), { format: "BGRX", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "a frame of a canvas", make: canvasFrame },
  ])("$name in sRGB, shown whole, is wrapped and reads back as the re-draw does", async ({ make }) => {
    const frame = keep(make());
    const draw = vi.spyOn(globalThis, "createImageBitmap");
    const input = keep(await screenEncoderInput(frame, WHOLE));
    expect(draw).not.toHaveBeenCalled();
    draw.mockRestore();
    const reference = keep(await redrawn(frame, WHOLE));
    expect(describeFrame(input)).toEqual(describeFrame(reference));
    const [got, expected] = [await readBack(input), await readBack(reference)];
    let differing = 0;
    for (let i = 0; i < got.length; i++) if (got[i] !== expected[i]) differing++;
    expect(differing).toBe(0);
  });

  it.each([
    { name: "an I420 frame", rect: WHOLE, make: () => new VideoFrame(new Uint8Array(W * H * 1.5).fill(90), { format: "I420", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    { name: "an NV12 frame", rect: WHOLE, make: () => new VideoFrame(new Uint8Array(W * H * 1.5).fill(90), { format: "NV12", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
    {
      name: "an RGBA frame in another colour space",
      rect: WHOLE,
      make: () =>
        new VideoFrame(pixels("RGB"), {
          format: "RGBA",
          codedWidth: W,
          codedHeight: H,
          timestamp: 5000,
          colorSpace: { primaries: "smpte170m", transfer: "smpte170m", matrix: "rgb", fullRange: true },
        }),
    },
    { name: "an RGBA frame of which a part is recorded", rect: { x: 0, y: 0, width: W - 20, height: H }, make: () => new VideoFrame(pixels("RGB"), { format: "RGBA", codedWidth: W, codedHeight: H, timestamp: 5000 }) },
  ])("$name is re-drawn", async ({ make, rect }) => {
    const frame = keep(make());
    const draw = vi.spyOn(globalThis, "createImageBitmap");
    let waited = 0;
    const input = keep(await screenEncoderInput(frame, rect, async () => void (waited += 1)));
    expect(draw).toHaveBeenCalledTimes(1);
    expect(waited).toBe(1);
    expect(input.timestamp).toBe(5000);
    expect(input.visibleRect?.toJSON()).toMatchObject(rect);
  });
});
