import { afterEach, describe, expect, it } from "vitest";
import { COMPUTE, compareWithOracle, FRAGMENT, PROCESSOR, type PathModel } from "./fixtures/rgb-to-yuv/oracle";
import { edgeCasePicture, readPlanes, solidPicture, toSource, yuvAt, type Rgb, type SourceKind } from "./fixtures/rgb-to-yuv/pictures";
import { ConverterSession, type WorkerKind } from "./fixtures/rgb-to-yuv/session";

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
/** Luma of red tells the paths apart: the compute pass truncates 62.56, the fragment passes round it. */
const COMPUTE_RED_Y = 62;
const FRAGMENT_RED_Y = 63;

const sessions: ConverterSession[] = [];
afterEach(() => {
  for (const session of sessions.splice(0)) session.dispose();
});

function open(kind: WorkerKind): ConverterSession {
  const session = new ConverterSession(kind);
  sessions.push(session);
  return session;
}

async function convertSolid(
  session: ConverterSession,
  timestamp: number,
  options: { useGPU: boolean; rgb?: Rgb; size?: number; width?: number; height?: number; source?: SourceKind },
): Promise<void> {
  const size = options.size ?? 64;
  const source = await toSource(solidPicture(size, size, options.rgb ?? RED), options.source ?? "frame", timestamp);
  session.convert({ source, timestamp, useGPU: options.useGPU, width: options.width ?? size, height: options.height ?? size });
}

async function lumaOf(frame: VideoFrame): Promise<number> {
  return (await readPlanes(frame))[0]!;
}

/** The text of an entry's first argument when it is an error record, else the argument itself. */
const messageOf = (value: unknown): unknown => (typeof value === "object" && value !== null && "message" in value ? value.message : value);

