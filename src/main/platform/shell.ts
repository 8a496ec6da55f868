/**
 * The desktop shell as the main process sees it: every service of the operating system, the web
 * engine and the native components, behind one narrow interface. The Electron adapter
 * (electron-shell.ts) is the only implementation that meets the real platform; the in-memory
 * stand-in of the tests (test/support/shell) implements it and refuses what Electron would refuse.
 */
import type { Point, Rect } from "../../shared/geometry";
import type { ActiveWindowAnswer, PlatformDisplay, ScreenConversions } from "../../shared/records";
import type { MainIpc } from "../ports";

export type { ActiveWindowAnswer, PlatformDisplay };

/** One screen the platform can capture, with its thumbnail already encoded. */
export interface ShellCaptureSource {
  /** The capture source id, by which a page captures the screen. */
  id: string;
  name: string;
  /** The shell's display id of the screen, as text; "" when the platform does not know it. */
  display_id: string;
  /** The thumbnail as a data URL. */
  thumbnail: string;
  /** The thumbnail's size: the screen's picture fitted into the asked size, its proportions kept. */
  thumbnailSize?: { width: number; height: number };
}

/** What to list: only screens, with thumbnails fitted inside this size. */
export interface CaptureSourceQuery {
  types: readonly "screen"[];
  thumbnailSize: { width: number; height: number };
}

/** The platform's picture of a request to capture a display. */
export interface DisplayMediaRequest {
  /** The address of the frame's document; undefined when the request has no frame any more. */
  frameUrl: string | undefined;
  /** The frame's serialised origin as the platform reports it ("null" when opaque); undefined without a frame. */
  frameOrigin: string | undefined;
  /** Whether the page asked for video; it always does through the web's display capture. */
  videoRequested: boolean;
  /** Whether the page asked for audio as well. */
  audioRequested: boolean;
}

/** A granted display-media request: the screen to capture and, where asked and available, the system audio. */
export interface DisplayMediaGrant {
  video: { id: string; name: string };
  audio?: "loopback";
}

/**
 * Decides one display-media request by calling `respond` once: with a grant, or with null to
 * refuse (the page's capture request then fails). `respond` throws, as Electron's callback does,
 * for an answer without video to a request for video.
 */
export type DisplayMediaHandler = (request: DisplayMediaRequest, respond: (grant: DisplayMediaGrant | null) => void) => void;

/** A page's permission request (it would be asked for) or check (whether it has it), as the platform reports it. */
export interface PermissionQuery {
  kind: "request" | "check";
  /** The platform's permission name: "media", "display-capture", "geolocation", "notifications", … */
  permission: string;
  /** The address of the asking frame; undefined where the platform does not give it (checks of cross-origin frames). */
  requestingUrl: string | undefined;
  /**
   * The asking frame's origin without a trailing "/", spelled as the platform gives it (an
   * opaque origin is "" or "null"); undefined where the platform does not give it.
   */
  requestingOrigin: string | undefined;
  /** For a check of a cross-origin frame: the origin of the frame that embeds it, spelled likewise; else undefined. */
  embeddingOrigin?: string | undefined;
  isMainFrame: boolean;
  /** For "media": "video", "audio" (or "unknown" in a check); empty otherwise. */
  mediaTypes: string[];
}

/** The window settings that the main process sets for windows of its own. */
export interface WindowSettings {
  /** Outer size, or content size when `useContentSize` is set. */
  width: number;
  height: number;
  useContentSize?: boolean;
  icon?: string;
  title?: string;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  autoHideMenuBar: boolean;
  /** False keeps timers and animations at full rate while the window is hidden or covered. */
  backgroundThrottling?: boolean;
  /** The bridge script, loaded into the window's top frame (frames reach it by window messages). */
  bridgeScript: string;
  /** The origin of the system's own pages, which alone the bridge serves; without it the bridge serves no page. */
  pagesOrigin?: string;
}

/** Undoes one registration: the listener it added hears nothing more. Calling it again does nothing. */
export type Disposer = () => void;

/** A window of the application. */
export interface ShellWindow {
  /** Loads an address (http, https or the pages' scheme). Completes when the page has loaded. */
  loadURL(address: string): Promise<void>;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  /** Leaves the window's content out of screen captures, the system's own included. */
  setContentProtection(enabled: boolean): void;
  removeMenu(): void;
  /** Outer bounds in device-independent pixels. */
  getBounds(): Rect;
  /** Subscribes to the start of the window's closing. */
  onClose(listener: () => void): Disposer;
}

