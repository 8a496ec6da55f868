/** Windows and pages of the stand-in: what the main process did to them, and the page's part a test plays. */
import { pathToFileURL } from "node:url";
import type { Rect } from "../../../src/shared/geometry";
import { parseAddress } from "../../../src/main/locations";
import { ownOrigin } from "../../../src/main/permissions";
import type { Disposer, NavigationRequest, ShellPage, ShellWindow, WindowOpenDecision, WindowOpener, WindowOpenRequest, WindowSettings } from "../../../src/main/platform/shell";
import { Listeners } from "./listeners";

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

  /**
   * Asks to open a window, as `window.open` would, from `opener`: by default the page's top frame,
   * showing what its window loaded (unknown before it loaded anything). Undefined while no
   * handler is installed.
   */
  requestWindow(url: string, features = "", opener: WindowOpener | undefined = this.topFrame()): WindowOpenDecision | undefined {
    return this.handler?.({ url, features, opener });
  }

  /** The page's top frame as the platform reports an opener. */
  topFrame(): WindowOpener | undefined {
    const loaded = this.window?.loaded;
    const url = loaded === undefined ? undefined : parseAddress(loaded);
    return url ? { url: loaded!, origin: ownOrigin(url), isMainFrame: true } : undefined;
  }

  /**
   * The top frame is asked to show another address (a link with a target of "_top", a script or
   * a frame in the page, a server's redirect), started by `initiator` (the page's top frame unless
   * given; null for none). Without a handler the platform follows it.
   * Returns whether the page now shows the address.
   */
  navigate(url: string, kind: NavigationRequest["kind"] = "navigate", initiator: WindowOpener | null = this.topFrame() ?? null): boolean {
    if (this.navigationHandler && !this.navigationHandler({ url, kind, initiator })) return false;
    this.window?.showPage(url);
    return true;
  }

  /** A file dropped on the window: the web view's default is to show it in place of the page. */
  dropFile(path: string): boolean {
    return this.navigate(pathToFileURL(path).href);
  }
}
