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

/** The sRGB colour space that an RGB copy is tagged with. */
const SRGB: VideoColorSpaceInit = { primaries: "bt709", transfer: "iec61966-2-1", matrix: "rgb", fullRange: true };

/**
 * A copy of `frame`'s visible pixels in memory of its own, in the frame's own layout or, with
 * `rgb`, as BGRA in sRGB (the pixels and the layout the image re-draw would give, read without
 * drawing; of the RGB layouts the platform converts to, the quickest here): the copy
 * no longer holds the buffer the frame came in, so the frame can be closed as soon as this has
 * settled. The caller closes both. Fails when the platform cannot copy the frame so.
 */
export async function copyVideoFrame(frame: VideoFrame, rgb = false): Promise<VideoFrame> {
  const options: VideoFrameCopyToOptions = rgb ? { format: "BGRA", colorSpace: "srgb" } : {};
  const format = rgb ? "BGRA" : frame.format;
  if (format === null) throw new Error("A video frame of an opaque pixel format cannot be copied out.");
  const buffer = new ArrayBuffer(frame.allocationSize(options));
  const layout = await frame.copyTo(buffer, options);
  const { width, height } = frame.visibleRect!;
  return new VideoFrame(buffer, {
    format,
    codedWidth: width,
    codedHeight: height,
    layout,
    timestamp: frame.timestamp,
    ...(frame.duration !== null ? { duration: frame.duration } : {}),
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    colorSpace: rgb ? SRGB : frame.colorSpace.toJSON(),
    transfer: [buffer],
  } as VideoFrameBufferInit);
}

/** The RGBA read-back of a frame's visible pixels in sRGB. */
async function rgbaBytes(frame: VideoFrame): Promise<Uint8Array> {
  const options: VideoFrameCopyToOptions = { format: "RGBA", colorSpace: "srgb" };
  const bytes = new Uint8Array(frame.allocationSize(options));
  await frame.copyTo(bytes, options);
  return bytes;
}

/**
 * Whether `copy` (an RGB copy of `frame`) holds, byte for byte, the pixels of `frame` drawn
 * through an image: only then may the copy stand in for the image re-draw.
 */
export async function copyMatchesImage(frame: VideoFrame, copy: VideoFrame): Promise<boolean> {
  const drawn = await drawThroughImage(frame, { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight });
  try {
    const [a, b] = await Promise.all([rgbaBytes(drawn), rgbaBytes(copy)]);
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  } finally {
    drawn.close();
  }
}

/**
 * `frame` drawn scaled into `size`, keeping its aspect (centred, the rest black), into a new
 * video frame carrying only its timestamp and `visibleRect`: a capture whose size changed is
 * recorded whole in the size the recording began with. Fails when the frame cannot be drawn.
 */
export function drawScaledInto(frame: VideoFrame, size: { width: number; height: number }, visibleRect: DOMRectInit): VideoFrame {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas context to scale a video frame into.");
  context.fillStyle = "#000";
  context.fillRect(0, 0, size.width, size.height);
  const scale = Math.min(size.width / frame.displayWidth, size.height / frame.displayHeight);
  const width = frame.displayWidth * scale;
  const height = frame.displayHeight * scale;
  context.drawImage(frame, (size.width - width) / 2, (size.height - height) / 2, width, height);
  return new VideoFrame(canvas, { timestamp: frame.timestamp, visibleRect });
}

/** What decides how a frame converts to RGB: its layout, colours and sizes. */
function kindOf(frame: VideoFrame): string {
  const { x, y, width, height } = frame.visibleRect!;
  return JSON.stringify([frame.format, frame.colorSpace.toJSON(), frame.codedWidth, frame.codedHeight, x, y, width, height, frame.displayWidth, frame.displayHeight]);
}

/**
 * The screen frames' re-draw: a frame whose size is not the recording's is scaled into `size`
 * keeping its aspect; any other is read as RGB in sRGB, which costs a third of a draw through an
 * image, wherever that gives exactly the image's pixels, and drawn through the image elsewhere.
 * Which, is found once per kind of frame (layout, colours, sizes) by doing both on its first
 * frame and comparing every byte. Each result is a new video frame carrying only the timestamp and
 * `visibleRect`; the caller closes `frame`.
 */
export function createRedrawByCopy(): (frame: VideoFrame, visibleRect: DOMRectInit, size?: { width: number; height: number }) => Promise<VideoFrame> {
  const byCopy = new Map<string, boolean>();
  const fromCopy = async (frame: VideoFrame, visibleRect: DOMRectInit): Promise<VideoFrame> => {
    const copy = await copyVideoFrame(frame, true);
    try {
      return new VideoFrame(copy, { timestamp: frame.timestamp, visibleRect });
    } finally {
      copy.close();
    }
  };
  return async (frame, visibleRect, size) => {
    if (size) return drawScaledInto(frame, size, visibleRect);
    const key = kindOf(frame);
    let copies = byCopy.get(key);
    if (copies === undefined) {
      const copy = await copyVideoFrame(frame, true).catch(() => undefined);
      copies = copy !== undefined && (await copyMatchesImage(frame, copy).catch(() => false));
      copy?.close();
      byCopy.set(key, copies);
    }
    return copies ? fromCopy(frame, visibleRect) : drawThroughImage(frame, visibleRect);
  };
}

/** The re-draw as drawn on the page when its worker failed: through an image, or scaled into `size`. */
export async function redrawThroughImage(frame: VideoFrame, visibleRect: DOMRectInit, size?: { width: number; height: number }): Promise<VideoFrame> {
  return size ? drawScaledInto(frame, size, visibleRect) : drawThroughImage(frame, visibleRect);
}