describe("path choice and fallback", () => {
  it.each<[string, WorkerKind]>([
    ["no GPU compute interface", "no-gpu"],
    ["an interface that gives no adapter", "no-adapter"],
  ])("with %s, GPU requests go straight to the fragment passes", async (_label, kind) => {
    const session = open(kind);
    await convertSolid(session, 1, { useGPU: true });
    expect(await lumaOf(await session.result(1))).toBe(FRAGMENT_RED_Y);
    expect(session.describe()).toEqual(["PixelsRead", "RESULT 1"]);
    expect(await session.instrument()).toMatchObject({ webgl2Contexts: 1, deviceRequests: 0 });
  });

  it.each([
    { label: "a failed compute set-up", breakIt: { failDevice: true }, report: "WebGPU initialization failed:", attempt: "The test refused the device." },
    // A rejected command list used to pass unnoticed: the planes read back were the last ones.
    { label: "a compute pass that fails validation", breakIt: { invalidDispatch: true }, report: "Conversion error:", attempt: "WebGPU rejected the conversion" },
  ])("$label falls back once for the same request, then the fragment converter serves for good", async ({ breakIt, report, attempt }) => {
    const session = open("instrumented");
    await session.instrument(breakIt);
    await convertSolid(session, 1, { useGPU: true });
    expect(await lumaOf(await session.result(1))).toBe(FRAGMENT_RED_Y);
    expect(session.replies()).toEqual(["PixelsRead", "RESULT 1"]);
    await session.entry(report);
    // The failed attempt is reported on its own, and the request itself did not fail.
    const attempts = session.entries().filter((entry) => entry.length === 1);
    expect(attempts).toHaveLength(1);
    expect(String(messageOf(attempts[0]![0]))).toContain(attempt);
    expect(session.entries("RgbToYuv conversion failed")).toEqual([]);

    await session.instrument({ failDevice: false, invalidDispatch: false });
    await convertSolid(session, 2, { useGPU: true });
    await convertSolid(session, 3, { useGPU: true, rgb: BLUE });
    expect(await lumaOf(await session.result(2))).toBe(FRAGMENT_RED_Y);
    expect(await lumaOf(await session.result(3))).toBe(32);
    expect(session.replies()).toEqual(["PixelsRead", "RESULT 1", "PixelsRead", "RESULT 2", "PixelsRead", "RESULT 3"]);
    expect(await session.instrument()).toMatchObject({ webgl2Contexts: 1, deviceRequests: 1 });
  });

  // A lost context used to read back nothing and hand out the previous picture's planes.
  it.each([
    { label: "WebGL2 is refused", warmUp: false, breakIt: { failWebGL: true }, text: "WebGL2 not supported", contexts: 1 },
    { label: "the context is lost", warmUp: true, breakIt: { loseContexts: true }, text: "context was lost", contexts: 2 },
  ])("when $label, the fragment request reports, answers nothing and the next one makes a new converter", async ({ warmUp, breakIt, text, contexts }) => {
    const session = open("no-gpu");
    if (warmUp) {
      await convertSolid(session, 1, { useGPU: true });
      await session.result(1);
    }
    await session.instrument(breakIt);
    // A blue picture: stale planes of the red one could not pass for its result.
    await convertSolid(session, 2, { useGPU: true, rgb: BLUE });
    const failed = await session.entry("RgbToYuv conversion failed");
    expect(String(messageOf(failed[1]))).toContain(text);
    await session.instrument({ failWebGL: false });
    await convertSolid(session, 3, { useGPU: true, rgb: BLUE });
    expect(await lumaOf(await session.result(3))).toBe(32);
    expect(session.replies()).toEqual([...(warmUp ? ["PixelsRead", "RESULT 1"] : []), "PixelsRead", "RESULT 3"]);
    expect((await session.instrument()).webgl2Contexts).toBe(contexts);
  });

  // GL errors were never checked: a refused upload gave empty planes posted as a result.
  it("a GL error during the fragment passes fails the request instead of answering with empty planes", async () => {
    const session = open("no-gpu");
    // A 64 × 64 picture declared as 16 × 16: the upload into the 16 × 16 texture is refused.
    await convertSolid(session, 1, { useGPU: true, size: 64, width: 16, height: 16 });
    const failed = await session.entry("RgbToYuv conversion failed");
    expect(String(messageOf(failed[1]))).toContain("INVALID_VALUE");
    await convertSolid(session, 2, { useGPU: true, size: 16 });
    expect(await lumaOf(await session.result(2))).toBe(FRAGMENT_RED_Y);
    expect(session.replies()).toEqual(["PixelsRead", "RESULT 2"]);
  });

  it("a failed processor attempt turns the compute path off, so later GPU requests take the fragment passes", async () => {
    const session = open("instrumented");
    await convertSolid(session, 1, { useGPU: true });
    expect(await lumaOf(await session.result(1))).toBe(COMPUTE_RED_Y);
    await session.instrument({ fail2D: true });
    // A bitmap: sRGB video frames are read without a canvas and could not fail here.
    await convertSolid(session, 2, { useGPU: false, source: "bitmap" });
    await session.entry("RgbToYuv conversion failed");
    await session.instrument({ fail2D: false });
    await convertSolid(session, 3, { useGPU: true });
    expect(await lumaOf(await session.result(3))).toBe(FRAGMENT_RED_Y);
    expect(session.replies()).toEqual(["PixelsRead", "RESULT 1", "PixelsRead", "RESULT 3"]);
    // The attempt's own error, then the request's failure.
    expect(session.entries().map((entry) => entry.length)).toEqual([1, 2]);
    expect(await session.instrument()).toMatchObject({ deviceRequests: 1, webgl2Contexts: 1 });
  });

  it("a processor request between GPU requests uses its own canvas and leaves the compute converter alone", async () => {
    const session = open("instrumented");
    await convertSolid(session, 1, { useGPU: true });
    await convertSolid(session, 2, { useGPU: false, rgb: BLUE });
    await convertSolid(session, 3, { useGPU: true });
    expect(await lumaOf(await session.result(1))).toBe(COMPUTE_RED_Y);
    expect(await lumaOf(await session.result(2))).toBe(31);
    expect(await lumaOf(await session.result(3))).toBe(COMPUTE_RED_Y);
    expect(session.describe()).toEqual(["PixelsRead", "RESULT 1", "RESULT 2", "PixelsRead", "RESULT 3"]);
    expect(await session.instrument()).toMatchObject({ deviceRequests: 1, webgl2Contexts: 0 });
  });
});

