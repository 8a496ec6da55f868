/**
 * Error records: the plain form into which an error, or any other reported value, is turned
 * before it crosses a message boundary or is stored, and the rebuild of an error from it.
 *
 * This module imports nothing and touches no platform global at load, so that it runs alike in
 * the main process, the pages and the workers.
 */

/** A plain tree of records, lists and scalars that every message channel and store can carry. */
export type ErrorRecord = { [key: string]: unknown } | unknown[];

/** The six fields read from every value, in the order in which they are written. */
const NAMED_FIELDS = ["name", "message", "stack", "code", "cause", "errors"] as const;

const CIRCULAR = "[Circular]";

function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

/** A record whose `name`, `message` and `stack` are all texts. */
export function isErrorLike(value: unknown): value is { name: string; message: string; stack: string } {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === "string" && typeof v.message === "string" && typeof v.stack === "string";
}

/**
 * Node's Buffer where the context has one, and, in pages and workers, any view on or block of
 * raw bytes: copying them entry by entry would turn a frame's bytes into a record of numbers.
 */
function isByteBuffer(value: object): boolean {
  const NodeBuffer = (globalThis as { Buffer?: { isBuffer(v: unknown): boolean } }).Buffer;
  if (NodeBuffer && NodeBuffer.isBuffer(value)) return true;
  if (ArrayBuffer.isView(value)) return true;
  if (value instanceof ArrayBuffer) return true;
  const Shared = (globalThis as { SharedArrayBuffer?: new () => object }).SharedArrayBuffer;
  return Shared !== undefined && value instanceof Shared;
}

function isStream(value: object): boolean {
  return typeof (value as { pipe?: unknown }).pipe === "function";
}

function functionText(fn: (...args: never[]) => unknown): string {
  return `[Function: ${fn.name || "anonymous"}]`;
}

/** Objects whose own JSON form is being produced right now; their form falls back to a copy. */
const producingJson = new WeakSet<object>();

function convert(value: object, path: object[]): unknown {
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function" && !producingJson.has(value)) {
    producingJson.add(value);
    try {
      return toJSON.call(value);
    } finally {
      producingJson.delete(value);
    }
  }

  const branch = [...path, value];
  const convertEntry = (entry: unknown): unknown => {
    if (!isObjectLike(entry)) return entry;
    if (typeof entry === "function") return undefined;
    if (isByteBuffer(entry)) return "[object Buffer]";
    if (isStream(entry)) return "[object Stream]";
    if (branch.includes(entry)) return CIRCULAR;
    return convert(entry, branch);
  };

  if (Array.isArray(value)) {
    return value.map((element) => {
      if (typeof element === "function") return null;
      return convertEntry(element);
    });
  }

  const target: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    let entry: unknown;
    try {
      entry = (value as Record<string, unknown>)[key];
    } catch (error) {
      // A getter that throws still leaves a trace of itself rather than breaking the report.
      entry = `[Thrown: ${String(error)}]`;
    }
    if (typeof entry === "function") continue;
    target[key] = convertEntry(entry);
  }

  for (const field of NAMED_FIELDS) {
    let fieldValue: unknown;
    try {
      fieldValue = (value as Record<string, unknown>)[field];
    } catch {
      continue;
    }
    if (fieldValue === undefined || fieldValue === null) continue;
    if (isObjectLike(fieldValue) && branch.includes(fieldValue)) {
      target[field] = CIRCULAR;
    } else if (isErrorLike(fieldValue) || Array.isArray(fieldValue)) {
      target[field] = convert(fieldValue as object, branch);
    } else {
      target[field] = fieldValue;
    }
  }
  return target;
}

/**
 * Turns a value into its `ErrorRecord`: records and lists are copied deeply, an error becomes a
 * plain record with `name`, `message`, `stack`, `code`, `cause` and `errors` as ordinary entries,
 * a function at the top becomes "[Function: name]" and a scalar is returned unchanged.
 * Never throws for cycles, functions, streams or byte buffers; see the module's forms.
 */
export function toErrorRecord(value: unknown): unknown {
  if (typeof value === "function") return functionText(value as (...args: never[]) => unknown);
  if (!isObjectLike(value)) return value;
  if (isByteBuffer(value)) return "[object Buffer]";
  return convert(value, []);
}

type ErrorKind = new (message?: string) => Error;

function builtInKind(name: unknown): ErrorKind | undefined {
  if (typeof name !== "string") return undefined;
  const g = globalThis as Record<string, unknown>;
  switch (name) {
    case "Error":
    case "EvalError":
    case "RangeError":
    case "ReferenceError":
    case "SyntaxError":
    case "TypeError":
    case "URIError":
    case "AssertionError":
    case "SystemError":
      return typeof g[name] === "function" ? (g[name] as ErrorKind) : undefined;
    case "AggregateError": {
      const Aggregate = g.AggregateError as (new (errors: unknown[], message?: string) => Error) | undefined;
      return Aggregate ? (class extends Aggregate { constructor(m?: string) { super([], m); } } as ErrorKind) : undefined;
    }
    case "DOMException": {
      const Dom = g.DOMException as (new (message?: string, name?: string) => Error) | undefined;
      return Dom ? (class extends Dom { constructor(m?: string) { super(m); } } as ErrorKind) : undefined;
    }
    default:
      return undefined;
  }
}

function define(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: true });
}

function rebuildValue(value: unknown, path: object[]): unknown {
  if (!isObjectLike(value) || typeof value === "function") return value;
  if (path.includes(value)) return CIRCULAR;
  if (isErrorLike(value)) return rebuild(value as Record<string, unknown>, path);
  if (Array.isArray(value)) return value.map((v) => rebuildValue(v, [...path, value]));
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const entry = (value as Record<string, unknown>)[key];
    if (typeof entry === "function") continue;
    copy[key] = rebuildValue(entry, [...path, value]);
  }
  return copy;
}

function rebuild(record: Record<string, unknown>, path: object[]): Error {
  const Kind = builtInKind(record.name);
  let error: Error;
  try {
    error = Kind ? new Kind(String(record.message)) : new Error(String(record.message));
  } catch {
    error = new Error(String(record.message));
  }
  const branch = [...path, record];
  for (const key of Object.keys(record)) {
    const entry = record[key];
    if (typeof entry === "function") continue;
    define(error, key, rebuildValue(entry, branch));
  }
  for (const field of NAMED_FIELDS) {
    const fieldValue = record[field];
    if (fieldValue === undefined || fieldValue === null) continue;
    define(error, field, isErrorLike(fieldValue) || Array.isArray(fieldValue) ? rebuildValue(fieldValue, branch) : fieldValue);
  }
  return error;
}

function jsonText(value: unknown): string {
  if (value === undefined) return "";
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // noop: fall back to the plain text form
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Rebuilds an error from what crossed a boundary: an error object is returned itself; a record
 * (not a list) whose `message` is a text becomes an error of the built-in kind its `name` names
 * (a plain error otherwise) carrying every entry of the record; anything else becomes an error
 * named "NonError" whose message is the value's JSON text.
 */
export function fromErrorRecord(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { message?: unknown }).message === "string") {
    return rebuild(value as Record<string, unknown>, []);
  }
  const error = new Error(jsonText(value));
  error.name = "NonError";
  return error;
}
