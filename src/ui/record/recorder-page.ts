/**
 * The recorder bar's page logic, put together from its parts: the screen selection and capture
 * (screen-selection.ts), the listener for the timeline's events (timeline-listener.ts) and the
 * completion hook (recording-completion.ts); here are the start and what the buttons do.
 * Globals, the main client and the engine come in through the options so that the page can run
 * against stand-ins.
 */
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from "vue";
import type { ComputedRef, Ref, ShallowRef } from "vue";
import type { RpcEndpoint } from "../../messaging/rpc";
import type { ScreenSource } from "../../shared/records";
import type { ChildWindow } from "../child-window";
import { EDITOR_URL } from "../frame/addresses";
import type { RecorderListener } from "../../shared/main-contract";
import type { StartAction } from "../state/start-recording";
import type { CaptureScreen } from "./desktop-capture";
import type { RecorderEngine, RecorderMainClient, RecorderPageState } from "./recorder-page-parts";
import { createRecordingCompletion } from "./recording-completion";
import { createScreenSelection, SCREEN_PICKER_FEATURES, SCREEN_PICKER_NAME, SCREEN_PICKER_URL, type ScreenSelection } from "./screen-selection";
import { createTimelineListener } from "./timeline-listener";

export { RECORDING_FAILED_ALERT } from "./recording-completion";
export { PERMISSION_DENIED_ALERT, SCREEN_PICKER_FEATURES, SCREEN_PICKER_NAME, SCREEN_PICKER_URL, SELECTION_FAILED_ALERT } from "./screen-selection";
export type { RecorderListener } from "../../shared/main-contract";
export type { RecorderEngine, RecorderMainClient, RecorderPageState } from "./recorder-page-parts";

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

/**
 * Builds the recorder page and sets it up, in order: calls `init` without waiting, takes the
 * shared state, starts storing an interrupted recording left behind (without waiting), then
 * serves `RecorderListener` on the main endpoint. Inside a Vue scope, what it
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
  const isPaused = computed(() => engine.globalPauseClock.isPaused);
  /** From REC until the page is idle again (a refused or failed start, or the reload). */
  const isBusy = (): boolean => isStarting.value || media.isRecording.value;

  const openChild = (url: string, name?: string, features?: string): ChildWindow => options.openChildWindow(listener, url, name, features);

  const hookCompletion = createRecordingCompletion({
    openChild,
    isOnShow: (recorder) => selection.current()?.recorder === recorder && media.isRecording.value,
    alert,
    reload: options.reload,
    report,
  });

  const selection: ScreenSelection = createScreenSelection({
    main,
    engine,
    media,
    captureScreen: options.captureScreen,
    startAction,
    isBusy,
    beforeStart: async (recorder) => {
      hookCompletion(recorder);
      await main.beforeStart();
    },
    afterStart: async () => {
      await main.afterStart();
    },
    openPicker: () => openChild(SCREEN_PICKER_URL, SCREEN_PICKER_NAME, SCREEN_PICKER_FEATURES).win,
    alert,
    report,
    callWithoutWaiting,
  });
  const canRecord = computed(() => startAction.value !== undefined && !isStarting.value && !selection.isSelecting.value);

  const record = async (): Promise<void> => {
    const action = startAction.value;
    if (!action || isBusy() || selection.isSelecting.value) return;
    isStarting.value = true;
    // It would be captured with the screen, and a pick from it is refused from here on.
    selection.closePicker();
    try {
      await action();
    } catch (error) {
      report("The recording could not be started", error);
    } finally {
      isStarting.value = false;
    }
  };

  // A recording that a crash or a kill left unfinished is found again, before anything is recorded anew.
  callWithoutWaiting(() => engine.recoverInterruptedRecording(), "An interrupted recording could not be stored");

  const listener: RecorderListener = createTimelineListener({ engine, now: options.now, selectSource: selection.selectSource });
  const stopServing = options.mainEndpoint.createListener(listener);

  const dispose = (): void => {
    stopServing();
    selection.current()?.unwatch();
  };
  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    listener,
    startAction,
    isStarting,
    canRecord,
    isRecording: media.isRecording,
    isPaused,
    openScreenPicker: selection.openPicker,
    selectSource: selection.selectSource,
    record,
    stop: () => selection.current()?.stopAction(),
    pause: () => selection.current()?.pauseAction(),
    resume: () => selection.current()?.resumeAction(),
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
