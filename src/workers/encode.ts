// The collector comes first so that every later report of this worker reaches the page.
import { getErrorCollector } from "../messaging/error-collector";
import { createEncoderCore } from "./encoder-core";
import { EncodeMessage } from "./encode-messages";

getErrorCollector();

/** The parts of the worker's global scope this script uses (the web tsconfig has no WebWorker lib). */
interface EncodeWorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as EncodeWorkerScope;

const core = createEncoderCore({
  VideoEncoder,
  AudioEncoder,
  post: (message) => scope.postMessage(message),
});

/** The parts of the worker's lock manager this script uses. */
interface LockScope {
  navigator: { locks?: { request(name: string, callback: () => Promise<void>): Promise<void> } };
}

scope.addEventListener("message", (event: MessageEvent) => {
  const data: unknown = event.data;
  if (Array.isArray(data) && data[0] === EncodeMessage.Attach) {
    const lock = (data[1] as { lock?: unknown } | undefined)?.lock;
    const locks = (self as unknown as LockScope).navigator.locks;
    // Held until the worker is gone: the page's request for the same lock then goes through.
    if (typeof lock === "string" && locks) {
      void locks.request(lock, () => {
        scope.postMessage([EncodeMessage.Attach]);
        return new Promise<void>(() => {});
      });
    }
    return;
  }
  void core.handleMessage(data);
});
