/** Messages between the page and the re-draw worker, which draws screen frames through an image off the page's event loop. */

/**
 * Page to worker: a frame to re-draw (transferred; the worker closes it), the visible rectangle
 * of the result and, for a frame whose size is not the recording's, the size to scale it into.
 */
export interface RedrawRequest {
  id: number;
  frame: VideoFrame;
  visibleRect: DOMRectInit;
  size?: { width: number; height: number };
}

/** Worker to page: the re-drawn frame (transferred), or why it could not be made. */
export type RedrawReply = { id: number; frame: VideoFrame } | { id: number; error: string };
