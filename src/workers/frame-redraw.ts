// The screen frames' re-draw worker: each request is drawn through an image as the page would
// draw it, and the new frame sent back; the request's own frame is closed either way.
import { drawThroughImage } from "../shared/rgb-frames";
import type { RedrawReply, RedrawRequest } from "./redraw-messages";

interface RedrawScope {
  postMessage(message: RedrawReply, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RedrawRequest>) => void): void;
}

const scope = self as unknown as RedrawScope;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function redraw({ id, frame, visibleRect }: RedrawRequest): Promise<void> {
  let drawn: VideoFrame | undefined;
  try {
    drawn = await drawThroughImage(frame, visibleRect);
    scope.postMessage({ id, frame: drawn }, [drawn]);
  } catch (error) {
    drawn?.close();
    scope.postMessage({ id, error: messageOf(error) });
  } finally {
    frame.close();
  }
}

scope.addEventListener("message", ({ data }) => void redraw(data));
