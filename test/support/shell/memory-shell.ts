/**
 * An in-memory desktop shell for tests. It behaves as Electron does where the main process can
 * tell (windows, displays and capture only after ready; engine switches and data folders only
 * before), records every call in `log`, and lets a test play the platform's part: report ready,
 * launch a second instance, close windows, change displays (`screen`), answer capture requests
 * (`capture`), move the mouse and answer the active-window query (`components`).
 *
 * The lifecycle, the windows and the process services live here; the displays, the capture and
 * the outside components are parts of their own, one for each of the shell's capability
 * interfaces, and the shell hands their calls on.
 */
import { randomUUID } from "node:crypto";
import type { Point, Rect } from "../../../src/shared/geometry";
import type {
  ActiveWindowQuery,
  CaptureSourceQuery,
  CursorProbe,
  DataFolder,
  Disposer,
  DisplayMediaHandler,
  InputHook,
  PagesAnswer,
  PagesRequest,
  PermissionQuery,
  PlatformDisplay,
  PowerSaveMode,
  SettingsStore,
  Shell,
  ShellCaptureSource,
  ShellPage,
  ShellTimers,
  ShellWindow,
  WindowOpener,
  WindowSettings,
} from "../../../src/main/platform/shell";
import { displaySession } from "../../../src/main/platform/screen-conversions";
import { Listeners } from "./listeners";
import { Readiness } from "./readiness";
import { ManualTimers } from "./manual-timers";
import { MemoryCapture } from "./memory-capture";
import { MemoryComponents, type MemoryComponentsOptions } from "./memory-components";
import { MemoryDisplays, type MemoryDisplaysOptions } from "./memory-displays";
import { MemoryIpc } from "./memory-ipc";
import { MemoryPage, MemoryWindow } from "./memory-windows";

export { makeDisplay } from "./memory-displays";
export { MemoryInputHook } from "./memory-components";
export { MemoryPage, MemoryWindow } from "./memory-windows";

