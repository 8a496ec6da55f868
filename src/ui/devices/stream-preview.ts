/**
 * A muted live picture of a stream. The picture stays hidden until the first stream's data has
 * loaded, so the slot never flashes an empty video; later streams show at once.
 */
import { onScopeDispose, ref, toValue, watch } from "vue";
import type { MaybeRefOrGetter, Ref } from "vue";

/** The element and the stream of a preview. */
export interface UseStreamPreviewOptions {
  /** The preview's video element, present while a stream is shown. */
  video: Readonly<Ref<HTMLVideoElement | null | undefined>>;
  mediaStream: MaybeRefOrGetter<MediaStream | null | undefined>;
}

/** Whether the preview may be shown, and its handle. */
export interface UseStreamPreviewReturn {
  /** True once data of the first shown stream has loaded; stays true. */
  loaded: Ref<boolean>;
  stop: () => void;
}

/** Plays `mediaStream` muted in `video` and tells when the picture may be shown. */
export function useStreamPreview(options: UseStreamPreviewOptions): UseStreamPreviewReturn {
  const loaded = ref(false);
  const onLoadedData = (): void => {
    loaded.value = true;
  };
  let element: HTMLVideoElement | undefined;

  const detach = (): void => {
    element?.removeEventListener("loadeddata", onLoadedData);
    element = undefined;
  };

  const stopWatching = watch(
    [() => toValue(options.mediaStream), options.video],
    ([stream, video]) => {
      if (video !== element) {
        detach();
        if (video) {
          element = video;
          video.addEventListener("loadeddata", onLoadedData);
        }
      }
      if (!video) return;
      // No sound of the stream (system audio, a microphone) is ever played back here.
      video.muted = true;
      if (video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
      if (stream) {
        video.play().catch(() => {
          // noop: a replaced or removed stream interrupts the play request
        });
      }
    },
    { immediate: true, flush: "post" },
  );

  const stop = (): void => {
    stopWatching();
    detach();
  };
  onScopeDispose(stop, true);
  return { loaded, stop };
}
