/**
 * Opening one chosen device and checking that it delivers: the slot's stream promise settles only
 * once the device's first frame has come, and a device that stays silent for 250 ms is flagged.
 */
import { onScopeDispose, toValue, watch } from "vue";
import type { MaybeRefOrGetter, Ref } from "vue";
import { stopAllTracks } from "../../recorder/media-tracks";
import { sleep } from "../../shared/page-utils";
import type { UserMediaKey } from "./descriptors";
import type { DeviceCapture, FrameSource } from "./platform";

/** The slot's error while an open device has delivered no frame, and for failures without a message. */
export const DEVICE_UNRESPONSIVE = "Device is unresponsive";
/** The reason the check stops reading, reported on the console's error channel. */
export const FRAME_RECEIVED = "frame received";
/** How long an open device may stay silent before its slot says so. */
export const UNRESPONSIVE_AFTER_MS = 250;

/**
 * Each opening's raw capture request, by the promise handed out for it, so that a later opener
 * (possibly of another device of the same slot) can stop the stream as soon as it has opened,
 * without waiting for the first frame.
 */
const openedStreams = new WeakMap<Promise<MediaStream>, Promise<MediaStream>>();

/** Stops every track of the opening behind `promise` once it has opened; a failed opening leaves nothing. */
export function stopWhenOpened(promise: Promise<MediaStream> | undefined): void {
  if (!promise) return;
  (openedStreams.get(promise) ?? promise).then(stopAllTracks, () => {
    // noop: a failed opening has no tracks
  });
}

/** The device an opener opens, its two-way values and the platform it opens through. */
export interface UseMediaOpenerOptions {
  /** The device to open; "" opens nothing. Fixed for the opener's life. */
  deviceId: string;
  /** While true nothing is open; each change makes a new opening. */
  disabled: MaybeRefOrGetter<boolean>;
  userMediaKey: UserMediaKey;
  /** Added to the exact device id. */
  constraints: Readonly<MediaTrackConstraints>;
  /** The promise of the current opening's stream, or absent; written at once at each opening. */
  mediaStream: Ref<Promise<MediaStream> | undefined>;
  /** The slot's error text, "" for none; only the current opening writes it. */
  error: Ref<string>;
  mediaDevices: Pick<DeviceCapture, "getUserMedia">;
  readFrames: FrameSource;
}

/** The handle of an opener. */
export interface UseMediaOpenerReturn {
  /** Supersedes the current opening and stops its stream once opened. Also run on scope dispose. */
  stop: () => void;
}

/**
 * Opens `deviceId` now and again on each change of `disabled`. Each opening first clears the
 * error and stops the stream that `mediaStream` held; then, unless disabled or without a device,
 * writes the new opening's promise into `mediaStream` at once. That promise resolves with the
 * stream after its first frame (or after a reading that ended without one) and fails when the
 * device cannot be opened; its failure is already handled, so holding it raises no unhandled
 * rejection. A superseded opening no longer writes the error, and its stream is stopped.
 */
export function useMediaOpener(options: UseMediaOpenerOptions): UseMediaOpenerReturn {
  const { deviceId, userMediaKey, constraints, mediaStream, error, mediaDevices, readFrames } = options;
  let generation = 0;
  let current: Promise<MediaStream> | undefined;

  const open = (disabled: boolean): void => {
    const opening = ++generation;
    const isCurrent = (): boolean => opening === generation;
    const setError = (text: string): void => {
      if (isCurrent()) error.value = text;
    };

    error.value = "";
    stopWhenOpened(mediaStream.value);
    if (!deviceId || disabled) {
      current = undefined;
      mediaStream.value = undefined;
      return;
    }

    const opened = mediaDevices.getUserMedia({ [userMediaKey]: { ...constraints, deviceId: { exact: deviceId } } });
    const promise = opened.then(
      async (stream) => {
        const timer = sleep(UNRESPONSIVE_AFTER_MS);
        void timer.then(() => setError(DEVICE_UNRESPONSIVE));
        // Cleared after the timer's own write, in the same turn: a frame inside 250 ms never shows the error.
        await readFirstFrame(stream, userMediaKey, readFrames, () => void timer.then(() => setError("")));
        return stream;
      },
      (failure: unknown) => {
        console.error(failure);
        setError(failure instanceof Error && failure.message ? failure.message : DEVICE_UNRESPONSIVE);
        throw failure;
      },
    );
    promise.catch(() => {
      // noop: the failure is logged and shown in the slot; holders of the promise see it themselves
    });
    openedStreams.set(promise, opened);
    current = promise;
    mediaStream.value = promise;
  };

  const stopWatching = watch(() => toValue(options.disabled), open, { immediate: true });

  const stop = (): void => {
    stopWatching();
    generation++;
    stopWhenOpened(current);
    current = undefined;
  };
  onScopeDispose(stop, true);
  return { stop };
}

/**
 * Reads exactly one frame of the stream's first track of `kind`, closes it, calls `onFrame` and
 * stops reading with `FRAME_RECEIVED`. The end is reported on the console's error channel: the
 * reason after a frame, the failure of a reading that failed; an end without frame says nothing.
 */
async function readFirstFrame(stream: MediaStream, kind: UserMediaKey, readFrames: FrameSource, onFrame: () => void): Promise<void> {
  const track = kind === "audio" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
  if (!track) return;
  let reader: ReadableStreamDefaultReader<VideoFrame | AudioData> | undefined;
  try {
    reader = readFrames(track).getReader();
    const { done, value } = await reader.read();
    if (done) return;
    value.close();
    onFrame();
    await reader.cancel(FRAME_RECEIVED).catch(() => {
      // noop: the reading is over either way
    });
    console.error(FRAME_RECEIVED);
  } catch (failure) {
    console.error(failure);
  } finally {
    reader?.releaseLock();
  }
}
