import { afterEach, describe, expect, it, vi } from "vitest";
import { framesMissedBeforeReader, openTrackFrameReader } from "../../src/recorder/frame-reader";
import { screenEncoderInput } from "../../src/recorder/screen-encoder-input";
import { resetRedrawWorker } from "../../src/recorder/frame-redraw";
import { copyMatchesImage, copyVideoFrame, drawThroughImage } from "../../src/shared/rgb-frames";

const open: VideoFrame[] = [];
const keep = (frame: VideoFrame): VideoFrame => {
  open.push(frame);
  return frame;
};
const streams: MediaStream[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  resetRedrawWorker();
  for (const frame of open.splice(0)) frame.close();
  for (const stream of streams.splice(0)) stream.getTracks().forEach((track) => track.stop());
});

async function camera(): Promise<MediaStreamTrack> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 30 } });
  streams.push(stream);
  return stream.getVideoTracks()[0]!;
}

/** Reads frames for `ms`, keeping every one open (as a late page, the gate, the encoder queue and a thumbnail would), and counts them. */
async function readHolding(readable: ReadableStream<VideoFrame>, ms: number): Promise<number> {
  const reader = readable.getReader();
  const deadline = performance.now() + ms;
  let count = 0;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0) break;
    const next = await Promise.race([reader.read(), new Promise<undefined>((done) => setTimeout(done, left))]);
    if (!next || next.done) break;
    keep(next.value);
    count += 1;
  }
  await reader.cancel();
  return count;
}

describe("the frame reader of a captured track", () => {
  // The capturer lends its frames from a pool of two: a reader handing out the captured frames
  // themselves gave exactly 2 while they were held, and the capturer dropped the rest unseen.
  it("keeps frames coming while the page holds every frame it got, each a copy in memory of its own", async () => {
    const track = await camera();
    const readable = openTrackFrameReader(track, 12) as ReadableStream<VideoFrame>;
    const count = await readHolding(readable, 1500);
    expect(count).toBeGreaterThan(20);
    const first = open[0]!;
    expect([first.codedWidth, first.codedHeight, first.format]).toEqual([640, 360, "I420"]);
    // Frames the track delivered that the reader did not get are few: those in flight at the end.
    expect(framesMissedBeforeReader(track)).toBeLessThanOrEqual(3);
  });

  // A source fed from the page delivers, after the page stalled, what it could not deliver
  // meanwhile, all at once: the platform's reader under the relay held 4 and lost the rest unseen.
  it("takes a burst of frames whole", async () => {
    const Generator = (globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> } }).MediaStreamTrackGenerator;
    const track = new Generator({ kind: "video" });
    streams.push(new MediaStream([track]));
    const reader = (openTrackFrameReader(track, 12) as ReadableStream<VideoFrame>).getReader();
    const writer = track.writable.getWriter();
    const frame = (timestamp: number): VideoFrame => new VideoFrame(new Uint8Array(64 * 36 * 4), { format: "RGBA", codedWidth: 64, codedHeight: 36, timestamp });
    await writer.write(frame(0));
    keep((await reader.read()).value!);
    await Promise.all(Array.from({ length: 10 }, (_, i) => writer.write(frame((i + 1) * 16_667))));
    const got: number[] = [];
    for (let i = 0; i < 10; i++) {
      const next = await Promise.race([reader.read(), new Promise<undefined>((done) => setTimeout(done, 1000))]);
      if (!next || next.done) break;
      got.push(keep(next.value).timestamp);
    }
    expect(got).toEqual(Array.from({ length: 10 }, (_, i) => (i + 1) * 16_667));
    await reader.cancel();
  });

  it("counts the frames the track delivered that never reached its reader", async () => {
    const track = await camera();
    const readable = openTrackFrameReader(track, 12) as ReadableStream<VideoFrame>;
    const reader = readable.getReader();
    keep((await reader.read()).value!);
    const stats = (track as unknown as { stats: { deliveredFrames: number } }).stats;
    const delivered = stats.deliveredFrames;
    // The track's own count runs on by 40 frames that no reader saw.
    vi.spyOn(track as unknown as { stats: object }, "stats", "get").mockReturnValue({ deliveredFrames: delivered + 40 });
    expect(framesMissedBeforeReader(track)).toBeGreaterThanOrEqual(36);
    expect(framesMissedBeforeReader(track)).toBeLessThanOrEqual(40);
    await reader.cancel();
  });
});

