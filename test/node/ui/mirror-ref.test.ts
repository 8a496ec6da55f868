import { describe, expect, it } from "vitest";
import { computed, nextTick, ref } from "vue";
import { mirrorRef } from "../../../src/ui/mirror-ref";

describe("mirrorRef", () => {
  it("reads back a written value even when the owner ignores the update, and follows later changes of the source", async () => {
    const owned = ref("a");
    // A two-way binding whose owner does not take the write.
    const bound = computed({ get: () => owned.value, set: () => {} });
    const mirror = mirrorRef(bound);
    mirror.value = "b";
    expect(mirror.value).toBe("b");
    owned.value = "c";
    await nextTick();
    expect(mirror.value).toBe("c");
  });

  // Fault: a failed promise held by the bound value was reported as an unhandled Vue error.
  it("holds a failed promise without reporting it", async () => {
    const failed = Promise.reject(new Error("device refused"));
    failed.catch(() => {});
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
