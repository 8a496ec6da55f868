/*
 * Checks that isSettled tells whether an operation has already finished, without waiting for one
 * that has not, and that the StorageKey values follow from their names.
 */
import { describe, expect, it } from "vitest";
import { isSettled, sleep } from "../../../src/shared/page-utils";
import { StorageKey } from "../../../src/shared/storage-key";

describe("isSettled", () => {
  // The rows hold functions, so an operation starts when its own test calls make(); a sleep
  // started with the table could be over by then.
  it.each([
    ["a fulfilled operation", () => Promise.resolve(1), true],
    ["an operation that fulfils after queued work", () => Promise.resolve().then(() => Promise.resolve(2)), true],
    ["a plain value", () => 5, true],
    ["an operation that finishes later", () => sleep(50), false],
    ["an operation that never finishes", () => new Promise(() => {}), false],
  ])("answers for %s", async (_label, make, expected) => {
    expect(await isSettled(make())).toBe(expected);
  });

  it("answers true for an operation that already failed, and the caller sees no failure", async () => {
    const failed = Promise.reject(new Error("gone"));
    await expect(isSettled(failed)).resolves.toBe(true);
    // The failure is still the operation's own for whoever awaits it.
    await expect(failed).rejects.toThrow("gone");
  });
});

describe("StorageKey", () => {
  it("holds 47 members, kebab-case values of their names except the camera shape", () => {
    const entries = Object.entries(StorageKey);
    expect(entries).toHaveLength(47);
    for (const [name, value] of entries) {
      if (name === "CamEdges") continue;
      // A hyphen goes between a small letter or digit and a following capital before lowercasing,
      // so a name like FooBar gives foo-bar.
      expect(value).toBe(name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase());
    }
    expect(StorageKey.CamEdges).toBe("cam-shape");
  });
});
