/**
 * The start action of one captured screen: REC runs it. It refuses while a microphone or camera
 * has not delivered or has failed, or while the screen's tracks are not streaming yet, and
 * otherwise starts the recording between the page's `beforeStart` and `afterStart`.
 */
import type { Ref } from "vue";
import { isSettled } from "../../shared/page-utils";

/** The two lines shown when a start is refused. */
export const NOT_RESPONDING_ALERT =
  "Your microphone or camera is not responding.\nMake sure it is not being used by another application, or try selecting a different device.";

/** The screen recorder's parts that the start action uses. */
export interface StartableScreen {
  /** The captured display stream. */
  readonly display: MediaStream;
  /** Whether every track of the recording has streamed, answered without waiting. */
  areAllTracksStreaming(): boolean | Promise<boolean>;
  /** Starts the recording; may throw ("Record start is not ready"). */
  startRecording(): unknown;
}

/** What `createStartRecording` is given. */
export interface CreateStartRecordingArgs {
  screen: StartableScreen;
  /** Runs before the recorder starts; completes when its work is done. */
  beforeStart: () => unknown;
  /** Runs once the recording has started; completes when its work is done. */
  afterStart: () => unknown;
}

/**
 * REC's operation: completes when the recording has started or the start was refused; fails
 * with the failure of `beforeStart`, of the recorder's `startRecording` or of `afterStart`.
 */
export type StartAction = () => Promise<void>;

/** The page state and globals the start action reads and writes. */
export interface StartRecordingContext {
  microphoneMediaPromise: Readonly<Ref<Promise<MediaStream> | undefined>>;
  webcamMediaPromise: Readonly<Ref<Promise<MediaStream> | undefined>>;
  isRecording: Ref<boolean>;
  isSystemAudioEnabled: Ref<boolean>;
  /** The blocking alert; the page's `alert` by default. */
  alert?: (text: string) => void;
  /** Where a refusal's cause is written: an ordinary console log by default (not an error report). */
  log?: (...args: unknown[]) => void;
}

const noop = (): void => {};

/** Builds `createStartRecording` over the given page state (`useRecordingState` binds it to the state in use). */
export function makeCreateStartRecording(context: StartRecordingContext): (args: CreateStartRecordingArgs) => StartAction {
  const alert = context.alert ?? ((text: string) => window.alert(text));
  const log = context.log ?? ((...args: unknown[]) => console.log(...args));

  return ({ screen, beforeStart, afterStart }) => {
    context.isSystemAudioEnabled.value = screen.display.getAudioTracks().length > 0;

    const refuse = (cause: unknown): void => {
      alert(NOT_RESPONDING_ALERT);
      log(cause);
    };

    return async () => {
      const devices = Promise.all([context.microphoneMediaPromise.value, context.webcamMediaPromise.value]);
      // A device that fails after this check must not surface as an unhandled failure.
      devices.catch(noop);
      if (!(await isSettled(devices))) {
        refuse("Streams have not yet settled");
        return;
      }
      try {
        await devices;
      } catch (failure) {
        refuse(failure);
        return;
      }
      if (!(await screen.areAllTracksStreaming())) {
        refuse("Not all tracks streaming");
        return;
      }
      await beforeStart();
      await screen.startRecording();
      context.isRecording.value = true;
      await afterStart();
    };
  };
}

