/**
 * The screen selection of the recorder bar: the picker window, the main process's selection,
 * the capture of the picked screen and the recorder made on it, and the start action offered for
 * it. Picks run one after another and only the latest one asked for captures.
 */
import { computed, ref } from "vue";
import type { ComputedRef, ShallowRef } from "vue";
import type { ScreenRecorder } from "../../recorder/screen-recorder";
import type { PartialScreenInfo, ScreenSource } from "../../shared/records";
import { FAVICON_BASE_URL, LIBAV_BASE_URL, VERSION } from "../constants";
import type { StartAction } from "../state/start-recording";
import { alertText, isError, isRecord } from "./checks";
import type { CaptureScreen } from "./desktop-capture";
import type { RecorderEngine, RecorderMainClient, RecorderPageState } from "./recorder-page-parts";

/** The four lines shown when the system refuses the screen capture. */
export const PERMISSION_DENIED_ALERT =
  "Permission to record denied by system.\nGo to your system settings and allow the browser to record your screen.\n\n Afterwards, restart the browser and try again.";

/** The first line of the alert when a pick could not be made; the failure's message follows. */
export const SELECTION_FAILED_ALERT = "The screen could not be selected.";

/** The screen picker's address, window name and features. */
export const SCREEN_PICKER_URL = "#/select-screen";
export const SCREEN_PICKER_NAME = "SelectScreen";
export const SCREEN_PICKER_FEATURES = "width=1000,height=600";

/** One capture: its recorder and the operations bound to it. */
export interface Capture {
  recorder: ScreenRecorder;
  stopCapture(): void;
  /** STOP of the bar: the recorder's own, as PAUSE and RESUME are. */
  stopAction(): void;
  pauseAction(): void;
  resumeAction(): void;
  unwatch(): void;
}

export interface ScreenSelectionOptions {
  main: RecorderMainClient;
  engine: RecorderEngine;
  media: RecorderPageState;
  captureScreen: CaptureScreen;
  /** REC's action, which the selection offers for each capture and takes away when it ends. */
  startAction: ShallowRef<StartAction | undefined>;
  /** From REC until the page is idle again: no pick and no picker then. */
  isBusy: () => boolean;
  /** Run by the start action of a capture, before and after the recording starts. */
  beforeStart: (recorder: ScreenRecorder) => Promise<void>;
  afterStart: () => Promise<void>;
  /** Opens the picker window; its `Window`, to close it again. */
  openPicker: () => Window;
  alert: (text: string) => void;
  report: (what: string, error: unknown) => void;
  /** Calls the main service and lets the reply go; a failure is only reported. */
  callWithoutWaiting: (call: () => Promise<unknown>, what: string) => void;
}

export interface ScreenSelection {
  /** Refused from REC until the bar is idle again. */
  selectSource(source: ScreenSource): Promise<void>;
  /** Picks asked for and not yet ended: REC waits for them, so it never starts on a half-made pick. */
  isSelecting: ComputedRef<boolean>;
  /** The capture on show, if any. */
  current(): Capture | undefined;
  /** Opens the screen picker, closing an earlier one; not while busy. */
  openPicker(): void;
  closePicker(): void;
}

