/**
 * Which video frames already hold plain sRGB pixels: one of the four 8-bit RGB layouts, tagged
 * with the sRGB colour space. Such a frame can be read or handed on as it is; drawing it through
 * an image or a canvas would give the same pixels at the cost of a copy on the GPU.
 */

const RGB_FORMATS: ReadonlySet<string> = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

/** Whether the frame's pixels are 8-bit RGB in the sRGB colour space (every tag stated, none unknown). */
export function isSrgbRgbFrame(frame: VideoFrame): boolean {
  if (frame.format === null || !RGB_FORMATS.has(frame.format)) return false;
  const { primaries, transfer, matrix, fullRange } = frame.colorSpace;
  return primaries === "bt709" && transfer === "iec61966-2-1" && matrix === "rgb" && fullRange === true;
}

/** `frame` drawn through an image into a new video frame carrying only its timestamp and `visibleRect`; the image is released at once. */
export async function drawThroughImage(frame: VideoFrame, visibleRect: DOMRectInit): Promise<VideoFrame> {
  const image = await createImageBitmap(frame, { colorSpaceConversion: "default" });
  try {
    return new VideoFrame(image, { timestamp: frame.timestamp, visibleRect });
  } finally {
    image.close();
  }
}
