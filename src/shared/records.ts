/**
 * The screen records that cross between the main process and the pages as plain data (displays,
 * capturable screens, windows, screen info and the three pushed events), the main process's
 * builders of them, and its conversions between platform screen coordinates and DIP.
 *
 * Coordinates: "screen" is the platform's screen coordinates (physical pixels on Windows, DIP
 * elsewhere); DIP is device-independent pixels. Builders never modify their arguments and every
 * record they return is new; a platform display description is carried by reference, untouched.
 * Records are built field by field in the order documented on their types, so their serialised
 * form keeps that order.
 */
import {
  getBrowserDisplay,
  getResizeProps,
  MAX_RECORDED_SCALE,
  type LeftTopRect,
  type Point,
  type Rect,
  type ResizeProps,
  type Size,
} from "./geometry";

export type {
  EvenScaledSection,
  LeftTopRect,
  Point,
  Rect,
  ResizeProps,
  ScaledSectionRect,
  SectionRect,
  Size,
  StreamDpr,
} from "./geometry";

// ---------------------------------------------------------------------------------------------
// The desktop shell's side

/**
 * The desktop shell's description of one display. Only these fields are read; any others are
 * carried along untouched wherever the description travels whole.
 */
export interface PlatformDisplay {
  id: number;
  label: string;
  /** DIP. */
  bounds: Rect;
  /** DIP. */
  workArea: Rect;
  scaleFactor: number;
  internal: boolean;
}

/**
 * What the screen records need from the desktop shell. The main process's shell implements it;
 * tests use a stand-in. The three conversions are called only where the platform's screen
 * coordinates are physical pixels (`hasPhysicalScreenCoordinates`).
 */
export interface ScreenConversions {
  /** The system's platform name as Node reports it: "win32", "darwin", "linux", … */
  readonly platform: string;
  /** Screen coordinates to DIP, scaled by the display nearest to the rectangle. */
  screenToDipRect(rect: Rect): Rect;
  /** Screen coordinates to DIP, scaled by the display that contains the point. */
  screenToDipPoint(point: Point): Point;
  /** DIP to screen coordinates, scaled by the display nearest to the rectangle. */
  dipToScreenRect(rect: Rect): Rect;
}

/** The parts of the main process's state that the builders read. */
export interface ScreenState {
  /** Every display, in the desktop shell's order. */
  displayList: readonly DisplayEntry[];
  /** The primary display's id; -1 until the first refresh. */
  primaryDisplayId: number;
  /** The screen the recorder page selected; absent until then. */
  selectedScreenSource?: ScreenSource | undefined;
  /** The stream size the recorder page reported; absent until then. */
  downScaledDisplayStreamSize?: Size | undefined;
}

/**
 * Whether the input hook and the active-window query report physical pixels, which differ from
 * DIP on a scaled display: on Windows, and on Linux, where both read the X server's pixels while
 * the shell lays displays out in DIP. macOS reports points, which are DIP already.
 */
export function hasPhysicalScreenCoordinates(platform: string): boolean {
  return platform === "win32" || platform === "linux";
}

/** A screen rectangle in DIP: the shell's conversion where screens are physical, an equal copy elsewhere. */
export function toDipRect(rect: Rect, shell: ScreenConversions): Rect {
  return copyRect(hasPhysicalScreenCoordinates(shell.platform) ? shell.screenToDipRect(rect) : rect);
}

/** A screen point in DIP: the shell's conversion where screens are physical, an equal copy elsewhere. */
export function toDipPoint(point: Point, shell: ScreenConversions): Point {
  const p = hasPhysicalScreenCoordinates(shell.platform) ? shell.screenToDipPoint(point) : point;
  return { x: p.x, y: p.y };
}

/** A DIP rectangle in screen coordinates: the shell's conversion where screens are physical, an equal copy elsewhere. */
export function toScreenRect(rect: Rect, shell: ScreenConversions): Rect {
  return copyRect(hasPhysicalScreenCoordinates(shell.platform) ? shell.dipToScreenRect(rect) : rect);
}

// ---------------------------------------------------------------------------------------------
// Displays

/** One entry of the main process's display list. */
export interface DisplayEntry {
  /** Screen coordinates: the display's bounds through `toScreenRect`. */
  bounds: LeftTopRect;
  /** The shell's description, as it gave it. */
  display: PlatformDisplay;
}