/**
 * What the window-open hook answers: refuse, or open with these settings. The platform closes a
 * window it opened for a page when that page's window closes or its page goes (reload,
 * navigation), unless `outlivesOpener` is set.
 */
export type WindowOpenDecision = { action: "deny" } | { action: "allow"; window: WindowSettings; outlivesOpener?: boolean };

/** A navigation of a page's top frame that the page (a link, a script, a frame in it, a dropped file) or its server (a redirect) started. */
export interface NavigationRequest {
  url: string;
  kind: "navigate" | "redirect";
  /** The frame that started it, where the platform names one; null or absent when no frame did (or it has gone). */
  initiator?: WindowOpener | null;
}

/** A request on the pages' scheme, as the platform hands it over. */
export interface PagesRequest {
  readonly method: string;
  readonly url: string;
}

/**
 * How the platform answers a request on the pages' scheme: the status and headers and, as the
 * body, the bytes of `file` (only when `withBody`; the platform gives the content type by the
 * file's name), else `text`, else nothing.
 */
export interface PagesAnswer {
  status: number;
  headers: Record<string, string>;
  file?: string;
  withBody?: boolean;
  text?: string;
}

/** The frame that asked to open a window, as the platform reports it. */
export interface WindowOpener {
  /** The frame's address. */
  url: string;
  /** The frame's origin as the platform spells it (an opaque one is "null" or ""). */
  origin: string;
  isMainFrame: boolean;
}

/** A request of a page to open a window. */
export interface WindowOpenRequest {
  /** The absolute address of the requested window ("" or "about:blank" for a blank page). */
  url: string;
  /** The window-features text of the request, possibly empty. */
  features: string;
  /** The frame that asked; undefined where the platform cannot tell which frame of the page it was. */
  opener: WindowOpener | undefined;
}

/** A page of the application (the web contents of a window). */
export interface ShellPage {
  /** Makes `handler` the judge of every window that this page asks to open. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Makes `allow` the judge of every navigation of the page's top frame that the page or its
   * server starts; false stops it. Loads the main process makes itself are not asked about.
   */
  setNavigationHandler(allow: (request: NavigationRequest) => boolean): void;
}

/** Timers and a monotonic clock in milliseconds. */
export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Monotonic milliseconds; only differences mean anything. */
  now(): number;
}

/** An armed timer. */
export interface TimerHandle {
  readonly __timer: unique symbol;
}

/** A point of the global input hook in screen coordinates. */
export interface HookMouseEvent {
  x: number;
  y: number;
}

/** The hook's mouse event kinds, by the names the system's events use. */
export type HookMouseEventName = "mousedown" | "mousemove" | "mouseup";

/** The global input hook: mouse presses, moves and releases anywhere on the desktop. */
export interface InputHook {
  on(eventName: HookMouseEventName, listener: (event: HookMouseEvent) => void): Disposer;
  removeAllListeners(): void;
  start(): void;
  stop(): void;
}

/** How the active-window query is asked. */
export interface ActiveWindowOptions {
  accessibilityPermission: boolean;
  screenRecordingPermission: boolean;
}

/** The active-window query: the window with the input focus, or undefined when none is known. */
export type ActiveWindowQuery = (options: ActiveWindowOptions) => Promise<ActiveWindowAnswer | undefined>;

/** The cursor-shape probe: the name of the current system cursor shape, without waiting. */
export interface CursorProbe {
  getCursorType(): string;
}

/** The persistent settings store. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The macOS updater. */
export interface Updater {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** Checks the feed and notifies the user of a downloaded update. */
  checkForUpdatesAndNotify(): Promise<void>;
}

/** Mode of a power-save blocker. */
export type PowerSaveMode = "prevent-app-suspension" | "prevent-display-sleep";

/** The folders the shell keeps data in. */
export type DataFolder = "userData" | "sessionData";

/** The application's life: readiness, the single-instance lock, the application's events, quitting. */
export interface ShellLifecycle {
  /** Completes once the platform is ready; callbacks attached run in the order attached. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True when this process now holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): Disposer;
  onPageCreated(listener: (page: ShellPage) => void): Disposer;
  onWindowCreated(listener: (window: ShellWindow) => void): Disposer;
  onWillQuit(listener: () => void): Disposer;
  /** The application was opened again (for example from the dock). */
  onActivate(listener: () => void): Disposer;
  /** How many windows the application has open. */
  windowCount(): number;
  quit(): void;
  /** Ends the process at once with the exit code. */
  exit(code: number): void;
}

/** The application's windows and their look. */
export interface ShellWindows {
  setThemeSource(theme: "light" | "dark" | "system"): void;
  /** After ready. */
  createWindow(settings: WindowSettings): ShellWindow;
}

