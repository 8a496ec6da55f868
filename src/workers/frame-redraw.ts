// The screen frames' re-draw worker: each request is read as RGB where that gives the image's
// own pixels, else drawn through an image (scaled into the recording's size when it has another),
// and the new frame sent back; the request's own frame is closed either way. Off the relay: the
// conversion waits for the page's thread at times, which the reading of a track must not.
import { createRedrawByCopy } from "../shared/rgb-frames";
import type { RedrawReply, RedrawRequest } from "./redraw-messages";

interface RedrawScope {
  postMessage(message: RedrawReply, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RedrawRequest>) => void): void;
}

const scope = self as unknown as RedrawScope;
const redrawScreenFrame = createRedrawByCopy();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function redraw({ id, frame, visibleRect, size }: RedrawRequest): Promise<void> {
  let drawn: VideoFrame | undefined;
  try {
    drawn = await redrawScreenFrame(frame, visibleRect, size);
    scope.postMessage({ id, frame: drawn }, [drawn]);
  } catch (error) {
    drawn?.close();
    scope.postMessage({ id, error: messageOf(error) });
  } finally {
    frame.close();
  }
}

scope.addEventListener("message", ({ data }) => void redraw(data));
