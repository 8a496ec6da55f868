import { describe, expect, it } from "vitest";
import { compareWithOracle, exactU, exactV, exactY, PROCESSOR } from "../../browser/fixtures/rgb-to-yuv/oracle";
import { edgeCasePicture } from "../../browser/fixtures/rgb-to-yuv/pictures";
import { codedSizeOf, rgbToYuvCpu } from "../../../src/workers/rgb-to-yuv-cpu";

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
    expect(planes.length).toBe(width * height * 1.5);
    expect(compareWithOracle(planes, picture.data, picture, picture, PROCESSOR).misses).toEqual([]);
  });

  // Fixed-point arithmetic goes wrong first where the exact value nearly touches a level
  // boundary; every triple whose Y, U or V lies that close is put where it feeds luma and chroma.
  it("matches the oracle for every triple whose value lies next to a level boundary", () => {
    const near = (value: number): boolean => Math.abs(value - Math.round(value)) < 2e-4;
    const triples: number[] = [];
    for (let t = 0; t < 2 ** 24; t += 1) {
      const r = t & 255;
      const g = (t >> 8) & 255;
      const b = t >> 16;
      if (near(exactY(r, g, b)) || near(exactU(r, g, b)) || near(exactV(r, g, b))) triples.push(t);
    }
    expect(triples.length).toBeGreaterThan(1000);
    const width = 512;
    const height = 2 * Math.ceil(triples.length / (width / 2));
    const data = new Uint8Array(width * height * 4);
    triples.forEach((t, k) => {
      // Top-left pixel of a block, and the pixel below it for a second luma sample.
      const p = (2 * Math.floor(k / (width / 2)) * width + 2 * (k % (width / 2))) * 4;
      for (const at of [p, p + width * 4]) data.set([t & 255, (t >> 8) & 255, t >> 16, 255], at);
    });
    const picture = { width, height, data };
    expect(compareWithOracle(rgbToYuvCpu(picture), data, picture, picture, PROCESSOR).misses).toEqual([]);
  });

  it("reads pixels that do not start on a word boundary", () => {
    const picture = edgeCasePicture(6, 4, 3);
    const shifted = new Uint8Array(picture.data.length + 1);
    shifted.set(picture.data, 1);
    expect(rgbToYuvCpu({ width: 6, height: 4, data: shifted.subarray(1) })).toEqual(rgbToYuvCpu(picture));
  });

  it("fills every byte of a given planes buffer, whatever it held", () => {
    const picture = edgeCasePicture(6, 4, 3);
    const into = new Uint8Array(36).fill(77);
    expect(rgbToYuvCpu(picture, into)).toBe(into);
    expect(into).toEqual(rgbToYuvCpu(picture));
  });

  it.each([
    [{ width: 3, height: 2, data: new Uint8Array(24) }, undefined, /positive even width and height/],
    [{ width: 0, height: 2, data: new Uint8Array(0) }, undefined, /positive even width and height/],
    [{ width: 2, height: 2, data: new Uint8Array(15) }, undefined, /needs 16 bytes/],
    [{ width: 2, height: 2, data: new Uint8Array(16) }, new Uint8Array(7), /needs 6 bytes of planes/],
  ])("refuses pixels it cannot convert (%o)", (pixels, into, message) => {
    expect(() => rgbToYuvCpu(pixels, into)).toThrow(message);
  });
});

describe("codedSizeOf", () => {
  it.each([
    [1366, 768, 1368, 768],
    [1920, 1080, 1920, 1080],
    [1, 1, 8, 8],
    [0, 9, 0, 16],
  ])("%i × %i is coded as %i × %i", (width, height, codedWidth, codedHeight) => {
    expect(codedSizeOf({ width, height })).toEqual({ width: codedWidth, height: codedHeight });
  });
});
