/**
 * The recorder page's media state: which screen, microphone and camera streams exist, under which
 * labels, and whether a recording runs. One set per page load; the reload after each recording
 * starts it afresh. The device slots write the stream promises; the observers installed by
 * `useMediaState` settle them into streams and keep the microphone-and-camera recorder in step.
 */
import { getCurrentScope, hasInjectionContext, inject, onScopeDispose, ref, shallowRef, watch } from "vue";
import type { InjectionKey, Ref, ShallowRef } from "vue";
// Under its module's name: the options carry a `setupMicWebcamRecorder` of their own that replaces it.
import * as micWebcamRecorder from "../../recorder/mic-webcam-recorder";
import { makeCreateStartRecording } from "./start-recording";
import type { CreateStartRecordingArgs, StartAction, StartRecordingContext } from "./start-recording";

/** The ten page-wide values. */
export interface PageMediaState {
  /** The chosen microphone's stream promise (settles after its first frame); absent without a microphone. */
  microphoneMediaPromise: ShallowRef<Promise<MediaStream> | undefined>;
  /** The chosen camera's stream promise; absent without a camera or while the camera slot is disabled. */
  webcamMediaPromise: ShallowRef<Promise<MediaStream> | undefined>;
  /** The captured screen stream. */
  displayMediaStream: ShallowRef<MediaStream | undefined>;
  /** The microphone stream whose promise has settled. */
  microphoneMediaStream: ShallowRef<MediaStream | undefined>;
  /** The camera stream whose promise has settled. */
  webcamMediaStream: ShallowRef<MediaStream | undefined>;
  /** The selected screen's display label; "" until a screen is picked. */
  displayLabel: Ref<string>;
  /** The chosen microphone's label; "" until one is chosen. */
  micLabel: Ref<string>;
  /** The chosen camera's label; "" until one is chosen. */
  camLabel: Ref<string>;
  /** A recording runs. */
  isRecording: Ref<boolean>;
  /** The captured screen stream has at least one audio track. */
  isSystemAudioEnabled: Ref<boolean>;
}

/** The values `useMediaState` hands out. */
export type MediaState = Pick<
  PageMediaState,
  "microphoneMediaPromise" | "webcamMediaPromise" | "displayMediaStream" | "microphoneMediaStream" | "webcamMediaStream" | "displayLabel" | "micLabel" | "camLabel"
>;

/** A fresh set of values, each at its first state. */
export function createPageMediaState(): PageMediaState {
  return {
    microphoneMediaPromise: shallowRef(),
    webcamMediaPromise: shallowRef(),
    displayMediaStream: shallowRef(),
    microphoneMediaStream: shallowRef(),
    webcamMediaStream: shallowRef(),
    displayLabel: ref(""),
    micLabel: ref(""),
    camLabel: ref(""),
    isRecording: ref(false),
    isSystemAudioEnabled: ref(false),
  };
}

/** The page's own set. */
export const pageMediaState: PageMediaState = createPageMediaState();

/** Where a test (or another host) provides a set of its own in place of `pageMediaState`. */
export const MEDIA_STATE_KEY: InjectionKey<PageMediaState> = Symbol("media-state");

/** The set in use here: the one provided under `MEDIA_STATE_KEY`, else the page's own. Installs nothing. */
export function injectPageMediaState(): PageMediaState {
  return hasInjectionContext() ? inject(MEDIA_STATE_KEY, pageMediaState) : pageMediaState;
}

/** Which set of values to use and which recorder rebuild to call. */
export interface UseMediaStateOptions {
  /** The set to use; by default the provided one or the page's own. */
  state?: PageMediaState;
  /** The recorder rebuild; by default the engine's microphone-and-camera recorder. */
  setupMicWebcamRecorder?: (setup: micWebcamRecorder.MicWebcamSetup) => void;
}

/** The media values, with the removal of the observers this call installed. */
export interface UseMediaStateReturn extends MediaState {
  /** Removes the observers this call installed (nothing when it installed none). Also run on scope dispose. */
  stop: () => void;
}

/** Sets whose observers are installed, with the call that removes them. */
const installed = new WeakMap<PageMediaState, () => void>();

/**
 * Hands out the media values and installs their observers, once per set: each change of a
 * stream promise is settled into its stream value (only the result of the promise that is still
 * current is taken; a failure changes nothing), and each change of either settled stream (both
 * within one turn counting once) calls the recorder rebuild with both streams and the current
 * labels. No rebuild happens before the first change, and a label change alone rebuilds nothing.
 * Later calls while the observers stand only hand out the values.
 */
export function useMediaState(options: UseMediaStateOptions = {}): UseMediaStateReturn {
  const state = options.state ?? injectPageMediaState();
  const { microphoneMediaPromise, webcamMediaPromise, displayMediaStream, microphoneMediaStream, webcamMediaStream, displayLabel, micLabel, camLabel } = state;
  const values: MediaState = { microphoneMediaPromise, webcamMediaPromise, displayMediaStream, microphoneMediaStream, webcamMediaStream, displayLabel, micLabel, camLabel };
  if (installed.has(state)) return { ...values, stop: () => {} };

  const setup = options.setupMicWebcamRecorder ?? micWebcamRecorder.setupMicWebcamRecorder;
  const stops = [
    settle(microphoneMediaPromise, microphoneMediaStream),
    settle(webcamMediaPromise, webcamMediaStream),
    watch([microphoneMediaStream, webcamMediaStream], ([micStream, camStream]) => {
      setup({ micStream, micLabel: micLabel.value, camStream, camLabel: camLabel.value });
    }),
  ];
  const stop = (): void => {
    if (installed.get(state) !== stop) return;
    installed.delete(state);
    for (const unwatch of stops) unwatch();
  };
  installed.set(state, stop);
  if (getCurrentScope()) onScopeDispose(stop);
  return { ...values, stop };
}

/** Latest promise wins: a result is taken only while its promise is still the current value. */
function settle(promise: ShallowRef<Promise<MediaStream> | undefined>, stream: ShallowRef<MediaStream | undefined>): () => void {
  return watch(
    promise,
    (value) => {
      Promise.resolve(value).then(
        (result) => {
          if (promise.value === value) stream.value = result;
        },
        () => {
          // noop: a failed device keeps the previous stream; its slot shows the failure
        },
      );
    },
    // A promise already there when the observers are installed is settled too; an absent one has nothing to settle.
    { immediate: promise.value !== undefined, flush: "sync" },
  );
}

/** Which set of values to use, and the alert and log of refused starts. */
export interface UseRecordingStateOptions extends Pick<StartRecordingContext, "alert" | "log"> {
  state?: PageMediaState;
}

/** The recording flags and the start-action maker bound to them. */
export interface UseRecordingStateReturn {
  isRecording: Ref<boolean>;
  isSystemAudioEnabled: Ref<boolean>;
  /** Makes the start action of a screen capture. */
  createStartRecording: (args: CreateStartRecordingArgs) => StartAction;
}

/**
 * Hands out the recording flags and the start-action maker, bound to the same set of values
 * (the device promises it checks, the flags it sets). Installs nothing.
 */
export function useRecordingState(options: UseRecordingStateOptions = {}): UseRecordingStateReturn {
  const { microphoneMediaPromise, webcamMediaPromise, isRecording, isSystemAudioEnabled } = options.state ?? injectPageMediaState();
  const createStartRecording = makeCreateStartRecording({
    microphoneMediaPromise,
    webcamMediaPromise,
    isRecording,
    isSystemAudioEnabled,
    alert: options.alert,
    log: options.log,
  });
  return { isRecording, isSystemAudioEnabled, createStartRecording };
}
