import { describe, expect, it, vi } from "vitest";
import { createErrorCollector, WORKER_ERROR_TAG } from "../../../src/messaging/error-collector";

function pageScope() {
  const printed = vi.fn();
  const scope = { window: {}, onerror: null as unknown, console: { error: printed } as unknown as Console };
  return { scope, printed };
}

function workerScope() {
  const posted: unknown[] = [];
  const printed = vi.fn();
  const scope = {
    onerror: null as unknown,
    console: { error: printed } as unknown as Console,
    postMessage: (message: unknown) => {
      // Like a real channel: functions and symbols cannot be cloned.
      JSON.stringify(message, (_k, v: unknown) => {
        // Throwing here comes before the push below, so a refused message leaves no trace in
        // `posted`.
        if (typeof v === "symbol" || typeof v === "function") throw new DOMException("could not be cloned", "DataCloneError");
        return v;
      });
      posted.push(message);
    },
  };
  return { scope, printed, posted };
}

describe("error collector", () => {
  it("turns a console report into one entry and still prints it once, also after a second install", () => {
    const { scope, printed } = pageScope();
    const getErrorCollector = createErrorCollector(scope);
    const first = getErrorCollector();
    const second = getErrorCollector();
    expect(second.errors).toBe(first.errors);
    const error = new Error("boom");
    scope.console.error("text", 3, error);
    // A second install that wrapped console.error again would print twice and add two entries.
    expect(printed).toHaveBeenCalledTimes(1);
    expect(printed).toHaveBeenCalledWith("text", 3, error);
    expect(first.errors).toHaveLength(1);
    expect(first.errors[0]).toEqual(["text", 3, expect.objectContaining({ name: "Error", message: "boom", stack: error.stack })]);
  });

  it("records an uncaught error as five values without marking it handled", () => {
    const { scope } = pageScope();
    const { errors } = createErrorCollector(scope)();
    const error = new RangeError("out");
    const handled = (scope.onerror as (...a: unknown[]) => unknown)("Uncaught RangeError: out", "page.js", 3, 9, error);
    // Returning true from onerror would tell the browser the error is dealt with and silence its
    // own report.
    expect(handled).toBe(false);
    expect(errors[0]).toEqual(["Uncaught RangeError: out", "page.js", 3, 9, expect.objectContaining({ name: "RangeError" })]);
  });

  it("never throws into the code that logged, and still prints, when converting an argument throws", () => {
    const { scope, printed } = pageScope();
    const { errors } = createErrorCollector(scope)();
    const hostile = {
      toJSON() {
        throw new Error("no JSON for you");
      },
    };
    expect(() => scope.console.error("bad value", hostile)).not.toThrow();
    expect(printed).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });

  it("in a worker, keeps the entry and posts it; an entry the channel refuses is posted in a cloneable form", () => {
    const { scope, posted } = workerScope();
    const { errors, onError } = createErrorCollector(scope)();
    onError("plain", new Error("w"));
    // The raw symbol makes the first post throw, so the entry arrives only after conversion to the
    // text "Symbol(s)".
    onError("symbol", Symbol("s"));
    expect(errors).toHaveLength(2);
    expect(posted).toHaveLength(2);
    expect(posted[0]).toEqual([WORKER_ERROR_TAG, ["plain", expect.objectContaining({ message: "w" })]]);
    expect(posted[1]).toEqual([WORKER_ERROR_TAG, ["symbol", "Symbol(s)"]]);
  });

  it("forwards a wrapped worker's entries into the page's list without printing, and ignores other messages", () => {
    const { scope, printed } = pageScope();
    const { errors, wrapWorker } = createErrorCollector(scope)();
    const target = new EventTarget();
    // Object.assign with an empty source returns `target` itself, so events dispatched on `target`
    // below reach whatever wrapWorker attached.
    const worker = Object.assign(target, {}) as EventTarget & { addEventListener: EventTarget["addEventListener"] };
    expect(wrapWorker(worker as never)).toBe(worker);
    target.dispatchEvent(new MessageEvent("message", { data: [WORKER_ERROR_TAG, ["from worker", { name: "Error", message: "x", stack: "s" }]] }));
    target.dispatchEvent(new MessageEvent("message", { data: ["RESULT", { chunk: 1 }] }));
    target.dispatchEvent(new MessageEvent("message", { data: "not a list" }));
    expect(errors).toEqual([["from worker", { name: "Error", message: "x", stack: "s" }]]);
    expect(printed).not.toHaveBeenCalled();
  });
});
