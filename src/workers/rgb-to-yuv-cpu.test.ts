/*
 * Checks the processor conversion against an oracle on generated pictures, then its refusal of
 * unusable input, and separately the rounding of visible sizes to coded ones.
 */
import { describe, expect, it } from "vitest";
import { compareWithOracle, PROCESSOR } from "../../test/browser/fixtures/rgb-to-yuv/oracle";
import { edgeCasePicture } from "../../test/browser/fixtures/rgb-to-yuv/pictures";
import { codedSizeOf, rgbToYuvCpu } from "./rgb-to-yuv-cpu";

describe("rgbToYuvCpu", () => {
  // Sizes whose last tile in a row or a column is cut at the picture's edge, or is the only one.
  it.each([
    [2, 2],
    [130, 66],
    [66, 194],
    [64, 64],
  ])("matches the oracle byte for byte at %i × %i", (width, height) => {
    const picture = edgeCasePicture(width, height, width + height);
    const planes = rgbToYuvCpu(picture);
    // A full Y plane plus two quarter-size chroma planes: 130 × 66 gives 8580 + 2 · 2145 = 12870
    // bytes.
    expect(planes.length).toBe(width * height * 1.5);
    expect(compareWithOracle(planes, picture.data, picture, picture, PROCESSOR).misses).toEqual([]);
  });

  // Each row breaks one rule only: 24 bytes are enough for 3 × 2, so the odd width must throw;
  // zero is even, so only the positivity check stops it; 15 is one byte short.
  it.each([
    [{ width: 3, height: 2, data: new Uint8Array(24) }, /positive even width and height/],
    [{ width: 0, height: 2, data: new Uint8Array(0) }, /positive even width and height/],
    [{ width: 2, height: 2, data: new Uint8Array(15) }, /needs 16 bytes/],
  ])("refuses pixels it cannot convert (%o)", (pixels, message) => {
    expect(() => rgbToYuvCpu(pixels)).toThrow(message);
  });
});

describe("codedSizeOf", () => {
  // Sides round independently, and multiples of 8 stay put: 1080 is 135 · 8, while 9 goes up to
  // 16.
  it.each([
    [1366, 768, 1368, 768],
    [1920, 1080, 1920, 1080],
    [1, 1, 8, 8],
    [0, 9, 0, 16],
  ])("%i × %i is coded as %i × %i", (width, height, codedWidth, codedHeight) => {
    expect(codedSizeOf({ width, height })).toEqual({ width: codedWidth, height: codedHeight });
  });
});
