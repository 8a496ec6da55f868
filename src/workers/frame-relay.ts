// A frame relay: reads one media track's frames as they come, whatever the page is doing, and
// holds them until the page asks. Each video frame is copied out of the capturer's buffer and
// closed at once: a capturer lends its frames from a pool of a few (two for a desktop or a
// camera), and a frame kept open keeps the capturer from delivering the next one, which it then
// drops before any reader sees it. When the page falls so far behind that the relay holds its
// most, the oldest copy is dropped and its timestamp reported, so that every lost frame is known.
import { copyVideoFrame } from "../shared/rgb-frames";
import type { RelayReply, RelayRequest, RelayedFrame } from "./relay-messages";

interface RelayScope {
  postMessage(message: RelayReply, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RelayRequest>) => void): void;
}

const scope = self as unknown as RelayScope;
const held: Array<{ frame: RelayedFrame; receivedMs: number }> = [];
let dropped: number[] = [];
let credit = 0;
let capacity = 1;
let read = 0;
let ended = false;
let cancelled = false;
let reader: ReadableStreamDefaultReader<RelayedFrame> | undefined;

function takeDropped(): number[] {
  const list = dropped;
  dropped = [];
  return list;
}

function send(): void {
  while (credit > 0 && held.length > 0) {
    const { frame, receivedMs } = held.shift()!;
    credit -= 1;
    scope.postMessage({ type: "frame", frame, receivedMs, dropped: takeDropped(), read }, [frame]);
  }
  if (ended && held.length === 0 && !cancelled) {
    cancelled = true;
    scope.postMessage({ type: "end", dropped: takeDropped(), read });
  }
}

/** Holds a frame for the page, dropping the oldest one when the relay holds its most. */
function hold(frame: RelayedFrame, receivedMs: number): void {
  if (cancelled) {
    frame.close();
    return;
  }
  held.push({ frame, receivedMs });
  while (held.length > capacity) {
    const oldest = held.shift()!.frame;
    dropped.push(oldest.timestamp);
    oldest.close();
  }
  // The page keeps count of the video frames read, which it weighs against the track's own
  // count; sound has no such count, and a message for each of its frames would be work for nothing.
  if (credit === 0 && frame instanceof VideoFrame) scope.postMessage({ type: "read", dropped: takeDropped(), read });
  send();
}

async function readFrames(): Promise<void> {
  try {
    for (;;) {
      const { done, value } = await reader!.read();
      if (done) break;
      read += 1;
      if (cancelled) {
        value.close();
        continue;
      }
      const receivedMs = performance.timeOrigin + performance.now();
      if (!(value instanceof VideoFrame)) {
        hold(value, receivedMs);
        continue;
      }
      // Copied in its own layout: a plain copy of memory, which needs nothing of the page (a
      // conversion here, to RGB, waits for the page's thread and stalls the reading with it).
      const { timestamp } = value;
      const copied = await copyVideoFrame(value).catch(() => undefined);
      value.close();
      if (!copied) {
        // A frame that cannot be copied is lost here, and counted so.
        dropped.push(timestamp);
        continue;
      }
      hold(copied, receivedMs);
    }
    ended = true;
    send();
  } catch (error) {
    if (cancelled) return;
    cancelled = true;
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error), dropped: takeDropped(), read });
  }
}

scope.addEventListener("message", ({ data }) => {
  if (data.type === "open") {
    capacity = Math.max(1, data.capacity);
    credit = Math.max(1, data.ahead);
    reader = data.readable.getReader();
    void readFrames();
  } else if (data.type === "credit") {
    credit += 1;
    send();
  } else {
    cancelled = true;
    for (const { frame } of held.splice(0)) frame.close();
    void reader?.cancel().catch(() => undefined);
  }
});
