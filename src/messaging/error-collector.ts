import { toErrorRecord } from "./error-record";

/** The tag that opens a worker's error message: ["_VELTRAPIX_ERROR", entry]. */
export const WORKER_ERROR_TAG = "_VELTRAPIX_ERROR";

/** One report: its arguments in order, each as an error record, snapshotted when reported. */
export type ErrorEntry = unknown[];

/** The worker-side shape of a worker message: ["_VELTRAPIX_ERROR", entry]. */
export type WorkerErrorMessage = [typeof WORKER_ERROR_TAG, ErrorEntry];

/** Anything that can be put under a collector: a started worker's message events. */
export interface WorkerLike {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
}

/**
 * One context's collector of error reports. `errors` is the live list, oldest first and never
 * shortened; `onError` adds one entry; `wrapWorker` brings a started worker's forwarded entries
 * into this context's list and returns the same worker.
 */
export interface ErrorCollector {
  onError(...args: unknown[]): void;
  readonly errors: ErrorEntry[];
  wrapWorker<W extends WorkerLike>(worker: W): W;
}

interface GlobalScope {
  window?: unknown;
  postMessage?: (message: unknown) => void;
  onerror?: unknown;
  console: Console;
}

function isWorkerContext(scope: GlobalScope): boolean {
  return typeof scope.window === "undefined" && typeof scope.postMessage === "function" && "onerror" in scope;
}

/** A last-resort form of an entry the channel refused: every value brought to a JSON scalar tree. */
function toCloneable(entry: ErrorEntry): ErrorEntry {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(entry, (_key, value: unknown) => {
    if (typeof value === "bigint") return value.toString();
    if (typeof value === "symbol" || typeof value === "function") return String(value);
    if (typeof value === "object" && value !== null) {
      if (seen.has(value)) return "[Circular]";
      seen.add(value);
    }
    return value;
  });
  return (text === undefined ? [] : JSON.parse(text)) as ErrorEntry;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The value as a store or a channel can keep it. An error record takes some values as they are
 * (a symbol, a cause that is not error-like); any of them that the structured clone cannot carry
 * becomes text in its place, so one report can never make the list it joins unstorable.
 */
function storable(value: unknown, path: object[]): unknown {
  if (typeof value === "symbol") return value.toString();
  if (typeof value === "function") return `[Function: ${(value as { name?: string }).name || "anonymous"}]`;
  if (typeof value !== "object" || value === null) return value;
  if (path.includes(value)) return "[Circular]";
  const branch = [...path, value];
  if (Array.isArray(value)) return value.map((element) => storable(element, branch));
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = storable(entry, branch);
    return copy;
  }
  try {
    structuredClone(value);
    return value;
  } catch {
    return textOf(value);
  }
}

function convertArgument(arg: unknown): unknown {
  try {
    return storable(toErrorRecord(arg), []);
  } catch (error) {
    // A value whose own JSON form throws: keep what can be said about it.
    return { message: textOf(arg), conversionError: String(error) };
  }
}

/**
 * Builds one context's collector state (the empty list, whether the context is a worker) without
 * installing anything, and returns `getErrorCollector` for it. Each context calls it once.
 */
export function createErrorCollector(scope: GlobalScope = globalThis as unknown as GlobalScope): () => ErrorCollector {
  const errors: ErrorEntry[] = [];
  const isWorker = isWorkerContext(scope);
  let installed = false;

  const onError = (...args: unknown[]): void => {
    const entry = args.map(convertArgument);
    errors.push(entry);
    if (!isWorker) return;
    const message: WorkerErrorMessage = [WORKER_ERROR_TAG, entry];
    try {
      scope.postMessage!(message);
    } catch {
      try {
        scope.postMessage!([WORKER_ERROR_TAG, toCloneable(entry)]);
      } catch {
        // noop: the entry stays in this worker's own list
      }
    }
  };

  const wrapWorker = <W extends WorkerLike>(worker: W): W => {
    worker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!Array.isArray(data) || data[0] !== WORKER_ERROR_TAG) return;
      const entry: unknown = data[1];
      if (Array.isArray(entry)) onError(...entry);
      else onError(entry);
    });
    // A wrapped worker's uncaught error has already arrived as its forwarded entry; left unhandled,
    // the platform would raise it again in this context and it would be recorded twice.
    worker.addEventListener("error", (event: Event) => {
      const message = (event as Event & { message?: unknown }).message;
      if (typeof message === "string" && message !== "") event.preventDefault();
    });
    return worker;
  };

  const install = (): void => {
    // Only where the context has a global error handler (pages and workers); in Node, claiming
    // uncaught exceptions would keep a crashed main process alive.
    if ("onerror" in scope) {
      scope.onerror = (message: unknown, source?: unknown, line?: unknown, column?: unknown, error?: unknown) => {
        onError(message, source, line, column, error ?? null);
        // Not handled: the platform still reports the error itself.
        return false;
      };
    }
    const previous = scope.console.error;
    scope.console.error = function (...args: unknown[]) {
      try {
        onError(...args);
      } catch {
        // noop: reporting must never break the code that logged
      }
      previous.apply(scope.console, args);
    };
  };

  const collector: ErrorCollector = { onError, errors, wrapWorker };
  return () => {
    if (!installed) {
      installed = true;
      install();
    }
    return { onError: collector.onError, errors: collector.errors, wrapWorker: collector.wrapWorker };
  };
}

/**
 * This context's collector. The first call installs its hooks (the uncaught-error handler and the
 * console error hook); later calls install nothing and return the same list and `onError`.
 */
export const getErrorCollector: () => ErrorCollector = createErrorCollector();
