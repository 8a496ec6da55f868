/*
 * Checks the two directions of carrying errors as plain data: toErrorRecord flattens a value into
 * a record, and fromErrorRecord rebuilds an Error from one. The first group fixes the order of the
 * keys, the handling of cycles and the texts that stand for functions, buffers and streams. The
 * second fixes which built-in kind is rebuilt and what becomes of values that are no error record.
 * The round trip passes through JSON in between, so it also shows that the record survives as
 * text.
 */
import { describe, expect, it } from "vitest";
import { fromErrorRecord, toErrorRecord } from "../../../src/messaging/error-record";

describe("toErrorRecord", () => {
  it("copies an error's listed entries first, then the six named fields in order", () => {
    // An error's own message stays unlisted even when assigned again; only `extra` is listed.
    const error = Object.assign(new TypeError("bad"), { extra: 1, message: "bad" });
    const record = toErrorRecord(error) as Record<string, unknown>;
    // Assigning to an existing property keeps it non-enumerable, so `message` is not copied with
    // the listed entries and comes after `extra`, in its place among the named fields.
    expect(Object.keys(record)).toEqual(["extra", "name", "message", "stack"]);
    expect(record).toMatchObject({ extra: 1, name: "TypeError", message: "bad" });
    expect(typeof record.stack).toBe("string");
    expect(record).not.toBeInstanceOf(Error);
  });

  // Held twice side by side but never inside itself, so it must be copied both times; a check for
  // objects merely seen before would wrongly write [Circular] for the second.
  const shared = { deep: { n: 1 } };
  const selfHolding: Record<string, unknown> = { a: 1 };
  selfHolding.self = selfHolding;
  const ownCause = new Error("loop");
  // The cycle runs through `cause`, which is read as a named field, so cycle detection has to
  // cover those fields as well as listed entries.
  ownCause.cause = ownCause;
  function named() {}
  class WithJson {
    toJSON() {
      return { json: true };
    }
  }
  // Converting this object calls its toJSON, which converts the same object again; without a guard
  // the two would call each other until the stack overflows. The expected result keeps x and drops
  // the function entry.
  const jsonOfSelf = { x: 1, toJSON(this: { x: number }) { return toErrorRecord(this); } };

  it.each([
    ["a scalar at the top", 42, 42],
    ["a text at the top", "text", "text"],
    ["a named function at the top", named, "[Function: named]"],
    ["a nameless function at the top", (() => () => 1)(), "[Function: anonymous]"],
    ["two entries holding one object: two full copies", { a: shared, b: shared }, { a: { deep: { n: 1 } }, b: { deep: { n: 1 } } }],
    ["an object holding itself", selfHolding, { a: 1, self: "[Circular]" }],
    ["a function entry is left out", { f: () => 1, k: "v" }, { k: "v" }],
    ["a byte buffer entry", { bytes: new Uint8Array([1, 2, 3]) }, { bytes: "[object Buffer]" }],
    ["a stream entry", { s: { pipe() {} } }, { s: "[object Stream]" }],
    ["an own JSON form", { w: new WithJson() }, { w: { json: true } }],
    ["an own JSON form that converts itself is copied entry by entry", jsonOfSelf, { x: 1 }],
    ["a list", [1, { a: [2] }], [1, { a: [2] }]],
    ["null and absent entries", { n: null, u: undefined }, { n: null, u: undefined }],
  ])("%s", (_label, value, expected) => {
    // toEqual treats an entry holding undefined like a missing one, so these rows compare the
    // values and not the exact set of keys.
    expect(toErrorRecord(value)).toEqual(expected);
  });

  it("writes [Circular] for an error that is its own cause", () => {
    expect(toErrorRecord(ownCause)).toMatchObject({ name: "Error", message: "loop", cause: "[Circular]" });
  });

  it("converts error-like and list fields, and takes other field values unchanged", () => {
    const inner = new RangeError("inner");
    const outer = new Error("outer", { cause: inner }) as Error & { code?: string; errors?: unknown[] };
    outer.code = "E_OUTER";
    outer.errors = [new Error("one")];
    const record = toErrorRecord(outer) as Record<string, unknown>;
    // `code` and `errors` were assigned (listed); `cause` from the constructor is not.
    expect(Object.keys(record)).toEqual(["code", "errors", "name", "message", "stack", "cause"]);
    expect(record.cause).toMatchObject({ name: "RangeError", message: "inner" });
    expect(record.code).toBe("E_OUTER");
    expect((record.errors as unknown[])[0]).toMatchObject({ name: "Error", message: "one" });
  });

  it("keeps a listed entry's place when a named field replaces it", () => {
    const value = { first: 1, message: "m", last: 2 };
    // Writing to an existing key keeps its position in an object, so `message` stays between
    // `first` and `last`.
    expect(Object.keys(toErrorRecord(value) as object)).toEqual(["first", "message", "last"]);
  });
});