/** The displays and the conversions between screen pixels and DIP (after ready). */
export interface ShellDisplays extends ScreenConversions {
  getAllDisplays(): PlatformDisplay[];
  getPrimaryDisplay(): PlatformDisplay;
  /** The display that most closely intersects the rectangle (device-independent pixels). */
  getDisplayMatching(rect: Rect): PlatformDisplay;
  /** Subscribes to displays added, removed or whose metrics changed. */
  onDisplaysChanged(listener: () => void): Disposer;
  /** Screen to DIP, by the display nearest the rectangle. Windows only (after ready). */
  screenToDipRect(rect: Rect): Rect;
  /** Screen to DIP, by the display that contains the point. Windows only (after ready). */
  screenToDipPoint(point: Point): Point;
  /** DIP to screen, by the display nearest the rectangle. Windows only (after ready). */
  dipToScreenRect(rect: Rect): Rect;
}

/** Screen capture and what pages may ask of the platform (after ready). */
export interface ShellCapture {
  getCaptureSources(query: CaptureSourceQuery): Promise<ShellCaptureSource[]>;
  /** Grants display-media requests of every page, never showing the system's picker. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void;
  /**
   * Decides every permission request and check of every page (after ready). Until it is set the
   * platform grants them all.
   */
  setPermissionHandler(decide: (query: PermissionQuery) => boolean): void;
}

/** The process and its surroundings: engine switches, the pages' scheme, folders, ids, the browser, the bridge's channel. */
export interface ShellProcess {
  /** The operating system: "darwin", "win32", "linux", … */
  readonly platform: string;
  /** True in an installed build, false when run from the project folder. */
  readonly isPackaged: boolean;
  /** The folder that holds the packaged resources (and the unpacked native modules beside the archive). */
  readonly resourcesPath: string;
  /** The main process's own process id. */
  readonly processId: number;
  /** The process environment; writes are seen by child processes. */
  readonly env: Record<string, string | undefined>;
  readonly timers: ShellTimers;
  /** Starts a blocker; it lasts until the process ends. */
  startPowerSaveBlocker(mode: PowerSaveMode): void;
  /** Before ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Before ready: makes `scheme` a standard, secure scheme whose pages may use storage, workers,
   * fetch and media streaming like those of an https origin.
   */
  registerPagesScheme(scheme: string): void;
  /** After ready: answers every request on the registered `scheme` as `answer` says. */
  servePagesScheme(scheme: string, answer: (request: PagesRequest) => Promise<PagesAnswer>): void;
  getPath(folder: DataFolder): string;
  /** Before ready. */
  setPath(folder: DataFolder, path: string): void;
  /** Whether a folder exists at the path; false for a file, a missing path or one that cannot be read. */
  isDirectory(path: string): boolean;
  /** A new random identifier (a version 4 UUID), for ids that must not repeat across machines. */
  randomId(): string;
  /** Opens an http or https address in the system's default browser. */
  openExternal(address: string): Promise<void>;
  /** macOS: whether the process may use the accessibility services; `prompt` shows the system's request. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /**
   * macOS: whether the system lets this application capture the screen: "granted", "denied",
   * "restricted", "not-determined" or "unknown". Without it a capture shows only the wallpaper.
   */
  mediaAccessStatus(kind: "screen"): string;
  /** After ready: shows a warning that the user reads and dismisses; does not wait for it. */
  showWarning(message: string, detail: string): void;
  /** The inter-process channel between the main process and the windows' bridge scripts. */
  readonly ipc: MainIpc;
}

/** The components from outside the web engine: native modules, the settings store, the updater. */
export interface ShellComponents {
  loadInputHook(): InputHook;
  /** `fromUnpackedResources`: load the native module from beside the application's archive. */
  loadActiveWindowQuery(options: { fromUnpackedResources: boolean }): ActiveWindowQuery;
  loadCursorProbe(): CursorProbe;
  /** The machine-identifier query with its default options. */
  queryMachineId(): Promise<string>;
  /**
   * Opens the settings store in the current user-data folder, with no options of its own.
   * Throws when its file cannot be read or parsed.
   */
  openSettingsStore(): SettingsStore;
  /** Renames the settings store's file out of the way, beside it; returns the name it is kept under. */
  setAsideSettingsFile(): string;
  readonly updater: Updater;
}

/**
 * Every platform service the main process uses. Methods marked "after ready" throw before the
 * shell has reported ready; those marked "before ready" throw after it.
 */
export interface Shell extends ShellLifecycle, ShellWindows, ShellDisplays, ShellCapture, ShellProcess, ShellComponents {}
