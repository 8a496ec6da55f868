/** Value checks and texts the request/reply core uses on whatever arrives over a channel. */

export function isObjectLike(value: unknown): value is object {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made by a literal (or with no prototype): the only kind a path may pass through. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment of "__proto__" would change the record's prototype instead.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A text for any value, never throwing: a Proxy whose traps throw, or a revoked one, fails both
 * `String` and `Object.prototype.toString` (which reads `Symbol.toStringTag` through the trap),
 * and then only its `typeof` can be told.
 */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
}

export function pathText(path: unknown): string {
  return Array.isArray(path) ? path.map(safeText).join(".") : safeText(path);
}
