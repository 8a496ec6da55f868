/**
 * An in-memory desktop shell for tests. It behaves as Electron does where the main process can
 * tell (windows, displays and capture only after ready; engine switches and data folders only
 * before), records every call in `log`, and lets a test play the platform's part: report ready,
 * launch a second instance, close windows, change displays, move the mouse, answer the
 * active-window query.
 */
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { Point, Rect } from "../../shared/geometry";
import { ManualTimers } from "./manual-timers";
import type {
  ActiveWindowAnswer,
  ActiveWindowOptions,
  ActiveWindowQuery,
  CaptureSourceQuery,
  CursorProbe,
  DataFolder,
  Disposer,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  HookMouseEvent,
  HookMouseEventName,
  InputHook,
  NavigationRequest,
  PermissionQuery,
  PlatformDisplay,
  PowerSaveMode,
  SettingsStore,
  Shell,
  ShellTimers,
  ShellCaptureSource,
  ShellPage,
  ShellWindow,
  Updater,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowSettings,
} from "./shell";
import { MemoryIpc } from "./memory-ipc";
import { createScreenConversions, type NativeScreen, type ShellScreenConversions } from "./screen-conversions";

/** How the stand-in starts out. */
export interface MemoryShellOptions<Timers extends ShellTimers = ManualTimers> {
  /** The timers the main process gets; manual ones, advanced by the test, unless given. */
  timers?: Timers;
  platform?: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  processId?: number;
  resourcesPath?: string;
  /** Displays in the platform's order; the first is primary unless `primaryDisplayId` says otherwise. */
  displays?: PlatformDisplay[];
  primaryDisplayId?: number;
  /**
   * Screen pixels per DIP on every display, in place of each display's own `scaleFactor`, for the
   * conversions where screens are physical (Windows, Linux).
   */
  screenScale?: number;
  /**
   * Each display's bounds in screen coordinates by display id; by default its DIP bounds scaled
   * by its scale factor. Give them where scaled displays sit side by side, as the platform lays
   * physical screens edge to edge while their DIP bounds differ.
   */
  screenBounds?: Record<number, Rect>;
  userData?: string;
  /** The folders that exist on the stand-in's disk; no others do. */
  folders?: readonly string[];
  /** Whether another instance holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
  /** macOS: the answer of the accessibility-trust query. */
  accessibilityTrusted?: boolean;
  /** Whether the settings file on disk cannot be parsed. */
  settingsFileDamaged?: boolean;
  /** What the input hook's start throws (a refused hook on Windows, say). */
  inputHookStartError?: Error;
}

/** A display of 1920×1080 DIP at the origin, its work area 40 DIP shorter. */
export function makeDisplay(id: number, bounds: Rect, extra: Partial<PlatformDisplay> = {}): PlatformDisplay {
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - 40 },
    scaleFactor: 1,
    internal: false,
    ...extra,
  };
}

/** The listeners of one event of the stand-in; each registration hands back its undoing. */
export class Listeners<Args extends unknown[] = []> {
  readonly #listeners: ((...args: Args) => void)[] = [];

