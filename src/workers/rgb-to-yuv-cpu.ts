import { roundToMultiple } from "../shared/geometry";
import { U_B, U_G, U_OFFSET, U_R, V_B, V_G, V_OFFSET, V_R, Y_B, Y_G, Y_OFFSET, Y_R } from "./yuv-coefficients";

/** RGBA pixels, four bytes per pixel (R, G, B, A), rows from the top. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Side of the square tiles the processor path walks, so that each tile's rows stay in cache. */
const TILE = 64;

/** Rounds a visible side up to the coded side: the next multiple of 8 (1366 → 1368, 0 → 0). */
export const roundUpToMultipleOf8: (value: number) => number = roundToMultiple(Math.ceil, 8);

/** The coded size of a picture of the given visible size: each side rounded up to a multiple of 8. */
export function codedSizeOf(size: { width: number; height: number }): { width: number; height: number } {
  return { width: roundUpToMultipleOf8(size.width), height: roundUpToMultipleOf8(size.height) };
}

/** The colour tags of every result frame: BT.709 primaries, transfer and matrix, limited range. */
export const BT709_LIMITED: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

/**
 * Builds the result frame from planar I420 bytes of the coded size `codedWidth` × `codedHeight`.
 * The frame holds its own copy of the bytes, so the buffer may be reused at once; its visible
 * rectangle is the request's own `width` × `height` at (0, 0). The caller closes the frame.
 */
export function createI420Frame(
  planes: Uint8Array,
  coded: { width: number; height: number },
  visible: { width: number; height: number },
  timestamp: number,
): VideoFrame {
  const whole = new VideoFrame(planes, {
    format: "I420",
    codedWidth: coded.width,
    codedHeight: coded.height,
    timestamp,
    colorSpace: BT709_LIMITED,
  });
  // Given a visible rectangle, the buffer constructor keeps only that rectangle and shrinks the
  // coded size to it (Chromium); wrapping the whole frame keeps the coded size and its padding.
  try {
    return new VideoFrame(whole, { visibleRect: { x: 0, y: 0, width: visible.width, height: visible.height }, timestamp });
  } finally {
    whole.close();
  }
}

/**
 * Converts RGBA pixels to new planar I420 bytes of the same size (Y plane of W·H bytes, then U and
 * V of (W/2)·(H/2) bytes each), in double precision, each value truncated to its integer part.
 * Chroma comes from the top-left pixel of each 2×2 block. Throws a RangeError when the size is
 * not a pair of positive even whole numbers or `data` is shorter than W·H·4 bytes.
 */
export function rgbToYuvCpu(pixels: RgbaPixels): Uint8Array {
  const { width: w, height: h, data } = pixels;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0 || w % 2 !== 0 || h % 2 !== 0) {
    throw new RangeError(`rgbToYuvCpu needs a positive even width and height, got ${w} × ${h}.`);
  }
  if (data.length < w * h * 4) {
    throw new RangeError(`rgbToYuvCpu needs ${w * h * 4} bytes of RGBA for ${w} × ${h}, got ${data.length}.`);
  }
  const ySize = w * h;
  const halfWidth = w / 2;
  const out = new Uint8Array(ySize + 2 * (ySize / 4));
  const uBase = ySize;
  const vBase = ySize + ySize / 4;
  for (let tileY = 0; tileY < h; tileY += TILE) {
    const yEnd = Math.min(tileY + TILE, h);
    for (let tileX = 0; tileX < w; tileX += TILE) {
      const xEnd = Math.min(tileX + TILE, w);
      for (let y = tileY; y < yEnd; y++) {
        let p = (y * w + tileX) * 4;
        let o = y * w + tileX;
        const rowEnd = y * w + xEnd;
        // Storing into a Uint8Array truncates; every value lies in 16..240.44, so nothing wraps.
        if ((y & 1) === 0) {
          // Tiles start at even columns and W is even, so pixels pair up into chroma blocks.
          let c = (y >> 1) * halfWidth + (tileX >> 1);
          for (; o < rowEnd; o += 2, p += 8, c++) {
            const r = data[p]!;
            const g = data[p + 1]!;
            const b = data[p + 2]!;
            out[o] = Y_R * r + Y_G * g + Y_B * b + Y_OFFSET;
            out[uBase + c] = U_R * r + U_G * g + U_B * b + U_OFFSET;
            out[vBase + c] = V_R * r + V_G * g + V_B * b + V_OFFSET;
            out[o + 1] = Y_R * data[p + 4]! + Y_G * data[p + 5]! + Y_B * data[p + 6]! + Y_OFFSET;
          }
        } else {
          for (; o < rowEnd; o++, p += 4) out[o] = Y_R * data[p]! + Y_G * data[p + 1]! + Y_B * data[p + 2]! + Y_OFFSET;
        }
      }
    }
  }
  return out;
}
