/**
 * Everything that crosses between the main process and the pages, declared once. The main
 * process implements `MainService` and calls `RecorderListener`; the pages call the first and
 * serve the second. Both sides import these declarations, so a change on one side that the other
 * does not follow is a type error instead of a call that silently goes nowhere.
 */
import type { MouseEvent, NavEvent, PartialScreenInfo, ResizeEvent, ScreenSource, Size } from "./records";

/** The argument of `sendResizeEvent`. */
export interface SendResizeEventArg {
  /** The display size of the first screen frame; absent clears the stored size. */
  downScaledDisplayStreamSize?: Size | undefined;
  /** True: report the whole selected screen; false: the last active window (or the screen when none was seen). */
  setMainScreenInfo: boolean;
}

/**
 * The operations the main process serves on every port it hands out. Each takes one argument
 * (and, on the serving side, the endpoint the call arrived on, typed `Caller`); a failure makes
 * the caller's call fail with the same message.
 */
export interface MainService<Caller = unknown> {
  /** Binds the mouse, resize and navigation pushes to the calling page, ending an earlier caller's. */
  init(arg: unknown, caller: Caller): Promise<void>;
  /** The machine identity; falls back to a stored, or else new, id under "account-id". */
  getMachineId(): Promise<string>;
  /** Hides the recorder window; nothing when there is none. */
  hideRecorder(): Promise<void>;
  /** Minimises the recorder window; nothing when there is none. */
  minimizeRecorder(): Promise<void>;
  /** The screens that can be captured, with thumbnails fitted inside 500×500. */
  getScreenSources(): Promise<ScreenSource[]>;
  /** Keeps the record as the selected screen and answers it back. Fails on a malformed record. */
  selectScreenSource(source: ScreenSource): Promise<{ selectedScreenSource: ScreenSource }>;
  /** Screen info of the whole selected screen. Fails with "Could not get entire screen as win" before a selection. */
  getFullscreenPartialScreenInfo(): Promise<PartialScreenInfo>;
  /** Stores the stream size and pushes the resize event of the chosen window before answering. */
  sendResizeEvent(arg: SendResizeEventArg): Promise<void>;
  /** Starts the feeds of a recording, then hides the recorder window. */
  beforeStart(): Promise<void>;
  /** Minimises the recorder window. */
  afterStart(): Promise<void>;
}

/** What the recorder page serves to the main process and to every window it opens. No operation returns a value. */
export interface RecorderListener {
  /** Selects and captures that screen (called by the screen picker). */
  selectSource(source: ScreenSource): Promise<void>;
  /** Appends the event, stamped, to the timeline's `mouseEvents`. */
  pushMouseEvent(event: MouseEvent): void;
  /** Makes the event the pending and the latest screen info, then appends it, stamped, to `resizeEvents`. */
  pushResizeEvent(event: ResizeEvent): void;
  /** Appends the event, stamped, to `navEvents`. */
  pushNavEvent(event: NavEvent): void;
  /** Removes the first entry of `navEvents`; nothing when there is none. */
  shiftNavEvent(): void;
}

/** The pushes the main process makes to the page that called `init`. */
export type RecorderPushListener = Omit<RecorderListener, "selectSource">;

/** One operation as a page calls it: its one argument (optional when it may be anything), no caller. */
type PageCall<F> = F extends () => infer R
  ? () => R
  : F extends (arg: infer A, ...caller: never[]) => infer R
    ? unknown extends A
      ? (arg?: A) => R
      : (arg: A) => R
    : never;

/** The main service as the pages call it. */
export type MainServiceCalls = { [K in keyof MainService]: PageCall<MainService[K]> };
