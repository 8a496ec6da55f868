import { ref, watch, type Ref, type WritableComputedRef, computed } from "vue";

/**
 * A writable mirror of a component's two-way bound value. It starts as the source's value and
 * follows every later change of it; writing it keeps the written value locally and then writes
 * the source, so a component reads back what it wrote at once, even when the source's owner
 * does not take the update.
 */
export function mirrorRef<T>(source: Ref<T> | WritableComputedRef<T>): WritableComputedRef<T> {
  const local = ref(source.value) as Ref<T>;
  // Watching the ref itself, not a getter: Vue takes a promise returned by a watch getter as its
  // own work and reports its failure, and the bound value may well be a device's stream promise.
  watch(
    source,
    (value) => {
      local.value = value;
    },
    { flush: "sync" },
  );
  return computed({
    get: () => local.value,
    set: (value: T) => {
      local.value = value;
      source.value = value;
    },
  });
}