describe("request sizes", () => {
  // A zero-sized request used to fail inside an attempt, which switched the compute path off for
  // the rest of the worker's life.
  it.each<[string, boolean, number, number]>([
    ["width 0 on the processor", false, 0, 64],
    ["height 0 on the GPU", true, 64, 0],
  ])("a request of %s fails before anything is made and breaks no path", async (_label, useGPU, width, height) => {
    const session = open("instrumented");
    await convertSolid(session, 1, { useGPU, width, height });
    const failed = await session.entry("RgbToYuv conversion failed");
    expect(failed[1]).toMatchObject({ name: "RangeError" });
    await convertSolid(session, 2, { useGPU: true });
    expect(await lumaOf(await session.result(2))).toBe(COMPUTE_RED_Y);
    expect(session.replies()).toEqual(["PixelsRead", "RESULT 2"]);
    expect(session.entries()).toHaveLength(1);
    expect(await session.instrument()).toMatchObject({ deviceRequests: 1, webgl2Contexts: 0 });
  });

  // The converter and the canvas kept the first request's size, so a later size read the wrong pixels.
  const SIZES: Array<[number, number]> = [
    [64, 64],
    [1366, 768],
    [17, 9],
    [5, 3],
    [64, 64],
  ];
  // What each compute converter asks of its device and dispatches, per coded size: storage of one
  // word per value rounded up to 256 bytes (8 × 8: 384 → 512), buffers of at least 1 MiB, and
  // 16 × 16 workgroups (8 × 8: a single one).
  const COMPUTE_DEVICES = [
    { limits: { maxStorageBufferBindingSize: 24_576, maxBufferSize: 1_048_576 }, grid: [4, 4] },
    { limits: { maxStorageBufferBindingSize: 6_303_744, maxBufferSize: 6_303_744 }, grid: [86, 48] },
    { limits: { maxStorageBufferBindingSize: 2_304, maxBufferSize: 1_048_576 }, grid: [2, 1] },
    { limits: { maxStorageBufferBindingSize: 512, maxBufferSize: 1_048_576 }, grid: [1, 1] },
    { limits: { maxStorageBufferBindingSize: 24_576, maxBufferSize: 1_048_576 }, grid: [4, 4] },
  ];
  it.each<[PathModel, WorkerKind, boolean]>([
    [PROCESSOR, "instrumented", false],
    [COMPUTE, "instrumented", true],
    [FRAGMENT, "no-gpu", true],
  ])("each new size rebuilds the $name path at that size", async (model, kind, useGPU) => {
    const session = open(kind);
    for (const [index, [width, height]] of SIZES.entries()) {
      const picture = edgeCasePicture(width, height, index + 1);
      session.convert({ source: await toSource(picture, "bitmap", index), timestamp: index, useGPU, width, height });
      const frame = await session.result(index);
      const coded = { width: Math.ceil(width / 8) * 8, height: Math.ceil(height / 8) * 8 };
      expect([frame.codedWidth, frame.codedHeight, frame.visibleRect?.width, frame.visibleRect?.height]).toEqual([coded.width, coded.height, width, height]);
      // Padding reads as black only from a canvas or texture made at this size.
      const report = compareWithOracle(await readPlanes(frame), picture.data, picture, coded, model);
      expect([width, height, report.misses]).toEqual([width, height, []]);
    }
    expect(session.entries()).toEqual([]);
    const counts = await session.instrument();
    expect(counts).toMatchObject(model === COMPUTE ? { deviceRequests: SIZES.length } : model === FRAGMENT ? { webgl2Contexts: SIZES.length } : { deviceRequests: 0 });
    if (model === COMPUTE) {
      expect(counts.requiredLimits).toEqual(COMPUTE_DEVICES.map((d) => d.limits));
      expect(counts.dispatches).toEqual(COMPUTE_DEVICES.map((d) => d.grid));
    }
  });

  it("a 17 × 9 picture pads its last chroma blocks and columns with black", async () => {
    const session = open("real");
    await convertSolid(session, 1, { useGPU: false, size: 17, width: 17, height: 9, rgb: [255, 255, 255] });
    const planes = await readPlanes(await session.result(1));
    expect(planes.length).toBe(24 * 16 * 1.5);
    expect(yuvAt(planes, 24, 16, 16, 8)).toEqual([235, 128, 128]);
    expect(yuvAt(planes, 24, 16, 17, 9)).toEqual([16, 128, 128]);
    expect(yuvAt(planes, 24, 16, 23, 15)).toEqual([16, 128, 128]);
  });
});

