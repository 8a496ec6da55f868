/**
 * The recorder page wired to the real page: its main client and endpoint, the desktop capture,
 * the recording engine, the shared media state and the window's globals. Every entry can be
 * replaced through the options (or, for the mounted page, under `RECORDER_PAGE_OPTIONS`).
 */
import type { InjectionKey } from "vue";
import { activeTimeline, globalPauseClock, stampEvent } from "../../recorder/recording-state";
import { stopAllTracks } from "../../recorder/media-tracks";
import { setLatestResizeInfo, setPendingScreenInfo } from "../../recorder/screen-info";
import { createScreenRecorder } from "../../recorder/screen-recorder";
import { recoverInterruptedRecording } from "../../recorder/recording-recovery";
import { openChildWindow } from "../child-window";
import { mainClient, mainEndpoint } from "../main-client";
import { useMediaState, useRecordingState } from "../state/media-state";
import { createDesktopCapture } from "./desktop-capture";
import { createRecorderPage } from "./recorder-page";
import type { RecorderEngine, RecorderPage, RecorderPageOptions, RecorderPageState } from "./recorder-page";

/** Options of `useRecorderPage`: any entry of `RecorderPageOptions`, the engine's entries one by one. */
export type UseRecorderPageOptions = Partial<Omit<RecorderPageOptions, "engine">> & { engine?: Partial<RecorderEngine> };

/** Where the pages' app provides `UseRecorderPageOptions` to the `Record` page. */
export const RECORDER_PAGE_OPTIONS: InjectionKey<UseRecorderPageOptions> = Symbol("recorder page options");

/** The recording engine of this page. */
export const pageRecorderEngine: RecorderEngine = {
  createScreenRecorder,
  setPendingScreenInfo,
  setLatestResizeInfo,
  stampEvent,
  activeTimeline,
  globalPauseClock,
  stopAllTracks,
  recoverInterruptedRecording,
};

/** The shared media state of the page in use, taken as the page sets itself up; refusals alert through `alert`. */
export function takePageState(alert?: (text: string) => void): RecorderPageState {
  const { displayLabel, displayMediaStream } = useMediaState();
  const { isRecording, isSystemAudioEnabled, createStartRecording } = useRecordingState(alert ? { alert } : {});
  return { displayLabel, displayMediaStream, isRecording, isSystemAudioEnabled, createStartRecording };
}

/** Sets up the recorder page (see `createRecorderPage`) with the real page's parts where none are given. */
export function useRecorderPage(options: UseRecorderPageOptions = {}): RecorderPage {
  const alert = options.alert ?? ((text: string) => window.alert(text));
  return createRecorderPage({
    mainClient: options.mainClient ?? mainClient,
    mainEndpoint: options.mainEndpoint ?? mainEndpoint,
    captureScreen: options.captureScreen ?? createDesktopCapture(),
    engine: { ...pageRecorderEngine, ...options.engine },
    state: options.state ?? (() => takePageState(alert)),
    openChildWindow: options.openChildWindow ?? ((listener, url, name, features) => openChildWindow(listener, url, name, features)),
    alert,
    reload: options.reload ?? (() => window.location.reload()),
    now: options.now ?? (() => performance.now()),
    ...(options.console ? { console: options.console } : {}),
  });
}
