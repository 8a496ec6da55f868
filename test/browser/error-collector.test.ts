/*
 * Starts real workers, directly or through another worker, and checks that their console reports
 * and uncaught errors reach the page's error list without duplicates. The list is shared, so a
 * test looks only at entries past the length it noted at the start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getErrorCollector } from "../../src/messaging/error-collector";

const started: Worker[] = [];
afterEach(() => {
  for (const worker of started.splice(0)) worker.terminate();
});

/**
 * Polls every 20 ms and throws once the time is up; the condition is tested before the first wait.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error("Timed out waiting for the condition.");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * An entry is a list of mixed values, so it is searched as JSON text.
 */
const entriesOf = (errors: unknown[][], text: string) => errors.filter((entry) => JSON.stringify(entry).includes(text));

describe("worker error forwarding", () => {
  it.each([
    ["a module worker", () => new Worker(new URL("./fixtures/error-worker.ts", import.meta.url), { type: "module" })],
    ["a worker started by a worker", () => new Worker(new URL("./fixtures/error-parent-worker.ts", import.meta.url), { type: "module" })],
  ])("brings %s's console report and uncaught error into the page's list once each", async (_label, start) => {
    const { errors, wrapWorker } = getErrorCollector();
    const before = errors.length;
    const worker = wrapWorker(start());
    started.push(worker);
    worker.postMessage("report");
    await waitFor(() => entriesOf(errors.slice(before), "uncaught in worker").length > 0 && entriesOf(errors.slice(before), "worker report").length > 0);
    // A duplicate could arrive after the first copy, so the count is taken only after a further
    // pause.
    await new Promise((r) => setTimeout(r, 200));
    const mine = errors.slice(before);
    const reports = entriesOf(mine, "worker report");
    expect(reports).toHaveLength(1);
    expect(reports[0]).toEqual(["worker report", 7, expect.objectContaining({ name: "TypeError", message: "worker failure" })]);
    const uncaught = entriesOf(mine, "uncaught in worker");
    expect(uncaught).toHaveLength(1);
    // Five items with the error object last, the same order as the arguments of window.onerror.
    expect(uncaught[0]).toHaveLength(5);
    expect(uncaught[0]![4]).toMatchObject({ name: "RangeError", message: "uncaught in worker" });
  });
});
