/** Post options: merging given ones over an adapter's defaults, and the options a reply carries. */
import type { PostOptions } from "./protocol";
import { hasOwn, isObjectLike, isPlainRecord, isRecord, setEntry } from "./rpc-values";

const replyOptionsMarker = Symbol("RPC reply options");

/**
 * Combines post options: every given entry wins, entries only in the defaults are kept, two
 * lists give the given list followed by the default list, two plain records are merged by the
 * same rule, and a given entry that is absent or null does not replace a default. Objects such
 * as transferred ports are kept as the same objects; neither argument is changed.
 */
export function mergeOptions(given: PostOptions | null | undefined, defaults: PostOptions): PostOptions {
  return mergeRecords(given ?? {}, defaults) as PostOptions;
}

function mergeRecords(given: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const key of Object.keys(defaults)) setEntry(merged, key, defaults[key]);
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value === undefined || value === null) continue;
    const current = hasOwn(merged, key) ? merged[key] : undefined;
    if (Array.isArray(value) && Array.isArray(current)) setEntry(merged, key, [...(value as unknown[]), ...(current as unknown[])]);
    else if (isPlainRecord(value) && isPlainRecord(current)) setEntry(merged, key, mergeRecords(value, current));
    else setEntry(merged, key, value);
  }
  return merged;
}

/**
 * Marks a handler's result with post options for its own reply (merged over the adapter's
 * defaults), such as `{ transfer: [port] }`; returns the same result. The mark is never posted.
 */
export function withReplyOptions<T extends object>(result: T, options: PostOptions): T {
  Object.defineProperty(result, replyOptionsMarker, { value: options, writable: true, enumerable: false, configurable: true });
  return result;
}

/** Any read of a result may throw (a revoked proxy, a cross-origin window): that means no options. */
export function replyOptionsOf(result: unknown): PostOptions | undefined {
  if (!isObjectLike(result)) return undefined;
  try {
    const options = (result as { [replyOptionsMarker]?: unknown })[replyOptionsMarker];
    return isRecord(options) ? (options as PostOptions) : undefined;
  } catch {
    return undefined;
  }
}