  add(listener: (...args: Args) => void): Disposer {
    // A wrapper of its own, so that one function registered twice is undone once at a time.
    const entry = (...args: Args): void => listener(...args);
    this.#listeners.push(entry);
    return () => {
      const index = this.#listeners.indexOf(entry);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** Calls every listener registered now, in the order registered. */
  emit(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }

  clear(): void {
    this.#listeners.length = 0;
  }

  get size(): number {
    return this.#listeners.length;
  }
}

function notReady(what: string): Error {
  return new Error(`${what} cannot be used before the app is ready.`);
}

function alreadyReady(what: string): Error {
  return new Error(`${what} must be called before the app is ready.`);
}

function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The candidate that most closely intersects the rectangle; the nearest by centres when none does. */
function closest<T>(candidates: readonly T[], rect: Rect, boundsOf: (candidate: T) => Rect): T | undefined {
  let best: T | undefined;
  let bestArea = 0;
  for (const candidate of candidates) {
    const area = intersectionArea(rect, boundsOf(candidate));
    if (area > bestArea) {
      best = candidate;
      bestArea = area;
    }
  }
  if (best) return best;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const d = centreDistance(rect, boundsOf(candidate));
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/** The candidate whose bounds hold the point; the nearest one when none does. */
function holding<T>(candidates: readonly T[], point: Point, boundsOf: (candidate: T) => Rect): T | undefined {
  const inside = candidates.find((c) => {
    const b = boundsOf(c);
    return point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
  });
  return inside ?? closest(candidates, { ...point, width: 0, height: 0 }, boundsOf);
}

function scaled(rect: Rect, s: number): Rect {
  return { x: rect.x * s, y: rect.y * s, width: rect.width * s, height: rect.height * s };
}

/** Electron leaves a conversion undefined on platforms that lack it; calling it throws. */
function missingOn(platform: string, name: string): TypeError {
  return new TypeError(`screen.${name} is not a function (not available on ${platform})`);
}

/** A window of the stand-in; its fields show what the main process did to it. */
export class MemoryWindow implements ShellWindow {
  loaded: string | undefined;
  hidden = false;
  minimized = false;
  focused = false;
  contentProtection = false;
  menuRemoved = false;
  closed = false;
  bounds: Rect;
  /** Windows its page opened, with whether each outlives it. */
  readonly children: { window: MemoryWindow; outlivesOpener: boolean }[] = [];
  readonly #closeListeners = new Listeners();

  constructor(
    readonly settings: WindowSettings,
    readonly page: MemoryPage,
    readonly log: string[],
  ) {
    this.bounds = { x: 0, y: 0, width: settings.width, height: settings.height };
  }

  async loadURL(address: string): Promise<void> {
    this.log.push(`window.loadURL ${address}`);
    this.loaded = address;
  }


  hide(): void {
    this.log.push("window.hide");
    this.hidden = true;
  }

  minimize(): void {
    this.log.push("window.minimize");
    this.minimized = true;
  }

  restore(): void {
    this.log.push("window.restore");
    this.minimized = false;
  }

  focus(): void {
    this.log.push("window.focus");
    this.focused = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  setContentProtection(enabled: boolean): void {
    this.log.push(`window.setContentProtection ${String(enabled)}`);
    this.contentProtection = enabled;
  }

  removeMenu(): void {
    this.log.push("window.removeMenu");
    this.menuRemoved = true;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  onClose(listener: () => void): Disposer {
    return this.#closeListeners.add(listener);
  }

  /** The user closes the window. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#closeListeners.emit();
    this.#closeChildren();
  }

  /** The page reloads itself. */
  reload(): void {
    this.log.push("window.reload");
    this.showPage(this.loaded ?? "");
  }

  /** Another document takes the top frame: the platform closes the windows the old one opened. */
  showPage(address: string): void {
    this.loaded = address;
    this.#closeChildren();
  }

  #closeChildren(): void {
    for (const child of this.children.splice(0)) {
      if (child.outlivesOpener) continue;
      child.window.close();
    }
  }
}

/** A page of the stand-in; `requestWindow` plays a page's window-open request, `navigate` and `dropFile` its navigations. */
export class MemoryPage implements ShellPage {
  handler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  navigationHandler: ((request: NavigationRequest) => boolean) | undefined;
  /** The window showing the page; set by the shell. */
  window: MemoryWindow | undefined;

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.handler = handler;
  }

  setNavigationHandler(allow: (request: NavigationRequest) => boolean): void {
    this.navigationHandler = allow;
  }

  /** Asks to open a window, as `window.open` would; undefined while no handler is installed. */
  requestWindow(url: string, features = ""): WindowOpenDecision | undefined {
    return this.handler?.({ url, features });
  }

  /**
   * The top frame is asked to show another address (a link with a target of "_top", a script or
   * a frame in the page, a server's redirect). Without a handler the platform follows it.
   * Returns whether the page now shows the address.
   */
  navigate(url: string, kind: NavigationRequest["kind"] = "navigate"): boolean {
    if (this.navigationHandler && !this.navigationHandler({ url, kind })) return false;
    this.window?.showPage(url);
    return true;
  }

  /** A file dropped on the window: the web view's default is to show it in place of the page. */
  dropFile(path: string): boolean {
    return this.navigate(pathToFileURL(path).href);
  }
}

/** The global input hook of the stand-in; `emit` plays a mouse event. */
export class MemoryInputHook implements InputHook {
  started = false;
  stopped = false;
  /** Set where the native hook would have aborted the whole process. */
  aborted = false;
  readonly #listeners = new Map<HookMouseEventName, Listeners<[HookMouseEvent]>>();

  constructor(
    readonly log: string[],
    readonly platform: string = "linux",
    readonly env: Readonly<Record<string, string | undefined>> = {},
    readonly startError?: Error,
  ) {}

  on(eventName: HookMouseEventName, listener: (event: HookMouseEvent) => void): Disposer {
    let listeners = this.#listeners.get(eventName);
    if (!listeners) this.#listeners.set(eventName, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  removeAllListeners(): void {
    this.log.push("inputHook.removeAllListeners");
    this.#listeners.clear();
  }

  start(): void {
    this.log.push("inputHook.start");
    // On Linux the native hook opens the X display and aborts the process (SIGABRT, no
    // exception) when there is none; a test that gets here has shown the fault.
    if (this.platform === "linux" && !this.env.DISPLAY) {
      this.aborted = true;
      throw new Error("xrecord_start: XOpenDisplay failure! (the process would have aborted)");
    }
    if (this.startError) throw this.startError;
    this.started = true;
  }

  stop(): void {
    this.log.push("inputHook.stop");
    this.stopped = true;
  }

  /** How many listeners are subscribed, all kinds together. */
  get listenerCount(): number {
    let n = 0;
    for (const listeners of this.#listeners.values()) n += listeners.size;
    return n;
  }

  /** The OS reports a mouse event at a point in screen coordinates; a hook not running hears nothing. */
  emit(eventName: HookMouseEventName, event: HookMouseEvent): void {
    if (!this.started || this.stopped) return;
    this.#listeners.get(eventName)?.emit(event);
  }
}

/** The in-memory desktop shell. */
export class MemoryShell<Timers extends ShellTimers = ManualTimers> implements Shell {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly processId: number;
  readonly env: Record<string, string | undefined>;
  readonly timers: Timers;
  /** Every call the main process made, in order. */
  readonly log: string[] = [];

  readonly windows: MemoryWindow[] = [];
  readonly pages: MemoryPage[] = [];
  readonly switches: [string, string | undefined][] = [];
  readonly openedExternally: string[] = [];
  readonly settings = new Map<string, unknown>();
  /** The folders that exist on the stand-in's disk. */
  readonly folders: Set<string>;
  readonly inputHook: MemoryInputHook;
  /** The inter-process channel; `ipc.requestPort` plays a window's bridge. */
  readonly ipc: MemoryIpc;
  themeSource: string | undefined;
  exitCode: number | undefined;
  quitRequested = false;
  displayMediaHandler: DisplayMediaHandler | undefined;
  permissionHandler: ((query: PermissionQuery) => boolean) | undefined;

  displays: PlatformDisplay[];
  primaryDisplayId: number;
  screenScale: number | undefined;
  captureSources: ShellCaptureSource[] = [];
  /** Fails the next source listings with this error when set. */
  captureSourcesError: Error | undefined;
  /** What the active-window query answers; replace it to change the active window. */
  activeWindowQuery: ActiveWindowQuery = async () => undefined;
  readonly activeWindowCalls: ActiveWindowOptions[] = [];
  activeWindowLoadedFromUnpacked: boolean | undefined;
  /** What the cursor-shape probe answers. */
  cursorShape = "default";
  cursorProbeCalls = 0;
  /** What the machine-identifier query does. */
  machineIdQuery: () => Promise<string> = async () => "machine-1";

  /** The handlers of the served page schemes, by scheme. */
  readonly pagesSchemes = new Map<string, (address: string) => string | undefined>();
  readonly #registeredSchemes = new Set<string>();
  readonly #screenBounds: Record<number, Rect>;
  #settingsFileDamaged: boolean;
  /** The names damaged settings files were set aside under. */
  readonly setAsideSettings: string[] = [];
  readonly #paths: Record<DataFolder, string>;
  readonly #anotherInstanceRunning: boolean;
  readonly #accessibilityTrusted: boolean;
  #ready = false;
  #resolveReady!: () => void;
  readonly #readyPromise: Promise<void>;
  readonly #secondInstance = new Listeners();
  readonly #pageCreated = new Listeners<[ShellPage]>();
  readonly #windowCreated = new Listeners<[ShellWindow]>();
  readonly #willQuit = new Listeners();
  readonly #activate = new Listeners();
  readonly #displaysChanged = new Listeners();

  constructor(options: MemoryShellOptions<Timers> = {}) {
    // Without timers of its own the shell is manual; `Timers` then defaults to ManualTimers.
    this.timers = options.timers ?? (new ManualTimers() as unknown as Timers);
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? true;
    // A Linux desktop session has an X display (Xorg, or XWayland beside Wayland).
    this.env = { ...(this.platform === "linux" ? { DISPLAY: ":0" } : {}), ...options.env };
    this.processId = options.processId ?? 4242;
    this.resourcesPath = options.resourcesPath ?? "/opt/veltrapix/resources";
    this.displays = options.displays ?? [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
    this.primaryDisplayId = options.primaryDisplayId ?? this.displays[0]?.id ?? -1;
    this.screenScale = options.screenScale;
    this.#conversions = createScreenConversions(this.platform, this.#native);
    this.#screenBounds = { ...options.screenBounds };
    const userData = options.userData ?? "/nonexistent/config/Veltrapix";
    this.#paths = { userData, sessionData: userData };
    this.folders = new Set(options.folders);
    this.#anotherInstanceRunning = options.anotherInstanceRunning ?? false;
    this.#accessibilityTrusted = options.accessibilityTrusted ?? true;
    this.inputHook = new MemoryInputHook(this.log, this.platform, this.env, options.inputHookStartError);
    this.#settingsFileDamaged = options.settingsFileDamaged ?? false;
    this.ipc = new MemoryIpc(this.log);
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  // --- what the test plays -------------------------------------------------------------------

  /** The platform reports ready; completes once the callbacks attached to `whenReady` ran. */
  async emitReady(): Promise<void> {
    this.#ready = true;
    this.#resolveReady();
    await this.#readyPromise;
    // Let every callback chained on whenReady run.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** The application is launched a second time. */
  launchSecondInstance(): void {
    this.#secondInstance.emit();
  }

  /** The application is opened again (the dock). */
  activate(): void {
    this.#activate.emit();
  }

  /** The displays change: the new list, then the platform's report. */
  changeDisplays(displays: PlatformDisplay[], primaryDisplayId = this.primaryDisplayId): void {
    this.displays = displays;
    this.primaryDisplayId = primaryDisplayId;
    this.#displaysChanged.emit();
  }

  /**
   * A page asks to capture a display through the grant (video, and audio unless told otherwise);
   * undefined when it is refused. Throws what Electron's callback throws: for an answer without
   * video to a request for video (an empty record, say), or for a second answer.
   */
  requestDisplayMedia(request: Pick<DisplayMediaRequest, "frameUrl" | "frameOrigin"> & Partial<DisplayMediaRequest>): DisplayMediaGrant | undefined {
    if (!this.displayMediaHandler) throw new Error("No display-media handler is installed.");
    const full: DisplayMediaRequest = { videoRequested: true, audioRequested: true, ...request };
    let answers = 0;
    let granted: DisplayMediaGrant | undefined;
    this.displayMediaHandler(full, (grant) => {
      answers++;
      if (answers > 1) throw new Error("One-time callback was called more than once");
      if (grant === null) return;
      if (full.videoRequested && !(grant as Partial<DisplayMediaGrant>).video) {
        throw new TypeError("Video was requested, but no video stream was provided");
      }
      granted = grant;
    });
    if (answers === 0) throw new Error("The display-media handler did not answer.");
    return granted;
  }

  /** The windows still open. */
  get openWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.closed);
  }

  // --- Shell ---------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  requestSingleInstanceLock(): boolean {
    this.log.push("requestSingleInstanceLock");
    return !this.#anotherInstanceRunning;
  }

  onSecondInstance(listener: () => void): Disposer {
    this.log.push("on second-instance");
    return this.#secondInstance.add(listener);
  }

  onPageCreated(listener: (page: ShellPage) => void): Disposer {
    this.log.push("on page-created");
    return this.#pageCreated.add(listener);
  }

  onWindowCreated(listener: (window: ShellWindow) => void): Disposer {
    this.log.push("on window-created");
    return this.#windowCreated.add(listener);
  }

  onWillQuit(listener: () => void): Disposer {
    this.log.push("on will-quit");
    return this.#willQuit.add(listener);
  }

  onActivate(listener: () => void): Disposer {
    this.log.push("on activate");
    return this.#activate.add(listener);
  }

  windowCount(): number {
    return this.openWindows.length;
  }

  quit(): void {
    this.log.push("quit");
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.#willQuit.emit();
  }

  exit(code: number): void {
    this.log.push(`exit ${code}`);
    this.exitCode = code;
  }

  setThemeSource(theme: "light" | "dark" | "system"): void {
    this.log.push(`setThemeSource ${theme}`);
    this.themeSource = theme;
  }

  createWindow(settings: WindowSettings): MemoryWindow {
    if (!this.#ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.log.push("createWindow");
    return this.#addWindow(settings);
  }

  /**
   * A page asks to open a window at `url`, as `window.open` does: the page's window-open
   * handler decides, and an allowed window is created by the platform with the handler's
   * settings, its page and window announced like those the main process creates. Undefined when
   * refused (or no handler is installed).
   */
  openWindowFromPage(opener: MemoryPage, url: string, features = ""): MemoryWindow | undefined {
    const decision = opener.requestWindow(url, features);
    if (decision?.action !== "allow") return undefined;
    this.log.push(`window-open ${url}`);
    const child = this.#addWindow(decision.window);
    child.loaded = url;
    // The platform closes it with its opener's window or page, unless told otherwise.
    opener.window?.children.push({ window: child, outlivesOpener: decision.outlivesOpener ?? false });
    return child;
  }

  /** Makes the window object of a new window; a shell that shows real pages makes its own. */
  protected makeWindow(settings: WindowSettings, page: MemoryPage): MemoryWindow {
    return new MemoryWindow(settings, page, this.log);
  }

  #addWindow(settings: WindowSettings): MemoryWindow {
    const page = new MemoryPage();
    const window = this.makeWindow(settings, page);
    page.window = window;
    this.pages.push(page);
    this.#pageCreated.emit(page);
    this.windows.push(window);
    this.#windowCreated.emit(window);
    return window;
  }

  #screen(what: string): void {
    if (!this.#ready) throw notReady(`The screen module (${what})`);
  }

  getAllDisplays(): PlatformDisplay[] {
    this.#screen("getAllDisplays");
    this.log.push("getAllDisplays");
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): PlatformDisplay {
    this.#screen("getPrimaryDisplay");
    const display = this.displays.find((d) => d.id === this.primaryDisplayId) ?? this.displays[0];
    if (!display) throw new Error("The stand-in has no display.");
    return { ...display };
  }

  getDisplayMatching(rect: Rect): PlatformDisplay {
    this.#screen("getDisplayMatching");
    const best = closest(this.displays, rect, (d) => d.bounds);
    if (!best) throw new Error("The stand-in has no display.");
    return { ...best };
  }

  /** A display's bounds in screen coordinates. */
  screenBoundsOf(display: PlatformDisplay): Rect {
    return this.#screenBounds[display.id] ?? scaled(display.bounds, this.screenScale ?? display.scaleFactor);
  }

  /** The platform's screen module as the stand-in plays it: conversions only where Electron has them. */
  readonly #native: NativeScreen = {
    screenToDipPoint: (point) => {
      this.#needs(["win32", "linux"], "screenToDipPoint");
      const d = this.#nonEmpty(holding(this.displays, point, (x) => this.screenBoundsOf(x)));
      return this.#toDip(d, point);
    },
    dipToScreenPoint: (point) => {
      this.#needs(["win32", "linux"], "dipToScreenPoint");
      const d = this.#nonEmpty(holding(this.displays, point, (x) => x.bounds));
      return this.#toScreen(d, point);
    },
    screenToDipRect: (rect) => {
      this.#needs(["win32"], "screenToDipRect");
      const d = this.#nonEmpty(closest(this.displays, rect, (x) => this.screenBoundsOf(x)));
      const s = this.screenBoundsOf(d).width / d.bounds.width;
      return { ...this.#toDip(d, rect), width: rect.width / s, height: rect.height / s };
    },
    dipToScreenRect: (rect) => {
      this.#needs(["win32"], "dipToScreenRect");
      const d = this.#nonEmpty(closest(this.displays, rect, (x) => x.bounds));
      const s = this.screenBoundsOf(d).width / d.bounds.width;
      return { ...this.#toScreen(d, rect), width: rect.width * s, height: rect.height * s };
    },
    getDisplayNearestPoint: (point) => ({ ...this.#nonEmpty(holding(this.displays, point, (x) => x.bounds)) }),
    getDisplayMatching: (rect) => this.getDisplayMatching(rect),
  };

  #needs(platforms: string[], name: string): void {
    if (!platforms.includes(this.platform)) throw missingOn(this.platform, name);
  }

  #nonEmpty(display: PlatformDisplay | undefined): PlatformDisplay {
    if (!display) throw new Error("The stand-in has no display.");
    return display;
  }

  #toDip(display: PlatformDisplay, point: Point): Point {
    const screen = this.screenBoundsOf(display);
    const s = screen.width / display.bounds.width;
    return { x: display.bounds.x + (point.x - screen.x) / s, y: display.bounds.y + (point.y - screen.y) / s };
  }

  #toScreen(display: PlatformDisplay, point: Point): Point {
    const screen = this.screenBoundsOf(display);
    const s = screen.width / display.bounds.width;
    return { x: screen.x + (point.x - display.bounds.x) * s, y: screen.y + (point.y - display.bounds.y) * s };
  }

  readonly #conversions: ShellScreenConversions;

  onDisplaysChanged(listener: () => void): Disposer {
    this.#screen("display events");
    this.log.push("on display-changes");
    return this.#displaysChanged.add(listener);
  }

  screenToDipRect(rect: Rect): Rect {
    this.#screen("screenToDipRect");
    return this.#conversions.screenToDipRect(rect);
  }

  screenToDipPoint(point: Point): Point {
    this.#screen("screenToDipPoint");
    return this.#conversions.screenToDipPoint(point);
  }

  dipToScreenRect(rect: Rect): Rect {
    this.#screen("dipToScreenRect");
    return this.#conversions.dipToScreenRect(rect);
  }

  async getCaptureSources(query: CaptureSourceQuery): Promise<ShellCaptureSource[]> {
    if (!this.#ready) throw notReady("desktopCapturer");
    this.log.push(`getCaptureSources ${query.types.join(",")} ${query.thumbnailSize.width}x${query.thumbnailSize.height}`);
    if (this.captureSourcesError) throw this.captureSourcesError;
    // Linux's capturer knows no display ids; Electron then leaves them empty.
    return this.captureSources.map((s) => ({ ...s, ...(this.platform === "linux" ? { display_id: "" } : {}) }));
  }

  setPermissionHandler(decide: (query: PermissionQuery) => boolean): void {
    if (!this.isReady()) throw notReady("The default session");
    this.log.push("setPermissionHandler");
    this.permissionHandler = decide;
  }

  /**
   * A page asks for a permission (or checks it). Without a handler the answer is the web
   * view's default: granted.
   */
  askPermission(query: Pick<PermissionQuery, "permission"> & Partial<PermissionQuery>): boolean {
    const full: PermissionQuery = { kind: "request", requestingUrl: undefined, requestingOrigin: undefined, isMainFrame: true, mediaTypes: [], ...query };
    return this.permissionHandler ? this.permissionHandler(full) : true;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    if (!this.#ready) throw notReady("The default session");
    this.log.push("setDisplayMediaRequestHandler");
    this.displayMediaHandler = handler;
  }

  startPowerSaveBlocker(mode: PowerSaveMode): void {
    this.log.push(`startPowerSaveBlocker ${mode}`);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.#ready) throw alreadyReady(`appendSwitch(${name})`);
    this.log.push(value === undefined ? `appendSwitch ${name}` : `appendSwitch ${name}=${value}`);
    this.switches.push([name, value]);
  }

  registerPagesScheme(scheme: string): void {
    if (this.#ready) throw alreadyReady(`protocol.registerSchemesAsPrivileged(${scheme})`);
    this.log.push(`registerPagesScheme ${scheme}`);
    this.#registeredSchemes.add(scheme);
  }

  servePagesScheme(scheme: string, resolveFile: (address: string) => string | undefined): void {
    if (!this.#ready) throw notReady(`protocol.handle(${scheme})`);
    // The platform only gives a registered scheme an origin of its own; an unregistered one is opaque.
    if (!this.#registeredSchemes.has(scheme)) throw new Error(`The scheme ${scheme} was not registered as privileged before ready.`);
    if (this.pagesSchemes.has(scheme)) throw new Error(`The scheme ${scheme} is already handled.`);
    this.log.push(`servePagesScheme ${scheme}`);
    this.pagesSchemes.set(scheme, resolveFile);
  }

  /**
   * The file a page request on a served scheme is answered with, as the platform asks the
   * handler; undefined for "not found" or a scheme nobody serves.
   */
  resolvePageRequest(address: string): string | undefined {
    const scheme = address.slice(0, Math.max(0, address.indexOf(":")));
    return this.pagesSchemes.get(scheme)?.(address);
  }

  getPath(folder: DataFolder): string {
    return this.#paths[folder];
  }

  setPath(folder: DataFolder, path: string): void {
    if (this.#ready) throw alreadyReady(`setPath(${folder})`);
    this.log.push(`setPath ${folder} ${path}`);
    this.#paths[folder] = path;
  }

  isDirectory(path: string): boolean {
    return this.folders.has(path);
  }

  randomId(): string {
    return randomUUID();
  }

  async openExternal(address: string): Promise<void> {
    this.log.push(`openExternal ${address}`);
    this.openedExternally.push(address);
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.log.push(`isTrustedAccessibilityClient ${String(prompt)}`);
    return this.#accessibilityTrusted;
  }

  loadInputHook(): InputHook {
    this.log.push("loadInputHook");
    return this.inputHook;
  }

  loadActiveWindowQuery(options: { fromUnpackedResources: boolean }): ActiveWindowQuery {
    this.log.push(`loadActiveWindowQuery unpacked=${String(options.fromUnpackedResources)}`);
    this.activeWindowLoadedFromUnpacked = options.fromUnpackedResources;
    return (queryOptions: ActiveWindowOptions): Promise<ActiveWindowAnswer | undefined> => {
      this.activeWindowCalls.push({ ...queryOptions });
      return this.activeWindowQuery(queryOptions);
    };
  }

  loadCursorProbe(): CursorProbe {
    this.log.push("loadCursorProbe");
    return {
      getCursorType: () => {
        this.cursorProbeCalls++;
        return this.cursorShape;
      },
    };
  }

  queryMachineId(): Promise<string> {
    return this.machineIdQuery();
  }

  openSettingsStore(): SettingsStore {
    this.log.push(`openSettingsStore ${this.#paths.userData}`);
    // The store parses its file as it opens, and rethrows what the parser throws.
    if (this.#settingsFileDamaged) throw new SyntaxError("Unexpected end of JSON input");
    return {
      get: (key) => this.settings.get(key),
      set: (key, value) => {
        this.settings.set(key, value);
      },
    };
  }

  setAsideSettingsFile(): string {
    const kept = `${this.#paths.userData}/config.damaged-${this.setAsideSettings.length + 1}.json`;
    this.log.push(`setAsideSettingsFile ${kept}`);
    this.setAsideSettings.push(kept);
    this.#settingsFileDamaged = false;
    return kept;
  }

  readonly updater: Updater = {
    configure: (options) => {
      this.log.push(`updater.configure autoDownload=${String(options.autoDownload)} autoInstallOnAppQuit=${String(options.autoInstallOnAppQuit)}`);
    },
    checkForUpdatesAndNotify: async () => {
      this.log.push("updater.checkForUpdatesAndNotify");
    },
  };
}
