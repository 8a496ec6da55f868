/*
 * Drives the worker pool with in-memory workers, so no thread starts and the test decides when a
 * reply arrives. Calling `platform()` gives a fresh fake for `createWorkerPool` and a `started`
 * list through which a test reaches the workers behind the pool's entries. A call to `reply` runs
 * the message listeners synchronously, but whatever the pool passes on through promises needs an
 * `await` or `flush()` before it can be checked.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { EncodeMessage } from "../../../src/workers/encode-messages";
import type { PullPayload, ResultPayload } from "../../../src/workers/encode-messages";
import { WorkerTerminatedError, createWorkerPool } from "../../../src/recorder/worker-pool";
import type { PoolWorker, WorkerPoolPlatform } from "../../../src/recorder/worker-pool";

/** A started worker stand-in: the test plays the worker's side with `reply`. */
class FakeWorker implements PoolWorker {
  readonly posted: Array<[unknown, StructuredSerializeOptions | undefined]> = [];
  terminated = false;
  wrapped = false;
  /**
   * There is no method for taking a listener out again, so a registration ended by
   * `removeListener` has to be silenced in the pool's own dispatch.
   */
  private readonly listeners: Array<(event: MessageEvent) => void> = [];

  constructor(readonly url: string | URL) {}

  postMessage(message: unknown, options?: StructuredSerializeOptions): void {
    // Keeps the message by reference, without cloning or transferring, so a buffer in the transfer
    // list stays usable for the comparison.
    this.posted.push([message, options]);
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === "message") this.listeners.push(listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Returns the event so that a test can compare it with what a listener got as its second
   * argument.
   */
  reply(data: unknown): MessageEvent {
    const event = { data } as MessageEvent;
    for (const listener of this.listeners) listener(event);
    return event;
  }
}

/**
 * `started` fills in start order, so `started[0]` is the oldest worker. `wrapWorker` hands back
 * the same object, which lets tests compare an entry's `worker` with `started` directly.
 */
function platform() {
  const started: FakeWorker[] = [];
  const fake: WorkerPoolPlatform<FakeWorker> = {
    startWorker: (url) => {
      const worker = new FakeWorker(url);
      started.push(worker);
      return worker;
    },
    wrapWorker: (worker) => {
      worker.wrapped = true;
      return worker;
    },
  };
  return { fake, started };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains that can proceed have done
 * so. Without it, a check that something has not happened could pass merely by running too early.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("worker pool", () => {
  it("starts the initial workers at once, each wrapped and passed to onCreate, and terminateAll empties it", () => {
    const { fake, started } = platform();
    const onCreate = vi.fn();
    const pool = createWorkerPool("/encode.js", 4, 2, onCreate, fake);
    expect(started.map((w) => [w.url, w.wrapped])).toEqual([
      ["/encode.js", true],
      ["/encode.js", true],
    ]);
    // Has to come before `terminateAll`, which empties `pool.workers`.
    expect(onCreate.mock.calls.map(([entry]) => entry)).toEqual(pool.workers);
    pool.terminateAll();
    expect(pool.workers).toEqual([]);
    expect(started.every((w) => w.terminated)).toBe(true);
  });

  it("holds exactly one worker with a maxWorkerCount of 1, also while jobs wait", async () => {
    const { fake, started } = platform();
    const pool = createWorkerPool("/encode.js", 1, 1, undefined, fake);
    const first = await pool.getFreeWorker();
    // Left without `await`, because the only worker is busy and the promise settles only after the
    // reply below.
    const second = pool.getFreeWorker();
    await flush();
    expect(started).toHaveLength(1);
    expect(pool.queueSize).toBe(1);
    started[0]!.reply(["RESULT", "one"]);
    expect((await second).worker).toBe(first.worker);
    expect(pool.queueSize).toBe(0);
    await expect(first.result).resolves.toBe("one");
    pool.terminateAll();
    expect(pool.workers).toEqual([]);
  });

  it("posts with the transfer list", () => {
    const { fake, started } = platform();
    const pool = createWorkerPool("/encode.js", 1, 1, undefined, fake);
    const buffer = new ArrayBuffer(4);
    pool.workers[0]!.postMessage([2, [buffer]], { transfer: [buffer] });
    expect(started[0]!.posted).toEqual([[[2, [buffer]], { transfer: [buffer] }]]);
  });

  it("calls a listener only for list data of its kind, and removeListener detaches exactly that registration", () => {
    const { fake, started } = platform();
    const pool = createWorkerPool("/encode.js", 1, 1, undefined, fake);
    const [entry, worker] = [pool.workers[0]!, started[0]!];
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    // The same callback is registered twice on purpose: one reply gives two entries in `seen`, and
    // after `removed` is detached one reply gives one.
    const kept = entry.addListener(3, callback);
    const removed = entry.addListener(3, callback);
    entry.addListener("3", () => seen.push("text kind"));
    const event = worker.reply([3, { queueSize: 1 }]);
    expect(seen).toEqual([{ queueSize: 1 }, { queueSize: 1 }]);
    removed.removeListener();
    // Clears the array in place because the callbacks hold on to this very array.
    seen.length = 0;
    // Each value tests one way of matching too loosely: an object with a key 0, a string whose
    // first character equals the text kind "3", a bare number, null, which would throw if indexed,
    // and a list of another kind.
    for (const data of [{ 0: 3, 1: "record" }, "3", 3, null, [5, "other kind"]]) worker.reply(data);
    worker.reply([3, "again"]);
    expect(seen).toEqual(["again"]);
    kept.removeListener();
    worker.reply([3, "gone"]);
    expect(seen).toEqual(["again"]);
    // Reply kinds of the encoder worker give their payload types to listeners.
    entry.addListener(EncodeMessage.Pull, (payload) => expectTypeOf(payload).toEqualTypeOf<PullPayload>());
    entry.addListener("RESULT", (payload) => expectTypeOf(payload).toEqualTypeOf<ResultPayload>());
    const withEvent = vi.fn();
    entry.addListener(5, withEvent);
    // A list without a second element reaches the listener with an undefined payload.
    const finish = worker.reply([5]);
    expect(withEvent).toHaveBeenCalledWith(undefined, finish);
    expect(event.data).toEqual([3, { queueSize: 1 }]);
  });

  it("hands out jobs on free workers first, starts workers up to the maximum, and gives results in hand-out order", async () => {
    const { fake, started } = platform();
    const pool = createWorkerPool("/encode.js", 2, 1, undefined, fake);
    const a = await pool.getFreeWorker();
    const b = await pool.getFreeWorker();
    expect(started).toHaveLength(2);
    expect([a.worker.worker, b.worker.worker]).toEqual(started);
    const c = pool.getFreeWorker();
    await flush();
    expect(started).toHaveLength(2);
    const order: string[] = [];
    for (const [label, job] of [["a", a], ["b", b]] as const) void job.result.then((payload) => order.push(`${label}:${String(payload)}`));
    // The later worker answers first. That frees it for the waiting job `c`, although its own
    // result is held back until `a` has one.
    started[1]!.reply(["RESULT", "second"]);
    const third = await c;
    expect(third.worker.worker).toBe(started[1]);
    void third.result.then((payload) => order.push(`c:${String(payload)}`));
    started[1]!.reply(["RESULT", "third"]);
    // Two results have arrived by now, so the empty `order` shows that they wait for `a`.
    await flush();
    expect(order).toEqual([]);
    started[0]!.reply(["RESULT", "first"]);
    // Waiting for the last job is enough: its result comes after the other two, and the callback
    // that records it was attached before this `await`.
    await third.result;
    expect(order).toEqual(["a:first", "b:second", "c:third"]);
    expect(pool.outputsPromise).toBe(third.result);
    expect(pool.workers.every((w) => w.doneResolver === undefined)).toBe(true);
  });

  it("fails running jobs when terminated, without holding up later results", async () => {
    const { fake } = platform();
    const pool = createWorkerPool("/encode.js", 1, 1, undefined, fake);
    const job = await pool.getFreeWorker();
    pool.terminateAll();
    await expect(job.result).rejects.toThrow(WorkerTerminatedError);
    // The pool is empty after `terminateAll`, so this call has to start a new worker. Its result
    // must not stay queued behind the rejected one.
    const next = await pool.getFreeWorker();
    (next.worker.worker as FakeWorker).reply(["RESULT", "after"]);
    await expect(next.result).resolves.toBe("after");
  });

  it("removes the last worker only once its job is done and keeps at least one", async () => {
    const { fake, started } = platform();
    const pool = createWorkerPool("/encode.js", 2, 2, undefined, fake);
    // Both workers are taken, so the one that `removeWorker` picks is busy: it leaves
    // `pool.workers` at once but is terminated only after its reply.
    await pool.getFreeWorker();
    await pool.getFreeWorker();
    pool.removeWorker();
    expect(pool.workers).toHaveLength(1);
    await flush();
    expect(started[1]!.terminated).toBe(false);
    started[1]!.reply(["RESULT", null]);
    await flush();
    expect(started[1]!.terminated).toBe(true);
    pool.removeWorker();
    expect(pool.workers).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
  });

  // The pairs cover a maximum below one, a fractional maximum, more initial workers than the
  // maximum, a negative initial count and NaN.
  it.each([
    [0, 0],
    [1.5, 1],
    [2, 3],
    [2, -1],
    [Number.NaN, 1],
  ])("refuses maxWorkerCount %s with initialCount %s", (max, initial) => {
    expect(() => createWorkerPool("/encode.js", max, initial, undefined, platform().fake)).toThrow(RangeError);
  });
});

describe("a worker that is gone", () => {
  // Only fulfilment counts as settled. A promise still pending after one `flush()` gives false.
  const isSettled = async (promise: Promise<unknown>): Promise<boolean> => {
    let settled = false;
    void promise.then(() => (settled = true));
    await flush();
    return settled;
  };

  // `gone` is the expected message, or undefined where the promise must stay pending. In the
  // second case `terminateAll` runs before `closed`, so the pool has already ended the worker when
  // the lifeline reports.
  it.each([
    { label: "its lifeline ends before the pool ended it", end: (p: { closed: () => void }) => p.closed(), gone: "its worker ended" },
    { label: "its end after terminateAll", end: (p: { closed: () => void; pool: { terminateAll(): void } }) => (p.pool.terminateAll(), p.closed()), gone: undefined },
  ])("is reported only when the pool did not end it: $label", async ({ end, gone }) => {
    const { fake } = platform();
    let closed = (): void => {};
    // Must be set before `createWorkerPool`, which starts its initial worker during the call.
    fake.attachLifeline = (_worker, onClosed) => void (closed = onClosed);
    const pool = createWorkerPool("/encode.js", 1, 1, undefined, fake);
    // Taken now because `terminateAll` empties the list.
    const worker = pool.workers[0]!;
    end({ closed: () => closed(), pool });
    expect(await isSettled(worker.gone)).toBe(gone !== undefined);
    // Awaiting `gone` in the pending case would hang the test.
    if (gone) expect(await worker.gone).toBe(gone);
  });
});
