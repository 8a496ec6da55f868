/**
 * A writable mirror of a two-way bound stream promise, for the device slots.
 */
import { computed, ref, watch } from "vue";
import type { Ref, WritableComputedRef } from "vue";

/**
 * Like `mirrorRef`, for a value that may be a promise: it starts as the source's value, follows
 * every later change of it, and a write keeps the value locally and then writes the source. The
 * source is watched as a ref, never through a getter: the framework treats a promise returned by
 * a watch getter as the getter's own work and would report a failed device as its own error.
 */
export function mirrorPromiseRef<T>(source: Ref<T> | WritableComputedRef<T>): WritableComputedRef<T> {
  const local = ref(source.value) as Ref<T>;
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
