/**
 * The main process's state: one value each for the whole process, living as long as it does, so
 * that a reload of the recorder page keeps the selected screen, the stream size, the last active
 * window and the last navigation title.
 */
import type { Size } from "../shared/geometry";
import type { ActiveWindow, DisplayEntry, NavEvent, ResizeEvent, ScreenSource } from "../shared/records";
import type { SettingsStore, ShellWindow } from "./platform/shell";

/** Everything the main service, the feeds and the start-up share. */
export interface MainState {
  /** The recorder window; absent until the platform is ready, replaced by every new one. */
  recorderWindow: ShellWindow | undefined;
  /** The record the recorder page selected, unchanged; never cleared. */
  selectedScreenSource: ScreenSource | undefined;
  /** Every display, in the platform's order; follows the platform's display changes. */
  displayList: DisplayEntry[];
  /** The primary display's id; -1 until the first refresh. */
  primaryDisplayId: number;
  /** The last window for which the active-window poll emitted a resize event. */
  lastActiveWindow: ActiveWindow | undefined;
  /** The stream size the recorder page reported last; the poll idles while it is absent. */
  downScaledDisplayStreamSize: Size | undefined;
  /** The start hook that the last `init` left waiting (at most one). */
  startHooks: Set<() => void>;
  /** Receivers of the poll's navigation events; filled by a start. */
  navListeners: Set<(event: NavEvent) => void>;
  /** Receivers of resize events; the last `init` caller's. */
  resizeListeners: Set<(event: ResizeEvent) => void>;
  /** The label of the poll's last navigation event; never reset. */
  lastWindowLabel: string;
  /** The persistent settings store, opened at load. */
  settingsStore: SettingsStore | undefined;
}

/** The state at process start: everything absent or empty, the primary display id -1. */
export function createMainState(): MainState {
  return {
    recorderWindow: undefined,
    selectedScreenSource: undefined,
    displayList: [],
    primaryDisplayId: -1,
    lastActiveWindow: undefined,
    downScaledDisplayStreamSize: undefined,
    startHooks: new Set(),
    navListeners: new Set(),
    resizeListeners: new Set(),
    lastWindowLabel: "",
    settingsStore: undefined,
  };
}
