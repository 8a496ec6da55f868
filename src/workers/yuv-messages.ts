/**
 * The colour converter worker's wire vocabulary. Every message is a two-element list
 * [kind, payload]; results travel under the text kind "RESULT", which is not a member.
 */
export enum RgbToYuvMessage {
  /** Creator to worker: a `ConvertRequest`. */
  Convert = 0,
  /** Worker to creator, no payload: a GPU path has read the planes back; the result follows. */
  PixelsRead = 1,
}

/** The kind of the worker's result message: ["RESULT", I420 video frame], the frame transferred. */
export const RESULT = "RESULT";

/** What the converter draws from: a video frame or an image bitmap. */
export type ConvertSource = VideoFrame | ImageBitmap;

/**
 * Payload of `RgbToYuvMessage.Convert`. The worker owns `source` from the moment it is posted
 * (transfer it) and closes it once the request has been served, whether it succeeded or not.
 */
export interface ConvertRequest {
  source: ConvertSource;
  /** Presentation time in microseconds, copied to the result frame. */
  timestamp: number;
  /** true: GPU (compute pass, else fragment passes); false: the processor. */
  useGPU: boolean;
  /** Visible size in pixels; the result's coded size is each rounded up to a multiple of 8. */
  width: number;
  height: number;
}

/** The message a creator posts: [0, request]. */
export type ConvertMessage = [RgbToYuvMessage.Convert, ConvertRequest];

/**
 * A GPU converter of one fixed coded size. `convert` yields the planar I420 bytes (Y, then U,
 * then V) in a buffer the converter owns and overwrites at its next conversion; it fails by
 * throwing or by a failed promise. `destroy` releases the GPU objects and never fails.
 */
export interface GpuYuvConverter {
  readonly width: number;
  readonly height: number;
  convert(source: ConvertSource): Uint8Array | Promise<Uint8Array>;
  destroy(): void;
}

/** Options of both GPU converters. */
export interface GpuConverterOptions {
  /** Called once per conversion as soon as the planes are back in memory, before they are unpacked. */
  onPixelsRead?: () => void;
}
