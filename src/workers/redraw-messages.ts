/** Messages between the page and the re-draw worker, which draws screen frames through an image off the page's event loop. */

/** Page to worker: a frame to re-draw (transferred; the worker closes it) and the visible rectangle of the result. */
export interface RedrawRequest {
  id: number;
  frame: VideoFrame;
  visibleRect: DOMRectInit;
}

/** Worker to page: the re-drawn frame (transferred), or why it could not be made. */
export type RedrawReply = { id: number; frame: VideoFrame } | { id: number; error: string };