describe("fromErrorRecord", () => {
  it("rebuilds the named built-in kind with the remote message and stack", () => {
    const rebuilt = fromErrorRecord({ name: "TypeError", message: "nope", stack: "TypeError: nope\n    at remote" });
    expect(rebuilt).toBeInstanceOf(TypeError);
    expect(rebuilt.message).toBe("nope");
    expect(rebuilt.stack).toBe("TypeError: nope\n    at remote");
  });

  it("rebuilds an unknown kind as a plain error carrying that name, with extra entries and a rebuilt cause", () => {
    const rebuilt = fromErrorRecord({
      name: "RecordingError",
      message: "m",
      stack: "s",
      code: 7,
      extra: { a: [1] },
      cause: { name: "RangeError", message: "c", stack: "cs" },
    }) as Error & { code?: number; extra?: unknown };
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).not.toBeInstanceOf(TypeError);
    expect(rebuilt.name).toBe("RecordingError");
    expect(rebuilt.code).toBe(7);
    expect(rebuilt.extra).toEqual({ a: [1] });
    expect(rebuilt.cause).toBeInstanceOf(RangeError);
  });

  it("makes an AggregateError with an empty list when the record names it", () => {
    // AggregateError takes its list of errors before the message, unlike the other built-in kinds,
    // so a rebuild that passes the message first would go wrong. This record has no `errors`
    // entry.
    const rebuilt = fromErrorRecord({ name: "AggregateError", message: "many", stack: "s" });
    expect(rebuilt).toBeInstanceOf(AggregateError);
  });

  it("round-trips an error through its record", () => {
    const original = Object.assign(new SyntaxError("broken"), { code: "E_SYNTAX" });
    // The JSON step drops anything that is not plain data, as a text channel would, so `code` and
    // `stack` must already be ordinary entries.
    const rebuilt = fromErrorRecord(JSON.parse(JSON.stringify(toErrorRecord(original)))) as Error & { code?: string };
    expect(rebuilt).toBeInstanceOf(SyntaxError);
    expect([rebuilt.message, rebuilt.stack, rebuilt.code]).toEqual([original.message, original.stack, "E_SYNTAX"]);
  });

  it.each([
    ["the number 42", 42, "42"],
    ["a list", [1, "a"], '[1,"a"]'],
    ["an absent value", undefined, ""],
    ["a thrown text keeps its JSON quotes", "oops", '"oops"'],
    ["a record without a text message", { message: 3 }, '{"message":3}'],
  ])("turns %s into a NonError", (_label, value, message) => {
    // The message is the value's JSON text, which is why a thrown "oops" keeps its quotes.
    // JSON.stringify gives undefined for an absent value, and the message is then the empty text.
    const rebuilt = fromErrorRecord(value);
    expect(rebuilt.name).toBe("NonError");
    expect(rebuilt.message).toBe(message);
  });

  it("returns an error object itself", () => {
    const error = new Error("same");
    expect(fromErrorRecord(error)).toBe(error);
  });
});
