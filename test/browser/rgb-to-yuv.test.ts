/*
 * Converts one edge-case picture through the processor, compute and fragment paths, from an image
 * bitmap and from a video frame, and compares the planes with the oracle's model of that path.
 * Each case opens its own session, asks for a single conversion and awaits the result under the
 * same timestamp. Messages and frame layout are checked before the pixels, so a wrong route or
 * size fails ahead of a long list of misses.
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

const sessions: ConverterSession[] = [];
afterEach(() => {
  // Taking the sessions out of the array while disposing them keeps the next test's cleanup from
  // disposing them again.
  for (const session of sessions.splice(0)) session.dispose();
});

function open(kind: WorkerKind): ConverterSession {
  const session = new ConverterSession(kind);
  sessions.push(session);
  return session;
}

interface PathCase {
  model: PathModel;
  worker: WorkerKind;
  useGPU: boolean;
  replies: string[];
}

const PATHS: PathCase[] = [
  { model: PROCESSOR, worker: "real", useGPU: false, replies: ["RESULT 1000"] },
  { model: COMPUTE, worker: "real", useGPU: true, replies: ["PixelsRead", "RESULT 1000"] },
  // Without a compute interface the worker goes straight to the fragment passes.
  { model: FRAGMENT, worker: "no-gpu", useGPU: true, replies: ["PixelsRead", "RESULT 1000"] },
];
const SOURCES: SourceKind[] = ["bitmap", "frame"];
const CASES = PATHS.flatMap((path) => SOURCES.map((source) => ({ ...path, source, label: `${path.model.name} path, ${source} source` })));

describe("colour conversion against the oracle", () => {
  // The compute path copied the whole coded size from an image bitmap, so a 1366-wide bitmap
  // failed the copy and switched the compute path off; the bitmap cases cover that.
  it.each(CASES)("$label: 1366 × 768 edge-case picture", async ({ model, worker, useGPU, replies, source }) => {
    const picture = edgeCasePicture(1366, 768);
    const session = open(worker);
    session.convert({ source: await toSource(picture, source, 1000), timestamp: 1000, useGPU, width: 1366, height: 768 });
    const frame = await session.result(1000);

    expect(session.entries()).toEqual([]);
    // The whole list is compared in order: a GPU case that answered without PixelsRead would fail
    // here even if its pixels were right.
    expect(session.replies()).toEqual(replies);
    expect(frame.format).toBe("I420");
    expect([frame.codedWidth, frame.codedHeight]).toEqual([1368, 768]);
    expect(frame.visibleRect?.toJSON()).toEqual({ x: 0, y: 0, width: 1366, height: 768, top: 0, left: 0, right: 1366, bottom: 768 });
    expect(frame.colorSpace.toJSON()).toEqual({ primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false });

    const planes = await readPlanes(frame);
    // 1368 × 768 = 1,050,624 luma bytes, plus two chroma planes of 262,656 each.
    expect(planes.length).toBe(1_575_936);
    const report = compareWithOracle(planes, picture.data, picture, { width: 1368, height: 768 }, model);
    expect(report.misses).toEqual([]);
    expect(report.missCount).toBe(0);
    if (!model.gpu) expect(report.nearBoundary).toBe(0);

    const nearest = model.quantise === "nearest";
    for (const [i, c] of SOLID_CASES.entries()) {
      // The name is paired with the sample so that a failure tells which patch was wrong.
      expect([c.name, yuvAt(planes, 1368, 768, solidPatchX(i) + 4, 4)]).toEqual([c.name, nearest ? c.nearest : c.truncated]);
    }
    const [, u, v] = yuvAt(planes, 1368, 768, RED_CORNER_BLOCK.x, RED_CORNER_BLOCK.y);
    // Pure red has chroma 102, 240. Averaged with three neutral pixels it gives (102 + 3 × 128) /
    // 4 = 121.5, rounded to 122, and (240 + 3 × 128) / 4 = 156.
    expect([u, v]).toEqual(model.chroma === "top-left" ? [102, 240] : [122, 156]);
    // The two columns beyond the visible width are black.
    for (const y of [0, 1, 383, 767]) {
      expect(yuvAt(planes, 1368, 768, 1366, y)).toEqual([16, 128, 128]);
      // Columns 1366 and 1367 share one chroma sample, so only luma is left to check here.
      expect(yuvAt(planes, 1368, 768, 1367, y)[0]).toBe(16);
    }
  });
});
