import { roundToMultiple } from "../shared/geometry";
import { U_B, U_G, U_OFFSET, U_R, V_B, V_G, V_OFFSET, V_R, Y_B, Y_G, Y_OFFSET, Y_R } from "./yuv-coefficients";

/** RGBA pixels, four bytes per pixel (R, G, B, A), rows from the top. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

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

/*
 * The kernel works in integer fixed point and falls back to the double-precision formula only
 * where that could give another byte. Each value is computed as an exact integer sum of
 * fixed-point weights times the 8-bit components; its distance from the real value is at most the
 * weights' rounding errors times 255 plus the offset's, so whenever the fraction lies further
 * than that from a level boundary the integer part is the one the double formula truncates to.
 * Values closer than that (about 0.02 % of them) are computed with the formula itself, in the
 * same order of operations, so the output equals the double-precision result byte for byte.
 */

/** Fraction bits of the fixed-point weights; 240.44 × 2^22 still fits a signed 32-bit sum. */
const FRACTION_BITS = 22;
const ONE = 2 ** FRACTION_BITS;
const FRACTION_MASK = ONE - 1;

const fixed = (weight: number): number => Math.round(weight * ONE);

/** How far (in fixed-point units) a fixed-point sum can lie from the real value, plus a unit of slack for the double formula's own rounding. */
function errorBound(weights: readonly number[], offset: number): number {
  let bound = Math.abs(fixed(offset) - offset * ONE);
  for (const weight of weights) bound += Math.abs(fixed(weight) - weight * ONE) * 255;
  return Math.ceil(bound) + 1;
}

const YR = fixed(Y_R);
const YG = fixed(Y_G);
const YB = fixed(Y_B);
const YO = fixed(Y_OFFSET);
const UR = fixed(U_R);
const UG = fixed(U_G);
const UB = fixed(U_B);
const UO = fixed(U_OFFSET);
const VR = fixed(V_R);
const VG = fixed(V_G);
const VB = fixed(V_B);
const VO = fixed(V_OFFSET);
const Y_BOUND = errorBound([Y_R, Y_G, Y_B], Y_OFFSET);
const U_BOUND = errorBound([U_R, U_G, U_B], U_OFFSET);
const V_BOUND = errorBound([V_R, V_G, V_B], V_OFFSET);
// A fraction f is safe when BOUND < f < ONE − BOUND: one unsigned comparison of f − BOUND − 1.
const Y_SAFE = ONE - 2 * Y_BOUND - 1;
const U_SAFE = ONE - 2 * U_BOUND - 1;
const V_SAFE = ONE - 2 * V_BOUND - 1;

// Pixels are read as 32-bit words; where R sits in a word depends on the byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;

/** The pixels as one 32-bit word each; copied only when the bytes do not start on a word boundary. */
function pixelWords(data: Uint8Array | Uint8ClampedArray, count: number): Uint32Array {
  if (data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, count);
  return new Uint32Array(data.slice(0, count * 4).buffer);
}

/**
 * Converts RGBA pixels to planar I420 bytes of the same size (Y plane of W·H bytes, then U and
 * V of (W/2)·(H/2) bytes each), equal byte for byte to the double-precision formula with each
 * value truncated to its integer part. Chroma comes from the top-left pixel of each 2×2 block.
 * The bytes go into `into` when given (every byte of it is written), else into a new array.
 * Throws a RangeError when the size is not a pair of positive even whole numbers, `data` is
 * shorter than W·H·4 bytes or `into` is not W·H·3/2 bytes long.
 */
export function rgbToYuvCpu(pixels: RgbaPixels, into?: Uint8Array): Uint8Array {
  const { width: w, height: h, data } = pixels;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0 || w % 2 !== 0 || h % 2 !== 0) {
    throw new RangeError(`rgbToYuvCpu needs a positive even width and height, got ${w} × ${h}.`);
  }
  if (data.length < w * h * 4) {
    throw new RangeError(`rgbToYuvCpu needs ${w * h * 4} bytes of RGBA for ${w} × ${h}, got ${data.length}.`);
  }
  const ySize = w * h;
  if (into && into.length !== ySize + 2 * (ySize / 4)) {
    throw new RangeError(`rgbToYuvCpu needs ${ySize + 2 * (ySize / 4)} bytes of planes for ${w} × ${h}, got ${into.length}.`);
  }
  const words = pixelWords(data, ySize);
  const out = into ?? new Uint8Array(ySize + 2 * (ySize / 4));
  const uBase = ySize;
  const vBase = ySize + ySize / 4;
  const halfWidth = w / 2;
  for (let y = 0; y < h; y++) {
    const rowEnd = (y + 1) * w;
    let o = y * w;
    if ((y & 1) === 0) {
      // W is even, so the pixels of an even row pair up into chroma blocks.
      for (let c = (y >> 1) * halfWidth; o < rowEnd; o += 2, c++) {
        const word = words[o]!;
        const r = (word >>> R_SHIFT) & 255;
        const g = (word >>> G_SHIFT) & 255;
        const b = (word >>> B_SHIFT) & 255;
        out[o] = luma(r, g, b);
        const u = (UR * r + UG * g + UB * b + UO) | 0;
        out[uBase + c] = ((u & FRACTION_MASK) - U_BOUND - 1) >>> 0 < U_SAFE ? u >> FRACTION_BITS : (U_R * r + U_G * g + U_B * b + U_OFFSET) | 0;
        const v = (VR * r + VG * g + VB * b + VO) | 0;
        out[vBase + c] = ((v & FRACTION_MASK) - V_BOUND - 1) >>> 0 < V_SAFE ? v >> FRACTION_BITS : (V_R * r + V_G * g + V_B * b + V_OFFSET) | 0;
        const next = words[o + 1]!;
        out[o + 1] = luma((next >>> R_SHIFT) & 255, (next >>> G_SHIFT) & 255, (next >>> B_SHIFT) & 255);
      }
    } else {
      for (; o < rowEnd; o++) {
        const word = words[o]!;
        out[o] = luma((word >>> R_SHIFT) & 255, (word >>> G_SHIFT) & 255, (word >>> B_SHIFT) & 255);
      }
    }
  }
  return out;
}

/**
 * Luma of one pixel, truncated. Every value is positive and below 2^31, so `| 0` truncates the
 * double formula as a byte store would, and the kernel stores integers only.
 */
function luma(r: number, g: number, b: number): number {
  const y = (YR * r + YG * g + YB * b + YO) | 0;
  return ((y & FRACTION_MASK) - Y_BOUND - 1) >>> 0 < Y_SAFE ? y >> FRACTION_BITS : (Y_R * r + Y_G * g + Y_B * b + Y_OFFSET) | 0;
}
