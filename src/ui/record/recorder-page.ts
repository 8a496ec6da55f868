/**
 * The recorder bar's page logic: the listener it serves to the main process and to the windows
 * it opens, the screen selection and capture, the start action's `beforeStart`/`afterStart`, the
 * completion hook, and what the buttons do. Globals, the main client and the engine come in
 * through the options so that the page can run against stand-ins.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from "vue";
import type { ComputedRef, Ref, ShallowRef } from "vue";
import type { RpcEndpoint } from "../../messaging/rpc";
import type { CompletionPayload, Timeline } from "../../recorder/recording-records";
import type { ScreenRecorder, ScreenRecorderOptions } from "../../recorder/screen-recorder";
import type { PartialScreenInfo, ScreenSource } from "../../shared/records";
import type { ChildWindow } from "../child-window";
import { FAVICON_BASE_URL, LIBAV_BASE_URL, VERSION } from "../constants";
import { EDITOR_URL, recordingEditorUrl } from "../frame/addresses";
import type { MainServiceCalls, RecorderListener } from "../../shared/main-contract";
import type { CreateStartRecordingArgs, StartAction } from "../state/start-recording";
import type { CaptureScreen } from "./desktop-capture";

/** The four lines shown when the system refuses the screen capture. */
export const PERMISSION_DENIED_ALERT =
  "Permission to record denied by system.\nGo to your system settings and allow the browser to record your screen.\n\n Afterwards, restart the browser and try again.";

/** The first line of the alert when a pick could not be made; the failure's message follows. */
export const SELECTION_FAILED_ALERT = "The screen could not be selected.";

/** The alert when a recording failed without a message of its own. */
export const RECORDING_FAILED_ALERT = "The recording could not be saved.";

/** The screen picker's address, window name and features. */
export const SCREEN_PICKER_URL = "#/select-screen";
export const SCREEN_PICKER_NAME = "SelectScreen";
export const SCREEN_PICKER_FEATURES = "width=1000,height=600";

export type { RecorderListener } from "../../shared/main-contract";

/** The main service's operations that the recorder page calls (the page's client, or a stand-in). */
export type RecorderMainClient = Pick<MainServiceCalls, "init" | "selectScreenSource" | "getFullscreenPartialScreenInfo" | "sendResizeEvent" | "beforeStart" | "afterStart" | "minimizeRecorder">;

/** The recording engine's page-wide parts that the recorder page uses. */
export interface RecorderEngine {
  createScreenRecorder(display: MediaStream, options: ScreenRecorderOptions): Promise<ScreenRecorder>;
  setPendingScreenInfo(info: PartialScreenInfo): unknown;
  setLatestResizeInfo<T extends PartialScreenInfo>(info: T): T;
  /** STOP. */
  stopRecording(): void;
  /** Stamps an event that arrived at page-clock time `t`; returns the same record. */
  stampEvent<E extends { timeStamp?: number; timeOrigin?: number }>(event: E, t: number): E;
  activeTimeline: Pick<Timeline, "mouseEvents" | "resizeEvents" | "navEvents">;
  globalPauseClock: { readonly isPaused: boolean };
  stopAllTracks(stream: MediaStream): void;
}

/** The shared media state that the recorder page writes, with the start-action maker. */
export interface RecorderPageState {
  displayLabel: Ref<string>;
  displayMediaStream: ShallowRef<MediaStream | undefined>;
  isRecording: Ref<boolean>;
  isSystemAudioEnabled: Ref<boolean>;
  createStartRecording: (args: CreateStartRecordingArgs) => StartAction;
}

/** Everything the recorder page depends on. */
export interface RecorderPageOptions {
  mainClient: RecorderMainClient;
  /** Where `RecorderListener` is served to the main process. */
  mainEndpoint: Pick<RpcEndpoint, "createListener">;
  captureScreen: CaptureScreen;
  engine: RecorderEngine;
  /** The shared state, or how to take it (taken right after `init` has been sent). */
  state: RecorderPageState | (() => RecorderPageState);
  openChildWindow: (listener: object, url: string, name?: string, features?: string) => ChildWindow;
  alert: (text: string) => void;
  reload: () => void;
  /** The page clock in milliseconds. */
  now: () => number;
  /** Where diagnostics go: the console by default. */
  console?: Pick<Console, "error">;
}

