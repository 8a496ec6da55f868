// A frame relay: reads one media track's frames as they come, whatever the page is doing, and
// holds them until the page asks. When the page falls so far behind that the relay holds its
// most, the oldest frame is dropped and its timestamp reported, so that every lost frame is known.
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
    scope.postMessage({ type: "frame", frame, receivedMs, dropped: takeDropped() }, [frame]);
  }
  if (ended && held.length === 0 && !cancelled) {
    cancelled = true;
    scope.postMessage({ type: "end", dropped: takeDropped() });
  }
}

async function read(): Promise<void> {
  try {
    for (;;) {
      const { done, value } = await reader!.read();
      if (done) break;
      if (cancelled) {
        value.close();
        continue;
      }
      held.push({ frame: value, receivedMs: performance.timeOrigin + performance.now() });
      while (held.length > capacity) {
        const oldest = held.shift()!.frame;
        dropped.push(oldest.timestamp);
        oldest.close();
      }
      send();
    }
    ended = true;
    send();
  } catch (error) {
    if (cancelled) return;
    cancelled = true;
    scope.postMessage({ type: "error", message: error instanceof Error ? error.message : String(error), dropped: takeDropped() });
  }
}

scope.addEventListener("message", ({ data }) => {
  if (data.type === "open") {
    capacity = Math.max(1, data.capacity);
    credit = Math.max(1, data.ahead);
    reader = data.readable.getReader();
    void read();
  } else if (data.type === "credit") {
    credit += 1;
    send();
  } else {
    cancelled = true;
    for (const { frame } of held.splice(0)) frame.close();
    void reader?.cancel().catch(() => undefined);
  }
});
