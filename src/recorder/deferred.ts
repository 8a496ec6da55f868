/** A pending result settled from outside: the first settle wins, later ones are ignored. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  /** Whether `resolve` or `reject` has been called. */
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

const noop = (): void => {};

/**
 * A new `Deferred`. Its failure is marked handled, since owners that never ask for a result (a
 * recorder closed before REC) must not see unhandled rejections; whoever awaits it still fails.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(noop);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}
