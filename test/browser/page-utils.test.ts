/*
 * Checks the thumbnail canvas helpers: whole-pixel sizes, PNG output from both kinds of canvas,
 * and a rejection when encoding gives nothing.
 */
import { describe, expect, it } from "vitest";
import { canvasToBlob, createSizedContext } from "../../src/shared/page-utils";

describe("thumbnail canvases", () => {
  it("keeps the whole part of a fractional size", () => {
    // Both fractions are at least a half, so rounding would give 1920 × 1080 and fail.
    const context = createSizedContext({ width: 1919.5, height: 1079.7 });
    expect([context.canvas.width, context.canvas.height]).toEqual([1919, 1079]);
  });

  it.each([
    ["an off-screen canvas", () => createSizedContext({ width: 4, height: 2 }).canvas],
    ["a page canvas", () => Object.assign(document.createElement("canvas"), { width: 4, height: 2 })],
  ])("encodes %s as PNG by default", async (_label, make) => {
    const blob = await canvasToBlob(make());
    expect(blob.type).toBe("image/png");
    // Decoding the blob proves it holds a picture of the right size, which its type alone does
    // not.
    const bitmap = await createImageBitmap(blob);
    expect([bitmap.width, bitmap.height]).toEqual([4, 2]);
  });

  it("fails when a page canvas yields no image", async () => {
    const empty = Object.assign(document.createElement("canvas"), { width: 0, height: 0 });
    await expect(canvasToBlob(empty)).rejects.toThrow("could not be encoded");
  });
});