/** The recorder page as its template and its tests see it. */
export interface RecorderPage {
  listener: RecorderListener;
  /** REC's action; absent before a capture, after a failed one and once the capture's video has ended. */
  startAction: Readonly<ShallowRef<StartAction | undefined>>;
  /** True from a click on REC until the start has completed, failed or been refused. */
  isStarting: Readonly<Ref<boolean>>;
  /** Whether REC can be clicked. */
  canRecord: ComputedRef<boolean>;
  isRecording: Readonly<Ref<boolean>>;
  isPaused: ComputedRef<boolean>;
  /** "select-screen": opens the screen picker, closing an earlier one. */
  openScreenPicker(): void;
  /** Same as `listener.selectSource`: refused from REC until the bar is idle again. */
  selectSource(source: ScreenSource): Promise<void>;
  /** REC: closes the screen picker and starts. Never fails: a failed start is written to the console. */
  record(): Promise<void>;
  /** STOP. */
  stop(): void;
  /** PAUSE. */
  pause(): void;
  /** RESUME: resumes and minimises the recorder window. */
  resume(): void;
  /** EDIT: a new editor window, closed with this page. */
  openEditor(): void;
  /** Stops serving the listener and watching the capture. */
  dispose(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isError(value: unknown): value is { name: string; message: string } {
  if (value instanceof Error) return true;
  return isRecord(value) && typeof value.name === "string" && typeof value.message === "string";
}

/** A fixed first line, then the failure's message when it carries one. */
function alertText(firstLine: string, failure: unknown): string {
  return isError(failure) && failure.message ? `${firstLine}\n${failure.message}` : firstLine;
}

/** The id of the recording that a failed completion says was stored all the same, if any. */
function storedRecordingIdOf(failure: unknown): string | undefined {
  const id = isRecord(failure) ? failure.storedRecordingId : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** One capture: its recorder and the operations bound to it. */
interface Capture {
  recorder: ScreenRecorder;
  stopCapture(): void;
  pauseAction(): void;
  resumeAction(): void;
  unwatch(): void;
}

/**
 * Builds the recorder page and sets it up, in order: calls `init` without waiting, takes the
 * shared state, then serves `RecorderListener` on the main endpoint. Inside a Vue scope, what it
 * started ends with the scope.
 */
export function createRecorderPage(options: RecorderPageOptions): RecorderPage {
  const { mainClient: main, engine, alert } = options;
  const log = options.console ?? console;
  const report = (what: string, error: unknown): void => {
    log.error(what, error);
  };

  /** Calls the main service and lets the reply go; a failure is only written to the console. */
  const callWithoutWaiting = (call: () => Promise<unknown>, what: string): void => {
    try {
      call().catch((error: unknown) => report(what, error));
    } catch (error) {
      report(what, error);
    }
  };

  // From here on the main process pushes its events to this page.
  callWithoutWaiting(() => main.init(), "The main process could not bind its events to this page");
  const media = typeof options.state === "function" ? options.state() : options.state;

  const startAction = shallowRef<StartAction | undefined>(undefined);
  const isStarting = ref(false);
  /** Picks asked for and not yet ended: REC waits for them, so it never starts on a half-made pick. */
  const selectionsUnderWay = ref(0);
  const isSelecting = computed(() => selectionsUnderWay.value > 0);
  const isPaused = computed(() => engine.globalPauseClock.isPaused);
  const canRecord = computed(() => startAction.value !== undefined && !isStarting.value && !isSelecting.value);
  /** From REC until the page is idle again (a refused or failed start, or the reload). */
  const isBusy = (): boolean => isStarting.value || media.isRecording.value;

  let pickerWindow: Window | undefined;
  let capture: Capture | undefined;
  /** The source the main process holds as selected, as this page last had it selected. */
  let selectedSource: ScreenSource | undefined;
  /** Recorders whose completion is already hooked: one hook per recording. */
  const hooked = new WeakSet<ScreenRecorder>();
  /** Selections run one after another; only the latest one asked for captures. */
  let selections: Promise<void> = Promise.resolve();
  let latestSelection = 0;

  const openChild = (url: string, name?: string, features?: string): ChildWindow => options.openChildWindow(listener, url, name, features);

  // ---------------------------------------------------------------------------------------------
  // Completion

  /** The editor window of a stored recording, released so that it outlives the reload. */
  const openRecordingEditor = (id: string | undefined): void => {
    try {
      if (!id) throw new Error("The completed recording carries no recording.");
      openChild(recordingEditorUrl(id)).removeBeforeUnload();
    } catch (error) {
      report("Could not open the editor window of the recording", error);
    }
  };

  const onRecordingComplete = (payload: CompletionPayload): void => {
    openRecordingEditor(payload.recordings[0]?.id);
    options.reload();
  };

  const onRecordingFailed = (recorder: ScreenRecorder, failure: unknown): void => {
    // A capture replaced before REC ends the same way; only the recording on show matters.
    if (capture?.recorder !== recorder || !media.isRecording.value) return;
    report("The recording did not complete", failure);
    // The engine's message is meant for the user and names the cause.
    alert(isError(failure) && failure.message ? failure.message : RECORDING_FAILED_ALERT);
    // An editor window only on a recording that was stored; any other would open on nothing.
    const storedId = storedRecordingIdOf(failure);
    if (storedId) openRecordingEditor(storedId);
    // A fresh page is the idle bar, as after every recording.
    options.reload();
  };

  const hookCompletion = (recorder: ScreenRecorder): void => {
    if (hooked.has(recorder)) return;
    hooked.add(recorder);
    recorder.recordingComplete.then(onRecordingComplete, (failure: unknown) => onRecordingFailed(recorder, failure));
  };

  // ---------------------------------------------------------------------------------------------
  // Screen selection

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
      pauseAction: () => recorder.pauseRecording(),
      resumeAction: () => {
        recorder.resumeRecording();
        callWithoutWaiting(() => main.minimizeRecorder(), "Could not minimise the recorder window");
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
      startAction.value = media.createStartRecording({ screen: recorder, beforeStart: () => beforeStart(recorder), afterStart });
    } catch (error) {
      report("Could not set up the captured screen", error);
    }
  };

  const selectSource = (source: ScreenSource): Promise<void> => {
    if (!isRecord(source)) return Promise.reject(new TypeError("selectSource needs a screen source record."));
    const copy = { ...source } as ScreenSource;
    closePicker();
    // From REC on, the capture belongs to the recording being started or made.
    if (isBusy()) return Promise.reject(new Error("A screen cannot be selected while recording."));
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

  // ---------------------------------------------------------------------------------------------
  // Start

  const beforeStart = async (recorder: ScreenRecorder): Promise<void> => {
    hookCompletion(recorder);
    await main.beforeStart();
  };

  const afterStart = async (): Promise<void> => {
    await main.afterStart();
  };

  const record = async (): Promise<void> => {
    const action = startAction.value;
    if (!action || isBusy() || isSelecting.value) return;
    isStarting.value = true;
    // It would be captured with the screen, and a pick from it is refused from here on.
    closePicker();
    try {
      await action();
    } catch (error) {
      report("The recording could not be started", error);
    } finally {
      isStarting.value = false;
    }
  };

  // ---------------------------------------------------------------------------------------------
  // Listener and setup

  const stamped = <E extends { timeStamp?: number; timeOrigin?: number }>(event: E): E => {
    if (!isRecord(event)) throw new TypeError("A pushed event must be a record.");
    return engine.stampEvent(event, options.now());
  };

  const listener: RecorderListener = {
    selectSource: (source) => selectSource(source),
    pushMouseEvent: (event) => {
      engine.activeTimeline.mouseEvents.push(stamped(event));
    },
    pushResizeEvent: (event) => {
      if (!isRecord(event)) throw new TypeError("A pushed event must be a record.");
      engine.setPendingScreenInfo(engine.setLatestResizeInfo(event));
      engine.activeTimeline.resizeEvents.push(stamped(event));
    },
    pushNavEvent: (event) => {
      engine.activeTimeline.navEvents.push(stamped(event));
    },
    shiftNavEvent: () => {
      engine.activeTimeline.navEvents.shift();
    },
  };

  const stopServing = options.mainEndpoint.createListener(listener);

  const dispose = (): void => {
    stopServing();
    capture?.unwatch();
  };
  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    listener,
    startAction,
    isStarting,
    canRecord,
    isRecording: media.isRecording,
    isPaused,
    openScreenPicker: () => {
      // A picker opened now would be captured, and its pick refused.
      if (isBusy()) return;
      closePicker();
      try {
        pickerWindow = openChild(SCREEN_PICKER_URL, SCREEN_PICKER_NAME, SCREEN_PICKER_FEATURES).win;
      } catch (error) {
        report("Could not open the screen picker", error);
      }
    },
    selectSource,
    record,
    stop: () => engine.stopRecording(),
    pause: () => capture?.pauseAction(),
    resume: () => capture?.resumeAction(),
    openEditor: () => {
      try {
        openChild(EDITOR_URL);
      } catch (error) {
        report("Could not open the editor window", error);
      }
    },
    dispose,
  };
}