/** How the stand-in starts out. */
export interface MemoryShellOptions<Timers extends ShellTimers = ManualTimers>
  extends MemoryDisplaysOptions,
    Pick<MemoryComponentsOptions, "settingsFileDamaged" | "inputHookStartError"> {
  /** The timers the main process gets; manual ones, advanced by the test, unless given. */
  timers?: Timers;
  platform?: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  processId?: number;
  resourcesPath?: string;
  userData?: string;
  /** The folders that exist on the stand-in's disk; no others do. */
  folders?: readonly string[];
  /** Whether another instance holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
  /** macOS: the answer of the accessibility-trust query. */
  accessibilityTrusted?: boolean;
  /** macOS: the system's screen-capture access status for the application. */
  screenAccess?: string;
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

  /** The displays; `screen.changeDisplays` plays a change of them. */
  readonly screen: MemoryDisplays;
  /** The capture sources, the display-media grant and the permission judge. */
  readonly capture: MemoryCapture;
  /** The input hook, the active-window query, the cursor probe, the machine id, the settings store, the updater. */
  readonly components: MemoryComponents;
  /** The inter-process channel; `ipc.requestPort` plays a window's bridge. */
  readonly ipc: MemoryIpc;

  readonly windows: MemoryWindow[] = [];
  readonly pages: MemoryPage[] = [];
  readonly switches: [string, string | undefined][] = [];
  readonly openedExternally: string[] = [];
  /** The folders that exist on the stand-in's disk. */
  readonly folders: Set<string>;
  themeSource: string | undefined;
  exitCode: number | undefined;
  quitRequested = false;

  /** The handlers of the served page schemes, by scheme. */
  readonly pagesSchemes = new Map<string, (request: PagesRequest) => Promise<PagesAnswer>>();
  readonly #registeredSchemes = new Set<string>();
  readonly #paths: Record<DataFolder, string>;
  readonly #anotherInstanceRunning: boolean;
  readonly #accessibilityTrusted: boolean;
  readonly #screenAccess: string;
  readonly #readiness = new Readiness();
  #resolveReady!: () => void;
  readonly #readyPromise: Promise<void>;
  readonly #secondInstance = new Listeners();
  readonly #pageCreated = new Listeners<[ShellPage]>();
  readonly #windowCreated = new Listeners<[ShellWindow]>();
  readonly #willQuit = new Listeners();
  readonly #activate = new Listeners();

  constructor(options: MemoryShellOptions<Timers> = {}) {
    // Without timers of its own the shell is manual; `Timers` then defaults to ManualTimers.
    this.timers = options.timers ?? (new ManualTimers() as unknown as Timers);
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? true;
    // A Linux desktop session has an X display (Xorg, or XWayland beside Wayland).
    this.env = { ...(this.platform === "linux" ? { DISPLAY: ":0" } : {}), ...options.env };
    this.processId = options.processId ?? 4242;
    this.resourcesPath = options.resourcesPath ?? "/opt/veltrapix/resources";
    const userData = options.userData ?? "/nonexistent/config/Veltrapix";
    this.#paths = { userData, sessionData: userData };
    this.folders = new Set(options.folders);
    this.#anotherInstanceRunning = options.anotherInstanceRunning ?? false;
    this.#accessibilityTrusted = options.accessibilityTrusted ?? true;
    this.#screenAccess = options.screenAccess ?? "granted";
    this.screen = new MemoryDisplays(this.platform, this.#readiness, this.log, options, displaySession(this.platform, this.env, ""));
    this.capture = new MemoryCapture(this.platform, this.#readiness, this.log);
    this.components = new MemoryComponents(this.log, {
      platform: this.platform,
      env: this.env,
      userData: () => this.#paths.userData,
      settingsFileDamaged: options.settingsFileDamaged,
      inputHookStartError: options.inputHookStartError,
    });
    this.ipc = new MemoryIpc(this.log);
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  // --- what the test plays -------------------------------------------------------------------

  /** The platform reports ready; completes once the callbacks attached to `whenReady` ran. */
  async emitReady(): Promise<void> {
    this.#readiness.ready = true;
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


  /** The windows still open. */
  get openWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.closed);
  }

  // --- Shell ---------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#readiness.ready;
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
    if (!this.#readiness.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.log.push("createWindow");
    return this.#addWindow(settings);
  }

  /**
   * A page's frame (its top frame unless given) asks to open a window at `url`, as `window.open`
   * does: the page's window-open handler decides, and an allowed window is created by the platform with the handler's
   * settings, its page and window announced like those the main process creates. Undefined when
   * refused (or no handler is installed).
   */
  openWindowFromPage(opener: MemoryPage, url: string, features = "", frame: WindowOpener | undefined = opener.topFrame()): MemoryWindow | undefined {
    const decision = opener.requestWindow(url, features, frame);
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

  // --- Displays, capture and components: handed to their parts ------------------------------

  getAllDisplays(): PlatformDisplay[] {
    return this.screen.getAllDisplays();
  }

  getPrimaryDisplay(): PlatformDisplay {
    return this.screen.getPrimaryDisplay();
  }

  getDisplayMatching(rect: Rect): PlatformDisplay {
    return this.screen.getDisplayMatching(rect);
  }

  onDisplaysChanged(listener: () => void): Disposer {
    return this.screen.onDisplaysChanged(listener);
  }

  screenToDipRect(rect: Rect): Rect {
    return this.screen.screenToDipRect(rect);
  }

  screenToDipPoint(point: Point): Point {
    return this.screen.screenToDipPoint(point);
  }

  dipToScreenRect(rect: Rect): Rect {
    return this.screen.dipToScreenRect(rect);
  }

  getCaptureSources(query: CaptureSourceQuery): Promise<ShellCaptureSource[]> {
    return this.capture.getCaptureSources(query);
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.capture.setDisplayMediaRequestHandler(handler);
  }

  setPermissionHandler(decide: (query: PermissionQuery) => boolean): void {
    this.capture.setPermissionHandler(decide);
  }

  loadInputHook(): InputHook {
    return this.components.loadInputHook();
  }

  loadActiveWindowQuery(options: { fromUnpackedResources: boolean }): ActiveWindowQuery {
    return this.components.loadActiveWindowQuery(options);
  }

  loadCursorProbe(): CursorProbe {
    return this.components.loadCursorProbe();
  }

  queryMachineId(): Promise<string> {
    return this.components.queryMachineId();
  }

  openSettingsStore(): SettingsStore {
    return this.components.openSettingsStore();
  }

  setAsideSettingsFile(): string {
    return this.components.setAsideSettingsFile();
  }

  get updater(): MemoryComponents["updater"] {
    return this.components.updater;
  }

  // --- Process services ----------------------------------------------------------------------

  startPowerSaveBlocker(mode: PowerSaveMode): void {
    this.log.push(`startPowerSaveBlocker ${mode}`);
  }

  appendSwitch(name: string, value?: string): void {
    this.#readiness.forbid(`appendSwitch(${name})`);
    this.log.push(value === undefined ? `appendSwitch ${name}` : `appendSwitch ${name}=${value}`);
    this.switches.push([name, value]);
  }

  registerPagesScheme(scheme: string): void {
    this.#readiness.forbid(`protocol.registerSchemesAsPrivileged(${scheme})`);
    this.log.push(`registerPagesScheme ${scheme}`);
    this.#registeredSchemes.add(scheme);
  }

  servePagesScheme(scheme: string, answer: (request: PagesRequest) => Promise<PagesAnswer>): void {
    this.#readiness.require(`protocol.handle(${scheme})`);
    // The platform only gives a registered scheme an origin of its own; an unregistered one is opaque.
    if (!this.#registeredSchemes.has(scheme)) throw new Error(`The scheme ${scheme} was not registered as privileged before ready.`);
    if (this.pagesSchemes.has(scheme)) throw new Error(`The scheme ${scheme} is already handled.`);
    this.log.push(`servePagesScheme ${scheme}`);
    this.pagesSchemes.set(scheme, answer);
  }

  /**
   * How a page request on a served scheme is answered, as the platform asks the handler (GET
   * unless another method is given); undefined for a scheme nobody serves.
   */
  async answerPageRequest(address: string, method = "GET"): Promise<PagesAnswer | undefined> {
    const scheme = address.slice(0, Math.max(0, address.indexOf(":")));
    return this.pagesSchemes.get(scheme)?.({ method, url: address });
  }

  getPath(folder: DataFolder): string {
    return this.#paths[folder];
  }

  setPath(folder: DataFolder, path: string): void {
    this.#readiness.forbid(`setPath(${folder})`);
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

  mediaAccessStatus(kind: "screen"): string {
    if (this.platform !== "darwin") throw missingSystemPreference(this.platform, "getMediaAccessStatus");
    this.log.push(`mediaAccessStatus ${kind}`);
    return this.#screenAccess;
  }

  /** The warnings shown to the user, in order. */
  readonly warnings: { message: string; detail: string }[] = [];

  showWarning(message: string, detail: string): void {
    this.#readiness.require("A message box");
    this.log.push(`showWarning ${message}`);
    this.warnings.push({ message, detail });
  }
}

/** Electron's systemPreferences has the media access status on macOS and Windows only. */
function missingSystemPreference(platform: string, name: string): TypeError {
  return new TypeError(`systemPreferences.${name} is not a function (not available on ${platform})`);
}