/** Planar pixels with every plane varying over its whole range, so that a shifted plane, row or rounding shows. */
function yuvFrame(format: "I420" | "NV12", width: number, height: number, colorSpace: VideoColorSpaceInit): VideoFrame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const data = new Uint8Array(width * height + cw * ch * 2);
  for (let j = 0; j < height; j++) for (let i = 0; i < width; i++) data[j * width + i] = (i * 7 + j * 3) & 255;
  const chroma = width * height;
  for (let j = 0; j < ch; j++) {
    for (let i = 0; i < cw; i++) {
      const [u, v] = [(i * 5 + j * 11) & 255, (i * 13 + j * 2 + 77) & 255];
      const k = j * cw + i;
      if (format === "I420") [data[chroma + k], data[chroma + cw * ch + k]] = [u, v];
      else [data[chroma + 2 * k], data[chroma + 2 * k + 1]] = [u, v];
    }
  }
  return new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 7000, colorSpace });
}

async function rgba(frame: VideoFrame): Promise<Uint8Array> {
  const bytes = new Uint8Array(frame.allocationSize({ format: "RGBA", colorSpace: "srgb" }));
  await frame.copyTo(bytes, { format: "RGBA", colorSpace: "srgb" });
  return bytes;
}

const spaces: Record<string, VideoColorSpaceInit> = {
  "bt709 limited": { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false },
  "bt709 full": { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: true },
  "smpte170m limited": { primaries: "smpte170m", transfer: "smpte170m", matrix: "smpte170m", fullRange: false },
  "smpte170m full": { primaries: "smpte170m", transfer: "smpte170m", matrix: "smpte170m", fullRange: true },
};
const sizes: Array<{ size: string; width: number; height: number; section?: DOMRectInit }> = [
  { size: "1920×1080", width: 1920, height: 1080 },
  { size: "odd 321×179", width: 321, height: 179 },
  { size: "320×180, a 250×120 section at 30,20", width: 320, height: 180, section: { x: 30, y: 20, width: 250, height: 120 } },
];
const cases = (["I420", "NV12"] as const).flatMap((format) => Object.entries(spaces).flatMap(([space, colorSpace]) => sizes.map((size) => ({ format, space, colorSpace, ...size }))));

describe("the screen's re-draw by copy", () => {
  // Read as RGB in sRGB, the captured frame holds, byte for byte, what its image re-draw holds:
  // the re-draw (in its worker) then takes the copy. The encoder's input is checked against the
  // image re-draw of the same frame.
  it.each(cases)("$format $space $size: the RGB copy equals the image re-draw", async ({ format, colorSpace, width, height, section }) => {
    const captured = keep(yuvFrame(format, width, height, colorSpace));
    const rect = section ?? { x: 0, y: 0, width, height };
    const copy = keep(await copyVideoFrame(captured, true));
    expect(await copyMatchesImage(captured, copy)).toBe(true);
    const input = keep(await screenEncoderInput(keep(await copyVideoFrame(captured)), rect));
    const reference = keep(await drawThroughImage(captured, rect));
    expect([input.visibleRect?.toJSON(), input.displayWidth, input.displayHeight]).toEqual([reference.visibleRect?.toJSON(), reference.displayWidth, reference.displayHeight]);
    const [got, expected] = [await rgba(input), await rgba(reference)];
    expect(got.length).toBe(expected.length);
    expect(got.filter((byte, i) => byte !== expected[i]).length).toBe(0);
  });
});

describe("a capture that changes size", () => {
  const solid = (width: number, height: number, corner: boolean): VideoFrame => {
    const data = new Uint8Array(width * height * 4).fill(255);
    // A red mark in the bottom-right corner: cut off when the frame is cropped instead of scaled.
    if (corner) for (let j = height - 4; j < height; j++) for (let i = width - 4; i < width; i++) data.set([255, 0, 0, 255], (j * width + i) * 4);
    return new VideoFrame(data, { format: "RGBA", codedWidth: width, codedHeight: height, timestamp: 1000 });
  };
  const pixel = (bytes: Uint8Array, width: number, x: number, y: number): number[] => [...bytes.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
  const size = { width: 160, height: 90 };
  const whole = { x: 0, y: 0, ...size };

  it("is scaled whole into the recorded size, not cut to its top-left corner", async () => {
    const input = keep(await screenEncoderInput(keep(solid(320, 180, true)), whole, async () => {}, size));
    expect([input.displayWidth, input.displayHeight]).toEqual([160, 90]);
    const bytes = await rgba(input);
    expect(pixel(bytes, 160, 158, 88)[1]).toBeLessThan(60);
    expect(pixel(bytes, 160, 80, 45)).toEqual([255, 255, 255]);
  });

  it("keeps its aspect: a square frame is pillar-boxed, not stretched", async () => {
    const input = keep(await screenEncoderInput(keep(solid(120, 120, false)), whole, async () => {}, size));
    const bytes = await rgba(input);
    expect([pixel(bytes, 160, 10, 45), pixel(bytes, 160, 80, 45), pixel(bytes, 160, 150, 45)]).toEqual([
      [0, 0, 0],
      [255, 255, 255],
      [0, 0, 0],
    ]);
  });
});