/** Insets of a display's picture; always zero here. */
export interface DisplayOverscan {
  bottom: number;
  left: number;
  right: number;
  top: number;
}

/** A display as screen info describes it; rectangles in DIP. */
export interface DisplayInfo {
  bounds: LeftTopRect;
  availableDisplayZoomFactors: number[];
  displayZoomFactor: number;
  /** 96 × scale factor, not rounded. */
  dpiX: number;
  /** 96 × scale factor, not rounded. */
  dpiY: number;
  hasTouchSupport: boolean;
  /** The shell's display id as decimal text. */
  id: string;
  isEnabled: boolean;
  isInternal: boolean;
  isPrimary: boolean;
  mirroringDestinationIds: string[];
  mirroringSourceId: string;
  modes: unknown[];
  name: string;
  workArea: LeftTopRect;
  overscan: DisplayOverscan;
  rotation: number;
}

/** The display list for the shell's displays, in the same order, bounds converted to screen coordinates. */
export function buildDisplayList(displays: readonly PlatformDisplay[], shell: ScreenConversions): DisplayEntry[] {
  return displays.map((display) => ({ bounds: toLeftTopRect(toScreenRect(display.bounds, shell)), display }));
}

/** The `DisplayInfo` of a display entry; `isPrimary` when its id is `primaryDisplayId`. */
export function getDisplayInfo(entry: Pick<DisplayEntry, "display">, primaryDisplayId: number): DisplayInfo {
  const { display } = entry;
  const dpi = 96 * display.scaleFactor;
  return {
    bounds: toLeftTopRect(display.bounds),
    availableDisplayZoomFactors: [],
    displayZoomFactor: 0,
    dpiX: dpi,
    dpiY: dpi,
    hasTouchSupport: false,
    id: String(display.id),
    isEnabled: true,
    isInternal: display.internal,
    isPrimary: display.id === primaryDisplayId,
    mirroringDestinationIds: [],
    mirroringSourceId: "",
    modes: [],
    name: display.label,
    workArea: toLeftTopRect(display.workArea),
    overscan: { bottom: 0, left: 0, right: 0, top: 0 },
    rotation: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Screens and windows

/** A capturable screen. */
export interface ScreenSource {
  /** The shell's display id of the capture source. */
  display_id: string;
  /** The capture source id, by which the page captures the screen. */
  id: string;
  name: string;
  /** A data URL of at most 500×500 pixels. */
  thumbnail: string;
  /** The description of the display-list entry whose display id, as text, is `display_id`. */
  display: PlatformDisplay;
  /** Screen coordinates: the bounds of that same entry. */
  bounds: LeftTopRect;
}

/** The platform names the active-window query reports. */
export type WindowPlatform = "windows" | "macos" | "linux";

/** The process that owns a window. */
export interface WindowOwner {
  name: string;
  processId: number;
  path: string;
}

/**
 * A window as the active-window query reports it, with `contentBounds` always present. Other
 * fields of the query's answer are carried along unchanged.
 */
export interface ActiveWindow {
  title: string;
  id: number;
  /** Screen coordinates. */
  bounds: Rect;
  /** Screen coordinates; `bounds` when the query gives none. */
  contentBounds: Rect;
  owner: WindowOwner;
  platform: WindowPlatform;
  state?: string;
}

/** The active-window query's answer, before `contentBounds` is filled in. */
export type ActiveWindowAnswer = Omit<ActiveWindow, "contentBounds"> & { contentBounds?: Rect | undefined };

/** The answer as an `ActiveWindow`: a new record, `contentBounds` a copy of `bounds` when it had none. */
export function toActiveWindow<T extends ActiveWindowAnswer>(answer: T): Omit<T, "contentBounds"> & ActiveWindow {
  return { ...answer, contentBounds: answer.contentBounds ?? copyRect(answer.bounds) };
}

/**
 * The window that stands for the whole selected screen, or undefined while no screen is selected.
 * Its platform follows the system's ("linux", "windows", else "macos").
 */
export function getEntireScreenWindow(
  state: Pick<ScreenState, "selectedScreenSource">,
  shell: Pick<ScreenConversions, "platform">,
): ActiveWindow | undefined {
  const source = state.selectedScreenSource;
  if (!source) return undefined;
  const bounds: Rect = { x: source.bounds.left, y: source.bounds.top, width: source.bounds.width, height: source.bounds.height };
  return {
    state: "fullscreen",
    bounds,
    contentBounds: copyRect(bounds),
    id: -1,
    title: "Screen",
    owner: { name: "", path: "", processId: -1 },
    platform: shell.platform === "linux" ? "linux" : shell.platform === "win32" ? "windows" : "macos",
  };
}

// ---------------------------------------------------------------------------------------------
// Screen info

/** The platform tag of screen info. */
export type ScreenOs = "win" | "mac" | "linux";

/** The window as screen info describes it; position and size in DIP. */
export interface ScreenInfoWindow {
  id: number;
  focused: boolean;
  alwaysOnTop: boolean;
  incognito: boolean;
  state: string;
  type: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The display's size and work area, in DIP. */
export interface ScreenArea {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
  availLeft: number;
  availTop: number;
}

/** A window with its display, the display list and the window's bounds. */
export interface PartialScreenInfo {
  /** Always 0. */
  timeMs: number;
  /** Absent for a platform other than the three known. */
  os?: ScreenOs;
  displays: DisplayInfo[];
  display: DisplayInfo;
  /** The display's scale factor (not the per-axis stream dpr of the resize properties). */
  dpr: number;
  /** DIP. */
  width: number;
  /** DIP. */
  height: number;
  /** The window id as decimal text. */
  originId: string;
  owner: WindowOwner;
  title: string;
  win: ScreenInfoWindow;
  /** DIP. */
  browser: Rect;
  /** Whether the content fills the whole window, compared in screen coordinates. */
  frameless: boolean;
  /** Screen coordinates, unconverted even on Windows. */
  contentBounds: Rect;
  screen: ScreenArea;
}

/** A `PartialScreenInfo` with the window's resize properties; the main process's adds `eventName`. */
export interface ScreenInfo extends PartialScreenInfo {
  resizeProps: ResizeProps;
  eventName?: "bounds";
}

const OS_BY_PLATFORM: Readonly<Record<string, ScreenOs>> = { windows: "win", macos: "mac", linux: "linux" };

/**
 * The screen info of a window: its display is the display-list entry that `getBrowserDisplay`
 * picks for the window's bounds (both in screen coordinates); positions are the bounds through
 * `toDipRect`, except `contentBounds`, which stays in screen coordinates.
 * Throws when the display list is empty.
 */
export function getPartialScreenInfo(
  window: ActiveWindow,
  state: Pick<ScreenState, "displayList" | "primaryDisplayId">,
  shell: ScreenConversions,
): PartialScreenInfo {
  const entry = getBrowserDisplay(state.displayList, window.bounds);
  if (!entry) throw new Error("Cannot build screen info: the display list is empty.");
  const r = toDipRect(window.bounds, shell);
  const display = getDisplayInfo(entry, state.primaryDisplayId);
  const os = Object.hasOwn(OS_BY_PLATFORM, window.platform) ? OS_BY_PLATFORM[window.platform] : undefined;
  return {
    timeMs: 0,
    ...(os === undefined ? {} : { os }),
    displays: state.displayList.map((e) => getDisplayInfo(e, state.primaryDisplayId)),
    display,
    dpr: entry.display.scaleFactor,
    width: r.width,
    height: r.height,
    originId: String(window.id),
    owner: { ...window.owner },
    title: window.title,
    win: {
      id: window.id,
      focused: true,
      alwaysOnTop: false,
      incognito: false,
      state: window.state ?? "normal",
      type: "normal",
      left: r.x,
      top: r.y,
      width: r.width,
      height: r.height,
    },
    browser: { x: r.x, y: r.y, width: r.width, height: r.height },
    frameless: window.contentBounds.width === window.bounds.width && window.contentBounds.height === window.bounds.height,
    contentBounds: copyRect(window.contentBounds),
    screen: {
      width: display.bounds.width,
      height: display.bounds.height,
      availWidth: display.workArea.width,
      availHeight: display.workArea.height,
      availLeft: display.workArea.left,
      availTop: display.workArea.top,
    },
  };
}

/**
 * The main process's screen info of a window: its `PartialScreenInfo`, the resize properties
 * against the stream size the recorder page reported, then `eventName` "bounds". The Windows rule
 * of the geometry follows the shell's platform.
 * Throws "getScreenInfo error: downScaledDisplayStreamSize is not defined" before a size was reported.
 */
export function getScreenInfo(
  window: ActiveWindow,
  state: Pick<ScreenState, "displayList" | "primaryDisplayId" | "downScaledDisplayStreamSize">,
  shell: ScreenConversions,
  maxRecordedScale: number,
): ScreenInfo & { eventName: "bounds" } {
  const stream = state.downScaledDisplayStreamSize;
  if (!stream) throw new Error("getScreenInfo error: downScaledDisplayStreamSize is not defined");
  const partial = getPartialScreenInfo(window, state, shell);
  const resizeProps = getResizeProps(partial, stream, maxRecordedScale, shell.platform === "win32");
  return { ...partial, resizeProps, eventName: "bounds" };
}

/**
 * The recorder page's screen info of its recording: the pending info (the whole screen's, or the
 * latest resize event) with `display` picked again from its own `displays` by its `browser` (the
 * pending one kept when the list is empty) and `resizeProps` computed for the stream. Fields keep
 * the pending record's order; `resizeProps` replaces one it had, or comes last.
 */
export function getRecordedScreenInfo<T extends PartialScreenInfo>(
  pending: T,
  stream: Size,
  maxRecordedScale: number = MAX_RECORDED_SCALE,
  windowsHost?: boolean,
): T & ScreenInfo {
  const display = getBrowserDisplay(pending.displays, pending.browser) ?? pending.display;
  const withDisplay = { ...pending, display };
  const resizeProps = getResizeProps(withDisplay, stream, maxRecordedScale, windowsHost);
  return { ...withDisplay, resizeProps };
}

// ---------------------------------------------------------------------------------------------
// Events pushed to the recorder page

/** Times every pushed event carries; 0 until the recorder page stamps the event on receipt. */
export interface EventTimes {
  /** Always 0. */
  timeMs: number;
  /** The page clock's origin, wall-clock milliseconds. */
  timeOrigin: number;
  /** Page clock milliseconds less the paused time. */
  timeStamp: number;
}

/** The main process's screen info of the active window, as pushed to the recorder page. */
export interface ResizeEvent extends ScreenInfo, EventTimes {
  eventName: "bounds";
}

/** The names of the mouse events. */
export type MouseEventName = "mousedown" | "mousemove" | "mouseup";

/**
 * A global mouse press, move or release. Not the DOM's mouse event: importers that also see the
 * DOM alias it (`import type { MouseEvent as MouseRecord }`).
 */
export interface MouseEvent extends EventTimes {
  eventName: MouseEventName;
  /** All six positions are the same point, DIP of the whole desktop. */
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  source: "electron";
  /** The system cursor shape's name. */
  cursor: string;
}

/** A change of the title shown for the recorded display. */
export interface NavEvent extends EventTimes {
  eventName: "navigation";
  faviconUrl: string;
  status: string;
  tabId: number;
  source: "electron";
  title: string;
  url: string;
}

/** The resize event of a main-process screen info: the info followed by unstamped times. */
export function createResizeEvent(info: ScreenInfo & { eventName: "bounds" }): ResizeEvent {
  return { ...info, timeOrigin: 0, timeStamp: 0 };
}

/** A mouse event at `point`, already in DIP (through `toDipPoint`), with the current cursor shape. */
export function createMouseEvent(eventName: MouseEventName, point: Point, cursor: string): MouseEvent {
  return {
    eventName,
    screenX: point.x,
    screenY: point.y,
    clientX: point.x,
    clientY: point.y,
    pageX: point.x,
    pageY: point.y,
    timeMs: 0,
    timeOrigin: 0,
    timeStamp: 0,
    source: "electron",
    cursor,
  };
}

/** A navigation event with that title. */
export function createNavEvent(title: string): NavEvent {
  return {
    eventName: "navigation",
    faviconUrl: "",
    status: "",
    tabId: -1,
    timeMs: 0,
    timeOrigin: 0,
    timeStamp: 0,
    source: "electron",
    title,
    url: "",
  };
}

// ---------------------------------------------------------------------------------------------

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

function toLeftTopRect(rect: Rect): LeftTopRect {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}
