/*
 * Sends RGB pictures and video frames through the colour-conversion worker and checks the I420
 * bytes that come back. A test opens a session, posts a source with convert, awaits the result
 * under the same timestamp and copies its planes out for comparison. The first suite judges each
 * of the three conversion paths against an oracle, using the model that belongs to the path. The
 * second holds the processor path to the exact bytes that a canvas read-back gives. Open sessions
 * are collected in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COMPUTE, compareWithOracle, FRAGMENT, PROCESSOR, type PathModel } from "./fixtures/rgb-to-yuv/oracle";
import {
  edgeCasePicture,
  readPlanes,
  RED_CORNER_BLOCK,
  SOLID_CASES,
  solidPatchX,
  toSource,
  yuvAt,
  type SourceKind,
} from "./fixtures/rgb-to-yuv/pictures";
import { ConverterSession, type WorkerKind } from "./fixtures/rgb-to-yuv/session";
import { rgbToYuvCpu } from "../../src/workers/rgb-to-yuv-cpu";

const sessions: ConverterSession[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sessions over, so no session is disposed again
  // after a later test.
  for (const session of sessions.splice(0)) session.dispose();
});

/**
 * The session is registered before it is returned, so it is disposed even when an expectation
 * fails halfway through the test.
 */
function open(kind: WorkerKind): ConverterSession {
  const session = new ConverterSession(kind);
  sessions.push(session);
  return session;
}

interface PathCase {
  model: PathModel;
  worker: WorkerKind;
  useGPU: boolean;
  /**
   * Compared whole and in order, so an extra, absent or reordered reply fails the case. PixelsRead
   * tells a GPU path from the processor path, and the number is the timestamp of the request.
   */
  replies: string[];
}

const PATHS: PathCase[] = [
  { model: PROCESSOR, worker: "real", useGPU: false, replies: ["RESULT 1000"] },
  { model: COMPUTE, worker: "real", useGPU: true, replies: ["PixelsRead", "RESULT 1000"] },
  // Without a compute interface the worker goes straight to the fragment passes.
  { model: FRAGMENT, worker: "no-gpu", useGPU: true, replies: ["PixelsRead", "RESULT 1000"] },
];
const SOURCES: SourceKind[] = ["bitmap", "frame"];
/**
 * Every path meets every source kind: 3 paths × 2 sources give 6 cases.
 */
const CASES = PATHS.flatMap((path) => SOURCES.map((source) => ({ ...path, source, label: `${path.model.name} path, ${source} source` })));

describe("colour conversion against the oracle", () => {
  // The compute path copied the whole coded size from an image bitmap, so a 1366-wide bitmap
  // failed the copy and switched the compute path off; the bitmap cases cover that.
  it.each(CASES)("$label: 1366 × 768 edge-case picture", async ({ model, worker, useGPU, replies, source }) => {
    // The width is chosen to need padding: 1366 visible columns become 1368 coded ones, while 768
    // rows stay as they are.
    const picture = edgeCasePicture(1366, 768);
    const session = open(worker);
    session.convert({ source: await toSource(picture, source, 1000), timestamp: 1000, useGPU, width: 1366, height: 768 });
    const frame = await session.result(1000);

    expect(session.entries()).toEqual([]);
    expect(session.replies()).toEqual(replies);
    expect(frame.format).toBe("I420");
    expect([frame.codedWidth, frame.codedHeight]).toEqual([1368, 768]);
    expect(frame.visibleRect?.toJSON()).toEqual({ x: 0, y: 0, width: 1366, height: 768, top: 0, left: 0, right: 1366, bottom: 768 });
    expect(frame.colorSpace.toJSON()).toEqual({ primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false });

    const planes = await readPlanes(frame);
    // I420 holds a full luma plane and two chroma planes of half the width and height: 1368 × 768
    // = 1,050,624, plus 2 × (684 × 384) = 525,312.
    expect(planes.length).toBe(1_575_936);
    const report = compareWithOracle(planes, picture.data, picture, { width: 1368, height: 768 }, model);
    expect(report.misses).toEqual([]);
    expect(report.missCount).toBe(0);
    // Only models marked as GPU may report samples near a rounding boundary; elsewhere the count
    // must be zero.
    if (!model.gpu) expect(report.nearBoundary).toBe(0);

    const nearest = model.quantise === "nearest";
    for (const [i, c] of SOLID_CASES.entries()) {
      // The patch name stands on both sides so that a failure shows which colour was wrong. The
      // sample is taken 4 pixels inside the patch, away from its left and top edges.
      expect([c.name, yuvAt(planes, 1368, 768, solidPatchX(i) + 4, 4)]).toEqual([c.name, nearest ? c.nearest : c.truncated]);
    }
    const [, u, v] = yuvAt(planes, 1368, 768, RED_CORNER_BLOCK.x, RED_CORNER_BLOCK.y);
    // Tells how one chroma sample is made from a 2 × 2 block. Taking the top-left pixel gives
    // red's full chroma, 102 and 240. Averaging gives about a quarter of that distance from the
    // neutral 128, as one red pixel among four would: 128 + 112 / 4 = 156, and 128 − 26 / 4 rounds
    // to 122.
    expect([u, v]).toEqual(model.chroma === "top-left" ? [102, 240] : [122, 156]);
    // The two columns beyond the visible width are black.
    for (const y of [0, 1, 383, 767]) {
      expect(yuvAt(planes, 1368, 768, 1366, y)).toEqual([16, 128, 128]);
      // Luma alone is enough here: columns 1366 and 1367 share chroma column 683, which the line
      // above has checked.
      expect(yuvAt(planes, 1368, 768, 1367, y)[0]).toBe(16);
    }
  });
});

