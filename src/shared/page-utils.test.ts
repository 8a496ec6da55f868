/*
 * Checks three shared helpers against real promises and Vue refs, with nothing mocked. Each test
 * builds its own promises and refs, so no state passes between tests. The `StorageKey` test pins
 * literal values, so adding or renaming a member there means changing the test too.
 */
import { describe, expect, it } from "vitest";
import { computed, nextTick, ref } from "vue";
import { isSettled, sleep } from "./page-utils";
import { mirrorRef } from "./mirror-ref";
import { StorageKey } from "./storage-key";

describe("isSettled", () => {
  // Operations are wrapped in functions so each starts inside its own test. The second row needs
  // several microtask turns to fulfil, so checking after just one would answer false.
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

describe("mirrorRef", () => {
  it("reads back a written value even when the owner ignores the update, and follows later changes of the source", async () => {
    const owned = ref("a");
    // A two-way binding whose owner does not take the write.
    const bound = computed({ get: () => owned.value, set: () => {} });
    const mirror = mirrorRef(bound);
    mirror.value = "b";
    expect(mirror.value).toBe("b");
    // The ignored write left `bound` at "a", so the watcher had nothing to copy over "b"; this
    // real change makes it fire.
    owned.value = "c";
    await nextTick();
    expect(mirror.value).toBe("c");
  });

  // Fault: a failed promise held by the bound value was reported as an unhandled Vue error.
  it("holds a failed promise without reporting it", async () => {
    const failed = Promise.reject(new Error("device refused"));
    // Marks the rejection as handled for Node, so only a report from Vue could fail the test.
    failed.catch(() => {});
    // Starts empty so that the promise reaches the mirror through the watcher, not as its initial
    // value.
    const source = ref<Promise<unknown> | undefined>(undefined);
    const mirror = mirrorRef(source);
    source.value = failed;
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mirror.value).toBe(failed);
  });

  it("writes through to a source that takes the update", () => {
    const source = ref(1);
    const mirror = mirrorRef(source);
    mirror.value = 2;
    expect(source.value).toBe(2);
  });
});

describe("StorageKey", () => {
  it("holds 47 members, kebab-case values of their names except the camera shape", () => {
    const entries = Object.entries(StorageKey);
    expect(entries).toHaveLength(47);
    for (const [name, value] of entries) {
      if (name === "CamEdges") continue;
      // A hyphen goes between a lowercase letter or digit and a following capital: "CamEdges"
      // would give "cam-edges", hence its exemption.
      expect(value).toBe(name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase());
    }
    expect(StorageKey.CamEdges).toBe("cam-shape");
  });
});