export function createScreenSelection(options: ScreenSelectionOptions): ScreenSelection {
  const { main, engine, media, startAction, alert, report } = options;
  const selectionsUnderWay = ref(0);
  const isSelecting = computed(() => selectionsUnderWay.value > 0);
  let pickerWindow: Window | undefined;
  let capture: Capture | undefined;
  /** The source the main process holds as selected, as this page last had it selected. */
  let selectedSource: ScreenSource | undefined;
  let selections: Promise<void> = Promise.resolve();
  let latestSelection = 0;

  const closePicker = (): void => {
    try {
      pickerWindow?.close();
    } catch {
      // noop: already gone
    }
  };

  const showCaptureFailure = (failure: unknown): void => {
    if (!isError(failure)) return;
    alert(failure.name === "NotAllowedError" ? PERMISSION_DENIED_ALERT : failure.message);
  };

  const captureStream = async (source: ScreenSource): Promise<MediaStream> => {
    try {
      return await options.captureScreen(source, true);
    } catch (failure) {
      if (isError(failure)) alert(failure.message);
      return options.captureScreen(source, false);
    }
  };

  const buildCapture = (recorder: ScreenRecorder): Capture => {
    const track = recorder.displayVideoTrack;
    const onEnded = (): void => {
      if (capture?.recorder === recorder) startAction.value = undefined;
    };
    track.addEventListener("ended", onEnded);
    return {
      recorder,
      stopCapture: () => {
        recorder.stopRecording();
        engine.stopAllTracks(recorder.display);
        media.isRecording.value = false;
      },
      stopAction: () => recorder.stopRecording(),
      pauseAction: () => recorder.pauseRecording(),
      resumeAction: () => {
        recorder.resumeRecording();
        options.callWithoutWaiting(() => main.minimizeRecorder(), "Could not minimise the recorder window");
      },
      unwatch: () => track.removeEventListener("ended", onEnded),
    };
  };

  /** Stops the current capture and clears everything the bar shows of it. */
  const dropCapture = (): void => {
    if (capture) {
      capture.unwatch();
      capture.stopCapture();
    }
    capture = undefined;
    // Its tracks have ended: REC on it would start a recording of a stopped stream, and the
    // preview and the system-audio marker would describe a capture that is gone.
    startAction.value = undefined;
    media.displayMediaStream.value = undefined;
    media.isSystemAudioEnabled.value = false;
  };

  /**
   * Has the main process select `source` and reads that screen's info. On any failure the main
   * process is handed back the screen it held, so that the page, the main process and the
   * running capture keep describing one screen; when even that fails, the capture is given up.
   */
  const selectInMain = async (source: ScreenSource): Promise<{ label: string; info: PartialScreenInfo }> => {
    let selectedInMain = false;
    try {
      const reply = await main.selectScreenSource(source);
      selectedInMain = true;
      const label = reply.selectedScreenSource.display.label;
      return { label, info: await main.getFullscreenPartialScreenInfo() };
    } catch (failure) {
      if (selectedInMain && selectedSource) {
        try {
          await main.selectScreenSource(selectedSource);
        } catch (error) {
          report("Could not hand the main process back the screen selected before", error);
          dropCapture();
          selectedSource = undefined;
          media.displayLabel.value = "";
        }
      }
      alert(alertText(SELECTION_FAILED_ALERT, failure));
      throw failure;
    }
  };

  const runSelection = async (source: ScreenSource, ticket: number): Promise<void> => {
    if (ticket !== latestSelection) return;
    const { label, info } = await selectInMain(source);
    selectedSource = source;
    media.displayLabel.value = label;
    engine.setPendingScreenInfo(info);

    dropCapture();
    let stream: MediaStream | undefined;
    let recorder: ScreenRecorder;
    try {
      stream = await captureStream(source);
      recorder = await engine.createScreenRecorder(stream, {
        VERSION,
        FAVICON_BASE_URL,
        LIBAV_BASE_URL,
        sendResizeEvent: (size, setMainScreenInfo) => main.sendResizeEvent({ downScaledDisplayStreamSize: size, setMainScreenInfo }),
      });
    } catch (failure) {
      showCaptureFailure(failure);
      report("Could not capture the screen", failure);
      // A capture that no recorder took would go on running unseen.
      if (stream) engine.stopAllTracks(stream);
      return;
    }

    try {
      media.displayMediaStream.value = recorder.display;
      capture = buildCapture(recorder);
      startAction.value = media.createStartRecording({ screen: recorder, beforeStart: () => options.beforeStart(recorder), afterStart: options.afterStart });
    } catch (error) {
      report("Could not set up the captured screen", error);
    }
  };

  const selectSource = (source: ScreenSource): Promise<void> => {
    if (!isRecord(source)) return Promise.reject(new TypeError("selectSource needs a screen source record."));
    const copy = { ...source } as ScreenSource;
    closePicker();
    // From REC on, the capture belongs to the recording being started or made.
    if (options.isBusy()) return Promise.reject(new Error("A screen cannot be selected while recording."));
    const ticket = ++latestSelection;
    selectionsUnderWay.value++;
    // Counted down before the caller hears the outcome, so REC right after a pick finds it over.
    const run = selections
      .then(() => runSelection(copy, ticket))
      .finally(() => {
        selectionsUnderWay.value--;
      });
    selections = run.catch(() => {});
    return run;
  };

  return {
    selectSource,
    isSelecting,
    current: () => capture,
    openPicker: () => {
      // A picker opened now would be captured, and its pick refused.
      if (options.isBusy()) return;
      closePicker();
      try {
        pickerWindow = options.openPicker();
      } catch (error) {
        report("Could not open the screen picker", error);
      }
    },
    closePicker,
  };
}