describe("processor path: reading frames without a canvas", () => {
  const W = 1368;
  const H = 768;

  /** What the processor path's canvas makes of a source: drawn on an opaque canvas of the coded size, read back and converted. */
  async function throughCanvas(source: VideoFrame): Promise<Uint8Array> {
    // With alpha off the canvas starts as opaque black, so whatever the source doesn't cover
    // converts to black, which is also what the worker must put in its padding.
    const context = new OffscreenCanvas(W, H).getContext("2d", { alpha: false, willReadFrequently: true })!;
    context.drawImage(source, 0, 0);
    return rgbToYuvCpu({ width: W, height: H, data: context.getImageData(0, 0, W, H).data });
  }

  /** Converts `make()` on the processor path of `session` and expects the canvas's bytes; returns the planes. */
  async function expectCanvasBytes(session: ConverterSession, make: () => VideoFrame, size: { width: number; height: number }, timestamp: number): Promise<Uint8Array> {
    // make runs twice, because the reference is closed after drawing while the converter needs an
    // open frame of its own.
    const reference = make();
    const expected = await throughCanvas(reference);
    reference.close();
    session.convert({ source: make(), timestamp, useGPU: false, ...size });
    const frame = await session.result(timestamp);
    expect(session.entries()).toEqual([]);
    const planes = await readPlanes(frame);
    frame.close();
    // Counting the differences gives one number on failure instead of a listing of over a million
    // bytes.
    let differing = 0;
    for (let i = 0; i < planes.length; i++) if (planes[i] !== expected[i]) differing++;
    expect(differing).toBe(0);
    return planes;
  }

  const picture = edgeCasePicture(1366, 768);
  // Exchanges the first and third byte of each pixel, turning RGBA into BGRX order; the fourth
  // byte is set to 255.
  const swapped = (data: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> => {
    const out = new Uint8ClampedArray(data.length);
    for (let i = 0; i < data.length; i += 4) out.set([data[i + 2]!, data[i + 1]!, data[i]!, 255], i);
    return out;
  };
  // As 31 is odd, the pattern runs through all 256 byte values before it repeats; byte 9, for
  // example, is 279 & 255 = 23.
  const i420 = new Uint8Array(1366 * 768 * 1.5).map((_, i) => (i * 31) & 255);

  // Sources read straight from the frame and sources the canvas must still draw; either way the
  // bytes must be the canvas's.
  it.each([
    { name: "RGBA frame", make: () => new VideoFrame(picture.data, { format: "RGBA", codedWidth: 1366, codedHeight: 768, timestamp: 1 }) },
    { name: "BGRX frame", make: () => new VideoFrame(swapped(picture.data), { format: "BGRX", codedWidth: 1366, codedHeight: 768, timestamp: 1 }) },
    {
      name: "RGBA frame showing part of its coded area",
      // The second frame holds its own reference to the pixels, so the whole one can be closed at
      // once. Its visible area starts at (6, 4), so a read that ignored the offset would give
      // shifted bytes.
      make: () => {
        const whole = new VideoFrame(picture.data, { format: "RGBA", codedWidth: 1366, codedHeight: 768, timestamp: 1 });
        const part = new VideoFrame(whole, { visibleRect: { x: 6, y: 4, width: 1200, height: 700 }, timestamp: 1 });
        whole.close();
        return part;
      },
    },
    {
      name: "RGBA frame shown at another size",
      // The canvas draws a frame at its display size, here 1000 × 600, so copying the 1366 × 768
      // pixels unscaled would not match.
      make: () => new VideoFrame(picture.data, { format: "RGBA", codedWidth: 1366, codedHeight: 768, displayWidth: 1000, displayHeight: 600, timestamp: 1 }),
    },
    { name: "I420 frame", make: () => new VideoFrame(i420, { format: "I420", codedWidth: 1366, codedHeight: 768, timestamp: 1 }) },
  ])("$name converts to the canvas's bytes", async ({ make }) => {
    await expectCanvasBytes(open("real"), make, { width: 1366, height: 768 }, 1);
  });

  it("a smaller frame of the same coded size, after a larger one, is black beyond its own edges", async () => {
    const session = open("real");
    // White fills the whole coded area first, so any pixels left over from this frame would show
    // up bright in the next one's padding.
    const white = new Uint8Array(W * H * 4).fill(255);
    session.convert({ source: new VideoFrame(white, { format: "RGBA", codedWidth: W, codedHeight: H, timestamp: 1 }), timestamp: 1, useGPU: false, width: W, height: H });
    (await session.result(1)).close();
    // The bytes are cut from rows of 1366 pixels but read as rows of 1362, so the picture slants.
    // That does no harm, since the reference is made from the same bytes.
    const make = () => new VideoFrame(picture.data.subarray(0, 1362 * 762 * 4), { format: "RGBA", codedWidth: 1362, codedHeight: 762, timestamp: 2 });
    const planes = await expectCanvasBytes(session, make, { width: 1362, height: 762 }, 2);
    // The point lies right of column 1361 and below row 761, outside the small frame in both
    // directions.
    expect(yuvAt(planes, W, H, 1366, 765)).toEqual([16, 128, 128]);
  });
});
