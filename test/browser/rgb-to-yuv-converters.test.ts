/*
 * Drives the WebGPU and WebGL2 converters directly, without the worker around them. Solid pictures
 * go through convert, and single pixels of the returned planes are compared with known YUV values.
 * The cases cover pictures smaller than the converter, recovery after a rejected conversion, odd
 * sizes and a missing compute interface.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RgbToYuvWebGL2 } from "../../src/workers/rgb-to-yuv-webgl2";
import { RgbToYuvWebGPU } from "../../src/workers/rgb-to-yuv-webgpu";
import type { GpuYuvConverter } from "../../src/workers/yuv-messages";
import { SOLID_CASES, solidPicture, toSource, yuvAt, type Rgb, type SourceKind } from "./fixtures/rgb-to-yuv/pictures";

const converters: GpuYuvConverter[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a later test from destroying the same converter
  // again.
  for (const converter of converters.splice(0)) converter.destroy();
  vi.restoreAllMocks();
});

const colour = (name: string) => SOLID_CASES.find((c) => c.name === name)!;
const BLACK: Rgb = [16, 128, 128];

type Make = (size: { width: number; height: number }, onPixelsRead: () => void) => GpuYuvConverter;
/**
 * The two kinds turn fractions into bytes differently: a red luma of 62.56 becomes 62 when
 * truncated and 63 when rounded to nearest.
 */
const KINDS: Array<{ name: string; make: Make; quantise: "truncated" | "nearest" }> = [
  { name: "compute", make: (size, onPixelsRead) => new RgbToYuvWebGPU(size, { onPixelsRead }), quantise: "truncated" },
  { name: "fragment", make: (size, onPixelsRead) => new RgbToYuvWebGL2(size, { onPixelsRead }), quantise: "nearest" },
];
const CASES = KINDS.flatMap((kind) => (["bitmap", "frame"] as SourceKind[]).map((source) => ({ ...kind, source })));

describe("GPU converters used directly", () => {
  // Bitmaps smaller than the converter used to be refused by the compute copy, which switched the
  // compute path off for good.
  it.each(CASES)("$name, $source sources: a smaller picture lands top-left over what the last one left", async ({ make, quantise, source }) => {
    const onPixelsRead = vi.fn();
    const converter = make({ width: 8, height: 8 }, onPixelsRead);
    converters.push(converter);
    const run = async (width: number, name: string) => {
      const picture = await toSource(solidPicture(width, width, colour(name).rgb), source, width);
      try {
        const planes = await converter.convert(picture);
        // An 8 × 8 picture in YUV420 has 64 luma bytes and two chroma planes of 16 bytes each.
        expect(planes.length).toBe(96);
        return planes;
      } finally {
        picture.close();
      }
    };
    const expected = (name: string) => colour(name)[quantise];

    // A new converter's texture or canvas is black beyond the picture.
    let planes = await run(4, "red");
    // Pixel 3,3 is the last one inside the 4 × 4 picture and 4,4 the first beyond it. The even
    // edge keeps red and black out of the same 2 × 2 chroma block.
    expect([yuvAt(planes, 8, 8, 3, 3), yuvAt(planes, 8, 8, 4, 4), yuvAt(planes, 8, 8, 7, 7)]).toEqual([expected("red"), BLACK, BLACK]);
    await run(8, "green");
    planes = await run(2, "blue");
    // Green filled the whole surface, so finding it from 2,2 onwards shows that a smaller picture
    // replaces only its own area.
    expect([yuvAt(planes, 8, 8, 1, 1), yuvAt(planes, 8, 8, 2, 2), yuvAt(planes, 8, 8, 7, 7)]).toEqual([expected("blue"), expected("green"), expected("green")]);
    expect(onPixelsRead).toHaveBeenCalledTimes(3);
  });

  it("after a conversion the device rejected, the same compute converter serves the next picture", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const converter = new RgbToYuvWebGPU({ width: 8, height: 8 });
    converters.push(converter);
    // Taken before the spy replaces it, so the mock can still issue a real dispatch.
    const dispatch = GPUComputePassEncoder.prototype.dispatchWorkgroups;
    // More workgroups than any device allows: the command list fails validation.
    vi.spyOn(GPUComputePassEncoder.prototype, "dispatchWorkgroups").mockImplementationOnce(function (this: GPUComputePassEncoder, x: number) {
      dispatch.call(this, x, 1 << 20);
    });
    const first = await toSource(solidPicture(8, 8, colour("red").rgb), "bitmap", 0);
    await expect(converter.convert(first)).rejects.toThrow("WebGPU rejected the conversion");
    expect(errors.mock.calls.map((call) => call[0])).toEqual(["Conversion error:"]);
    // The read-back buffer was mapped all the same; left mapped, it refused every later mapping.
    const second = await toSource(solidPicture(8, 8, colour("blue").rgb), "bitmap", 1);
    // Blue planes show that the second picture was really converted, not that older contents were
    // read again.
    expect(yuvAt(await converter.convert(second), 8, 8, 0, 0)).toEqual(colour("blue").truncated);
    first.close();
    second.close();
  });

  it.each([
    [7, 8],
    [8, 5],
  ])("the compute converter refuses an odd size (%i × %i)", (width, height) => {
    // The constructor itself throws, so there is no converter to register for clean-up.
    expect(() => new RgbToYuvWebGPU({ width, height })).toThrow(new Error("Width and height must be even numbers for YUV420"));
  });

  it("without the GPU compute interface the first conversion fails after the set-up's report", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // It must be configurable, or the delete below could not remove it.
    Object.defineProperty(navigator, "gpu", { value: undefined, configurable: true });
    let converter: RgbToYuvWebGPU;
    try {
      converter = new RgbToYuvWebGPU({ width: 8, height: 8 });
    } finally {
      // The own property hides the interface; removing it shows the real one again.
      delete (navigator as { gpu?: unknown }).gpu;
    }
    converters.push(converter);
    const picture = await toSource(solidPicture(8, 8, [0, 0, 0]), "bitmap", 0);
    // The constructor did not throw; the failed set-up reaches the caller only through this
    // rejection.
    await expect(converter.convert(picture)).rejects.toThrow("WebGPU not supported");
    picture.close();
    expect(errors.mock.calls.map((call) => [call[0], String(call[1])])).toEqual([["WebGPU initialization failed:", "Error: WebGPU not supported"]]);
    expect(navigator.gpu).toBeDefined();
  });
});
