/** Thumbnails of recorded frames, drawn once the recording has finished. */
import { fitScale } from "../shared/geometry";
import type { Size } from "../shared/geometry";
import { canvasToBlob, createSizedContext } from "../shared/page-utils";
import { copyVideoFrame } from "../shared/rgb-frames";

/** The largest thumbnail: frames are fitted inside it, never enlarged. */
export const THUMBNAIL_BOX: Readonly<Size> = { width: 1920, height: 1080 };

/** The size of a frame's thumbnail: the frame fitted inside 1920 × 1080, never enlarged, aspect kept. */
export function thumbnailSize(frame: Size): Size {
  const target = { width: Math.min(THUMBNAIL_BOX.width, frame.width), height: Math.min(THUMBNAIL_BOX.height, frame.height) };
  return fitScale(frame, target, "inside").scaledBox;
}

/**
 * A PNG image of the video frame, scaled onto a canvas of `thumbnailSize` (fractions of a pixel
 * dropped). The frame stays open: the caller closes it. Fails when the frame cannot be drawn or
 * the canvas cannot be encoded.
 */
export function createThumbnail(frame: VideoFrame): Promise<Blob> {
  const context = createSizedContext(thumbnailSize({ width: frame.displayWidth, height: frame.displayHeight }));
  context.drawImage(frame, 0, 0, context.canvas.width, context.canvas.height);
  return canvasToBlob(context.canvas);
}

/**
 * The thumbnail of a kept frame copy, drawn once `after` has settled (whatever its outcome); the
 * copy is closed afterwards in every case. Never fails: a thumbnail that cannot be made is
 * reported on the console's error channel with `label` and becomes an empty image, so that it
 * never holds up the save of the recording.
 */
export async function thumbnailAfter(after: Promise<unknown>, copy: VideoFrame, label: string): Promise<Blob> {
  try {
    await after.catch(() => undefined);
    return await createThumbnail(copy);
  } catch (error) {
    console.error(`Could not make the ${label} thumbnail`, error);
    return new Blob([]);
  } finally {
    copy.close();
  }
}

/**
 * The thumbnail of `frame`, drawn once `after` has settled, from a copy of its pixels in memory
 * of its own: kept for the whole recording, a clone would hold the frame's buffer, and a captured
 * frame's buffer is one of the capturer's few. `copied` settles once the copy is made; the caller
 * keeps `frame` open until then. The thumbnail never fails (see `thumbnailAfter`).
 */
export function thumbnailOfCopy(after: Promise<unknown>, frame: VideoFrame, label: string): { thumbnail: Promise<Blob>; copied: Promise<unknown> } {
  const copying = copyVideoFrame(frame);
  const thumbnail = copying.then(
    (copy) => thumbnailAfter(after, copy, label),
    (error: unknown) => {
      console.error(`Could not make the ${label} thumbnail`, error);
      return new Blob([]);
    },
  );
  return { thumbnail, copied: copying.catch(() => undefined) };
}
