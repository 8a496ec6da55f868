// The collector comes first so that every later report of this worker reaches the page.
import { getErrorCollector } from "../messaging/error-collector";
import { createEncoderCore } from "./encoder-core";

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

scope.addEventListener("message", (event: MessageEvent) => {
  void core.handleMessage(event.data);
});
