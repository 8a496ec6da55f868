/**
 * What the recorder page is built over: the main service's calls it makes, the engine's
 * page-wide parts and the shared media state. Its parts (screen selection, timeline listener)
 * take these too, so they live here rather than in the page that imports those parts.
 */
import type { Ref, ShallowRef } from "vue";
import type { Timeline } from "../../recorder/recording-records";
import type { ScreenRecorder, ScreenRecorderOptions } from "../../recorder/screen-recorder";
import type { MainServiceCalls } from "../../shared/main-contract";
import type { PartialScreenInfo } from "../../shared/records";
import type { CreateStartRecordingArgs, StartAction } from "../state/start-recording";

/** The main service's operations that the recorder page calls (the page's client, or a stand-in). */
export type RecorderMainClient = Pick<MainServiceCalls, "init" | "selectScreenSource" | "getFullscreenPartialScreenInfo" | "sendResizeEvent" | "beforeStart" | "afterStart" | "minimizeRecorder">;

/** The recording engine's page-wide parts that the recorder page uses. */
export interface RecorderEngine {
  createScreenRecorder(display: MediaStream, options: ScreenRecorderOptions): Promise<ScreenRecorder>;
  setPendingScreenInfo(info: PartialScreenInfo): unknown;
  setLatestResizeInfo<T extends PartialScreenInfo>(info: T): T;
  /** Stamps an event that arrived at page-clock time `t`; returns the same record. */
  stampEvent<E extends { timeStamp?: number; timeOrigin?: number }>(event: E, t: number): E;
  activeTimeline: Pick<Timeline, "mouseEvents" | "resizeEvents" | "navEvents">;
  globalPauseClock: { readonly isPaused: boolean };
  stopAllTracks(stream: MediaStream): void;
  /** Stores a recording that an interruption left behind, so that the library lists it; at page setup. */
  recoverInterruptedRecording(): Promise<unknown>;
}

/** The shared media state that the recorder page writes, with the start-action maker. */
export interface RecorderPageState {
  displayLabel: Ref<string>;
  displayMediaStream: ShallowRef<MediaStream | undefined>;
  isRecording: Ref<boolean>;
  isSystemAudioEnabled: Ref<boolean>;
  createStartRecording: (args: CreateStartRecordingArgs) => StartAction;
}