describe("requests and messages", () => {
  // Requests that overlapped while one waited on the GPU made two converters or mapped one
  // staging buffer twice, and a processor request overtook the GPU ones.
  it("overlapping requests are served one at a time in arrival order", async () => {
    const session = open("instrumented");
    const pictures = [1, 2, 3, 4].map((seed) => edgeCasePicture(256, 128, seed));
    const useGPU = [true, true, false, true];
    // All posted before the first is served: a fresh worker is still probing for an adapter.
    for (const [i, picture] of pictures.entries()) {
      session.convert({ source: await toSource(picture, "frame", i), timestamp: i, useGPU: useGPU[i]!, width: 256, height: 128 });
    }
    for (const [i, picture] of pictures.entries()) {
      const report = compareWithOracle(await readPlanes(await session.result(i)), picture.data, picture, picture, useGPU[i] ? COMPUTE : PROCESSOR);
      expect([i, report.misses]).toEqual([i, []]);
    }
    expect(session.describe()).toEqual(["PixelsRead", "RESULT 0", "PixelsRead", "RESULT 1", "RESULT 2", "PixelsRead", "RESULT 3"]);
    expect(await session.instrument()).toMatchObject({ deviceRequests: 1 });
  });

  // A failed request left its source open, holding its memory until collected.
  it.each<{ label: string; kind: SourceKind; fail: (s: ConverterSession) => Promise<void> }>([
    { label: "a zero-sized GPU request", kind: "frame", fail: (s) => convertSolid(s, 7, { useGPU: true, width: 0, source: "frame" }) },
    { label: "a zero-sized processor request", kind: "bitmap", fail: (s) => convertSolid(s, 7, { useGPU: false, height: 0, source: "bitmap" }) },
    {
      label: "a failed fragment attempt",
      kind: "frame",
      fail: async (s) => {
        await s.instrument({ failWebGL: true });
        await convertSolid(s, 7, { useGPU: true, source: "frame" });
      },
    },
  ])("$label closes its $kind source", async ({ fail, kind }) => {
    const session = open("no-gpu");
    await fail(session);
    await session.entry("RgbToYuv conversion failed");
    const report = await session.instrument();
    if (kind === "frame") expect(report.closedFrameTimestamps).toContain(7);
    else expect(report.closedBitmaps).toBe(1);
  });

  it("ignores every message but Convert", async () => {
    const session = open("real");
    for (const message of [[1, undefined], ["RESULT", { a: 1 }], [99, {}], ["0", {}], "Convert", null, {}, [], 0]) session.post(message);
    await convertSolid(session, 5, { useGPU: true });
    // Anything the worker made of the earlier messages would have arrived before this result.
    await session.result(5);
    expect(session.describe()).toEqual(["PixelsRead", "RESULT 5"]);
  });
});
