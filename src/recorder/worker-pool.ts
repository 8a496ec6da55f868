import { getErrorCollector } from "../messaging/error-collector";
import { EncodeMessage } from "../workers/encode-messages";
import type { EncodeReplyPayloads } from "../workers/encode-messages";
import encodeScriptUrl from "../workers/encode.ts?worker&url";

/**
 * The address of the encoder worker's script, resolved against the address of the page's own
 * script (the bundle puts it beside that script).
 */
export const encoderWorkerUrl: URL = new URL(encodeScriptUrl, import.meta.url);

/** What a pool needs of a started worker. */
export interface PoolWorker {
  postMessage(message: unknown, options?: StructuredSerializeOptions): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/** A listener registration of a `PooledWorker`; `removeListener` detaches exactly that one. */
export interface WorkerListener {
  removeListener(): void;
}

/**
 * One worker of a pool. `done` is the pending result of its current job (already settled while
 * idle); `doneResolver` settles it with the job's "RESULT" payload and is present only while a job
 * runs. `Payloads` maps the worker's reply kinds to their payloads (the encoder worker's by default).
 */
export interface PooledWorker<W extends PoolWorker = Worker, Payloads extends object = EncodeReplyPayloads> {
  readonly worker: W;
  done: Promise<unknown>;
  doneResolver: ((payload: unknown) => void) | undefined;
  /** Posts `message` to the worker; `options.transfer` lists what is moved rather than copied. */
  postMessage(message: unknown, options?: StructuredSerializeOptions): void;
  /**
   * From now on, every message of the worker whose data is a list with `kind` as its first element
   * calls `callback` with the second element and the event; data that is not a list reaches no
   * listener.
   */
  addListener<K extends keyof Payloads>(kind: K, callback: (payload: Payloads[K], event: MessageEvent) => void): WorkerListener;
  addListener(kind: unknown, callback: (payload: unknown, event: MessageEvent) => void): WorkerListener;
  /**
   * Settles, with the reason, once the worker is known to be gone before the pool ended it: its
   * script could not start, or it died (its lifeline channel closed). Never settles otherwise.
   */
  readonly gone: Promise<string>;
}

/** A job handed out by `getFreeWorker`: the worker and the job's "RESULT" payload, in hand-out order. */
export interface WorkerJob<W extends PoolWorker = Worker, Payloads extends object = EncodeReplyPayloads> {
  worker: PooledWorker<W, Payloads>;
  result: Promise<unknown>;
}

/** The page's holder of workers started from one script. */
export interface WorkerPool<W extends PoolWorker = Worker, Payloads extends object = EncodeReplyPayloads> {
  /** The pool's workers, oldest first. */
  readonly workers: PooledWorker<W, Payloads>[];
  readonly maxWorkerCount: number;
  /** How many `getFreeWorker` calls are waiting for a worker. */
  readonly queueSize: number;
  /** The `result` of the job handed out last (settled, with nothing, before the first). */
  readonly outputsPromise: Promise<unknown>;
  /**
   * Hands out a job on the first free worker, starting a worker while there are fewer than
   * `maxWorkerCount` and all are busy, else waiting for one. Job results settle in hand-out order;
   * a job whose worker is terminated before its "RESULT" fails.
   */
  getFreeWorker(): Promise<WorkerJob<W, Payloads>>;
  /** Starts one worker, puts it under the page's error collector, calls `onCreate` and appends it. */
  addWorker(): PooledWorker<W, Payloads>;
  /** While more than one worker exists, takes the last out and terminates it once its job is done. */
  removeWorker(): void;
  /** Terminates every worker at once and empties `workers`; their running jobs fail. */
  terminateAll(): void;
}

/** How a pool starts and wraps its workers; the defaults are the page's module workers and collector. */
export interface WorkerPoolPlatform<W extends PoolWorker = Worker> {
  startWorker(url: string | URL): W;
  wrapWorker(worker: W): W;
  /** Arranges that `onClosed` is called once the worker has ended, whatever ended it. */
  attachLifeline?(worker: W, onClosed: () => void): void;
}

const noop = (): void => {};

const browserPlatform: WorkerPoolPlatform = {
  startWorker: (url) => new Worker(url, { type: "module" }),
  wrapWorker: (worker) => getErrorCollector().wrapWorker(worker),
  attachLifeline: (worker, onClosed) => {
    // A terminated or crashed worker fires no event of its own, and message ports here announce
    // no closing; a lock the worker holds is freed the moment it is gone, however it ended.
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return;
    const lock = `veltrapix-encoder-${crypto.randomUUID()}`;
    let held = false;
    worker.addEventListener("message", (event: MessageEvent) => {
      if (held || !Array.isArray(event.data) || event.data[0] !== EncodeMessage.Attach) return;
      held = true;
      void locks.request(lock, () => onClosed());
    });
    worker.postMessage([EncodeMessage.Attach, { lock }]);
  },
};

function defaultWorkerCount(): number {
  const count = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
  return typeof count === "number" && Number.isInteger(count) && count >= 1 ? count : 1;
}

/** Thrown into the jobs of workers that are terminated before they answer. */
export class WorkerTerminatedError extends Error {
  constructor() {
    super("The worker was terminated before its job finished.");
    this.name = "WorkerTerminatedError";
  }
}

/**
 * Builds a pool of workers started from `url` and starts `initialCount` of them at once.
 * `maxWorkerCount` (the processor count by default) bounds how many `getFreeWorker` may start;
 * `onCreate` is called with every new `PooledWorker`. Throws a `RangeError` when `maxWorkerCount`
 * is not a positive integer or `initialCount` is not an integer from 0 to `maxWorkerCount`.
 * The caller ends the workers with `terminateAll`.
 */
export function createWorkerPool<W extends PoolWorker = Worker, Payloads extends object = EncodeReplyPayloads>(
  url: string | URL,
  maxWorkerCount: number = defaultWorkerCount(),
  initialCount = 1,
  onCreate: (worker: PooledWorker<W, Payloads>) => void = noop,
  platform: WorkerPoolPlatform<W> = browserPlatform as unknown as WorkerPoolPlatform<W>,
): WorkerPool<W, Payloads> {
  if (!Number.isInteger(maxWorkerCount) || maxWorkerCount < 1) {
    throw new RangeError(`maxWorkerCount must be a positive integer, got ${String(maxWorkerCount)}.`);
  }
  if (!Number.isInteger(initialCount) || initialCount < 0 || initialCount > maxWorkerCount) {
    throw new RangeError(`initialCount must be an integer from 0 to maxWorkerCount (${maxWorkerCount}), got ${String(initialCount)}.`);
  }

  const workers: PooledWorker<W, Payloads>[] = [];
  // Workers the pool itself ended: their end is no news.
  const ended = new WeakSet<W>();
  const end = (worker: W): void => {
    ended.add(worker);
    worker.terminate();
  };
  // Settles a running job of a worker with a failure; only the pool may fail a job.
  const failers = new WeakMap<PooledWorker<W, Payloads>, (error: Error) => void>();
  let queueSize = 0;
  let outputsPromise: Promise<unknown> = Promise.resolve();

  const pooled = (worker: W): PooledWorker<W, Payloads> => {
    const listeners = new Set<{ kind: unknown; callback: (payload: unknown, event: MessageEvent) => void }>();
    let markGone: (reason: string) => void = noop;
    const gone = new Promise<string>((resolve) => (markGone = resolve));
    const noteGone = (reason: string): void => {
      if (!ended.has(worker)) markGone(reason);
    };
    worker.addEventListener("error", (event: Event) => {
      // An uncaught error inside a running worker carries its message and leaves the worker
      // running (the error collector records it); a worker whose script could not start fires a bare event.
      const message = (event as ErrorEvent).message;
      if (typeof message === "string" && message !== "") return;
      noteGone("its worker could not be started");
    });
    platform.attachLifeline?.(worker, () => noteGone("its worker ended"));
    worker.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!Array.isArray(data)) return;
      for (const listener of [...listeners]) {
        if (listeners.has(listener) && listener.kind === data[0]) listener.callback(data[1], event);
      }
    });
    const entry: PooledWorker<W, Payloads> = {
      worker,
      gone,
      done: Promise.resolve(),
      doneResolver: undefined,
      postMessage: (message, options) => worker.postMessage(message, options),
      addListener: (kind: unknown, callback: (payload: never, event: MessageEvent) => void): WorkerListener => {
        const listener = { kind, callback: callback as (payload: unknown, event: MessageEvent) => void };
        listeners.add(listener);
        return { removeListener: () => void listeners.delete(listener) };
      },
    };
    entry.addListener("RESULT", (payload: unknown) => entry.doneResolver?.(payload));
    return entry;
  };

  const startJob = (entry: PooledWorker<W, Payloads>): Promise<unknown> => {
    const done = new Promise<unknown>((resolve, reject) => {
      entry.doneResolver = resolve;
      failers.set(entry, reject);
    });
    entry.done = done;
    const clear = (): void => {
      if (entry.done !== done) return;
      entry.doneResolver = undefined;
      failers.delete(entry);
    };
    done.then(clear, clear);
    return done;
  };

  const pool: WorkerPool<W, Payloads> = {
    workers,
    maxWorkerCount,
    get queueSize() {
      return queueSize;
    },
    get outputsPromise() {
      return outputsPromise;
    },

    addWorker() {
      const worker = platform.wrapWorker(platform.startWorker(url));
      const entry = pooled(worker);
      onCreate(entry);
      workers.push(entry);
      return entry;
    },

    async getFreeWorker() {
      for (;;) {
        while (workers.length < maxWorkerCount && workers.every((w) => w.doneResolver)) pool.addWorker();
        const free = workers.find((w) => !w.doneResolver);
        if (free) {
          const done = startJob(free);
          const previous = outputsPromise;
          const result = previous.then(
            () => done,
            () => done,
          );
          // A failed job must not surface as an unhandled rejection when nobody holds its result.
          result.catch(noop);
          outputsPromise = result;
          return { worker: free, result };
        }
        queueSize += 1;
        try {
          await Promise.race(workers.map((w) => w.done.then(noop, noop)));
        } finally {
          queueSize -= 1;
        }
      }
    },

    removeWorker() {
      if (workers.length <= 1) return;
      const entry = workers.pop()!;
      void entry.done.then(noop, noop).then(() => end(entry.worker));
    },

    terminateAll() {
      for (const entry of workers.splice(0)) {
        end(entry.worker);
        failers.get(entry)?.(new WorkerTerminatedError());
      }
    },
  };

  for (let i = 0; i < initialCount; i++) pool.addWorker();
  return pool;
}
