/**
 * The desktop shell over Electron and the native components. The only module of the main process
 * that imports electron or a native package; everything else talks to `Shell`.
 */
import { randomUUID } from "node:crypto";
import type { EventEmitter } from "node:events";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  MessageChannelMain,
  nativeTheme,
  net,
  powerSaveBlocker,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type MediaAccessPermissionRequest,
  type MessagePortMain,
  type UtilityProcess,
  type WebContents,
  type WebFrameMain,
} from "electron";
import Store from "electron-store";
import type * as GetWindows from "get-windows";
import electronUpdater from "electron-updater";
import machineIdPackage from "node-machine-id";
import { PAGES_ORIGIN_ARGUMENT, PORT_CHANNEL, REQUEST_PORT_CHANNEL } from "../../messaging/protocol";
import type { Point, Rect } from "../../shared/geometry";
import type { MainIpc, MainMessagePort } from "../ports";
import { realTimers } from "./real-timers";
import type {
  ActiveWindowAnswer,
  ActiveWindowQuery,
  CursorProbe,
  DataFolder,
  Disposer,
  InputHook,
  PermissionQuery,
  PlatformDisplay,
  Shell,
  ShellCaptureSource,
  ShellPage,
  ShellWindow,
  Updater,
  WindowOpener,
  WindowSettings,
} from "./shell";
import { createIsolatedInputHook, type HookHostProcess } from "./isolated-input-hook";
import { createScreenConversions, displaySession } from "./screen-conversions";
import { setAsideFile } from "./settings-file";

type GetWindowsModule = typeof GetWindows;

/** The folder of the main bundle, which holds the input hook's own entry beside it. */
const mainFolder = dirname(fileURLToPath(import.meta.url));

/** Adds listeners for events of one of Electron's emitters (Node's kind) and returns their undoing. */
function listen<Args extends unknown[]>(emitter: EventEmitter, events: readonly string[], typed: (...args: Args) => void): Disposer {
  // Each event name fixes its own arguments; the caller's listener is typed for its events.
  const listener = typed as (...args: unknown[]) => void;
  for (const event of events) emitter.on(event, listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const event of events) emitter.off(event, listener);
  };
}

/** Electron's options for a window of the system's own settings. */
function toWindowOptions(settings: WindowSettings): BrowserWindowConstructorOptions {
  return {
    width: settings.width,
    height: settings.height,
    useContentSize: settings.useContentSize ?? false,
    ...(settings.icon === undefined ? {} : { icon: settings.icon }),
    ...(settings.title === undefined ? {} : { title: settings.title }),
    resizable: settings.resizable,
    maximizable: settings.maximizable,
    fullscreenable: settings.fullscreenable,
    autoHideMenuBar: settings.autoHideMenuBar,
    webPreferences: {
      preload: settings.bridgeScript,
      ...(settings.pagesOrigin === undefined ? {} : { additionalArguments: [`${PAGES_ORIGIN_ARGUMENT}${settings.pagesOrigin}`] }),
      // The bridge serves only the top frame of a system page, so it is not run in frames, the
      // editor website's third-party frames among them.
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...(settings.backgroundThrottling === undefined ? {} : { backgroundThrottling: settings.backgroundThrottling }),
    },
  };
}

const windows = new WeakMap<BrowserWindow, ElectronWindow>();

/** One BrowserWindow, wrapped once. */
class ElectronWindow implements ShellWindow {
  constructor(readonly native: BrowserWindow) {}

  static of(native: BrowserWindow): ElectronWindow {
    let window = windows.get(native);
    if (!window) {
      window = new ElectronWindow(native);
      windows.set(native, window);
    }
    return window;
  }

  loadURL(address: string): Promise<void> {
    return this.native.loadURL(address);
  }


  hide(): void {
    this.native.hide();
  }

  minimize(): void {
    this.native.minimize();
  }

  restore(): void {
    this.native.restore();
  }

  focus(): void {
    this.native.focus();
  }

  isMinimized(): boolean {
    return this.native.isMinimized();
  }

  setContentProtection(enabled: boolean): void {
    this.native.setContentProtection(enabled);
  }

  removeMenu(): void {
    this.native.removeMenu();
  }

  getBounds(): Rect {
    return this.native.getBounds();
  }

  onClose(listener: () => void): Disposer {
    return listen(this.native, ["close"], () => listener());
  }
}

/**
 * The frame that asked a page to open a window. Electron names only the page (its web contents),
 * not the frame: while the page is its main frame alone that frame asked; with frames below it
 * any of them may have, and the opener is left unknown.
 */
function windowOpener(contents: WebContents): WindowOpener | undefined {
  const main = frameField(() => contents.mainFrame);
  const frames = main && frameField(() => main.framesInSubtree);
  if (!main || !frames || frames.length !== 1) return undefined;
  const url = frameField(() => main.url);
  const origin = frameField(() => main.origin);
  return url === undefined || origin === undefined ? undefined : { url, origin, isMainFrame: true };
}

/** A frame that started a navigation, as the navigation judge takes it; one that has gone names nobody. */
function frameAsInitiator(frame: WebFrameMain): WindowOpener | null {
  const url = frameField(() => frame.url);
  const origin = frameField(() => frame.origin);
  const parent = frameField(() => frame.parent);
  // A frame that cannot be read any more is not known to be the page itself.
  if (url === undefined || origin === undefined || parent === undefined) return { url: "", origin: "", isMainFrame: false };
  return { url, origin, isMainFrame: parent === null };
}

/** The web contents of a window. */
class ElectronPage implements ShellPage {
  constructor(readonly native: WebContents) {}

  setWindowOpenHandler(handler: Parameters<ShellPage["setWindowOpenHandler"]>[0]): void {
    this.native.setWindowOpenHandler((details) => {
      const decision = handler({ url: details.url, features: details.features, opener: windowOpener(this.native) });
      if (decision.action === "deny") return { action: "deny" };
      return {
        action: "allow",
        overrideBrowserWindowOptions: toWindowOptions(decision.window),
        ...(decision.outlivesOpener ? { outlivesOpener: true } : {}),
      };
    });
  }

  setNavigationHandler(allow: Parameters<ShellPage["setNavigationHandler"]>[0]): void {
    // will-navigate covers links, scripts, frames navigating the top and dropped files; it is
    // not raised for the main process's own loads. Redirects come separately.
    const judge = (event: { url: string; initiator?: WebFrameMain | null; preventDefault(): void }, kind: "navigate" | "redirect"): void => {
      let allowed = false;
      try {
        allowed = allow({ url: event.url, kind, initiator: event.initiator ? frameAsInitiator(event.initiator) : null });
      } catch (error) {
        console.error("Deciding a navigation failed:", error);
      }
      if (!allowed) event.preventDefault();
    };
    this.native.on("will-navigate", (event) => judge(event, "navigate"));
    this.native.on("will-redirect", (event) => {
      if (event.isMainFrame) judge(event, "redirect");
    });
  }
}

/**
 * An origin as the permission handlers give it (a URL text, with a trailing "/"), without that
 * "/". An opaque origin keeps its spelling ("" from Electron 40's handlers, "null" elsewhere), so
 * that it is refused as opaque rather than taken for no origin at all.
 */
function originText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.endsWith("/") ? value.slice(0, -1) : value;
}

/** A frame's property, or undefined when the frame has gone (Electron then throws on access). */
function frameField<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The origin of the frame that made a permission request, for the requests whose details give
 * none (all but media): the one origin of the frames (the main frame, or else the frames below
 * it) that show the requesting address; undefined when none does, or frames of different
 * origins do, since the platform does not say which of them asked. Opaque is "null" here.
 */
function requestingFrameOrigin(contents: WebContents, requestingUrl: string, isMainFrame: boolean): string | undefined {
  const main = frameField(() => contents.mainFrame);
  if (!main) return undefined;
  const candidates = isMainFrame ? [main] : (frameField(() => main.framesInSubtree) ?? []).filter((frame) => frame !== main);
  const origins = new Set(candidates.filter((frame) => frameField(() => frame.url) === requestingUrl).map((frame) => frameField(() => frame.origin)));
  if (origins.size !== 1) return undefined;
  const [origin] = origins;
  return origin;
}

/**
 * The port handshake over ipcMain: "request-port" from any frame, with the sending frame's
 * address and whether it is its window's main frame; "port" to that same frame. The sender's
 * web contents would post to whatever document its main frame shows by then.
 */
function createElectronIpc(): MainIpc<WebFrameMain | null> {
  return {
    onRequestPort(listener) {
      const onRequest = (event: IpcMainEvent, id: unknown): void => {
        const frame = event.senderFrame;
        listener({
          id,
          frameUrl: (frame && frameField(() => frame.url)) || "",
          isMainFrame: frame !== null && frameField(() => frame.parent === null) === true,
          frame,
          page: event.sender,
        });
      };
      ipcMain.on(REQUEST_PORT_CHANNEL, onRequest);
      return () => {
        ipcMain.off(REQUEST_PORT_CHANNEL, onRequest);
      };
    },
    postPort(frame, id, port) {
      if (!frame) throw new Error("The frame that asked for a port has gone.");
      frame.postMessage(PORT_CHANNEL, id, [port as unknown as MessagePortMain]);
    },
    createPortPair() {
      const { port1, port2 } = new MessageChannelMain();
      const pair: { port1: MainMessagePort; port2: MainMessagePort } = { port1, port2 };
      return pair;
    },
  };
}

/** Electron's utility process as the isolated input hook drives it. */
function hostProcess(child: UtilityProcess): HookHostProcess {
  return {
    onMessage: (listener) => void child.on("message", listener),
    onExit: (listener) => void child.on("exit", (code) => listener(`code ${code}`)),
    postMessage: (message) => child.postMessage(message),
  };
}

function loadGetWindows(fromUnpackedResources: boolean): Promise<GetWindowsModule> {
  if (!fromUnpackedResources) return import("get-windows");
  // Inside the archive the native helper cannot be run; the build unpacks it beside the archive.
  const entry = join(process.resourcesPath, "app.asar.unpacked", "node_modules", "get-windows", "index.js");
  return import(pathToFileURL(entry).href) as Promise<GetWindowsModule>;
}

function toUpdater(): Updater {
  // Reading `autoUpdater` builds the platform's updater, so it is read only when used (macOS).
  return {
    configure(options) {
      const { autoUpdater } = electronUpdater;
      autoUpdater.autoDownload = options.autoDownload;
      autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    },
    async checkForUpdatesAndNotify() {
      await electronUpdater.autoUpdater.checkForUpdatesAndNotify();
    },
  };
}

/** The desktop shell of this Electron process. */
export function createElectronShell(): Shell {
  const result: Shell = {
    platform: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    processId: process.pid,
    env: process.env,
    timers: realTimers,

    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => listen(app, ["second-instance"], () => listener()),
    onPageCreated: (listener) => listen(app, ["web-contents-created"], (_event: unknown, contents: WebContents) => listener(new ElectronPage(contents))),
    onWindowCreated: (listener) => listen(app, ["browser-window-created"], (_event: unknown, window: BrowserWindow) => listener(ElectronWindow.of(window))),
    onWillQuit: (listener) => listen(app, ["will-quit"], () => listener()),
    onActivate: (listener) => listen(app, ["activate"], () => listener()),
    windowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    setThemeSource(theme) {
      nativeTheme.themeSource = theme;
    },
    createWindow: (settings) => ElectronWindow.of(new BrowserWindow(toWindowOptions(settings))),

    getAllDisplays: (): PlatformDisplay[] => screen.getAllDisplays(),
    getPrimaryDisplay: (): PlatformDisplay => screen.getPrimaryDisplay(),
    getDisplayMatching: (rect: Rect): PlatformDisplay => screen.getDisplayMatching(rect),
    onDisplaysChanged: (listener) => listen(screen, ["display-added", "display-removed", "display-metrics-changed"], () => listener()),
    ...createScreenConversions(displaySession(process.platform, process.env, app.commandLine.getSwitchValue("ozone-platform")), {
      screenToDipPoint: (point: Point): Point => screen.screenToDipPoint(point),
      dipToScreenPoint: (point: Point): Point => screen.dipToScreenPoint(point),
      screenToDipRect: (rect: Rect): Rect => screen.screenToDipRect(null, rect),
      dipToScreenRect: (rect: Rect): Rect => screen.dipToScreenRect(null, rect),
      getDisplayNearestPoint: (point: Point): PlatformDisplay => screen.getDisplayNearestPoint(point),
      getDisplayMatching: (rect: Rect): PlatformDisplay => screen.getDisplayMatching(rect),
    }),

    async getCaptureSources(query): Promise<ShellCaptureSource[]> {
      const sources = await desktopCapturer.getSources({ types: [...query.types], thumbnailSize: query.thumbnailSize });
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        display_id: source.display_id,
        thumbnail: source.thumbnail.toDataURL(),
        thumbnailSize: source.thumbnail.getSize(),
      }));
    },
    setDisplayMediaRequestHandler(handler) {
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) => {
          const frame = request.frame;
          // Null is Electron's quiet refusal; an empty record throws "Video was requested, but no
          // video stream was provided".
          handler(
            {
              frameUrl: frame ? frameField(() => frame.url) : undefined,
              frameOrigin: frame ? frameField(() => frame.origin) : undefined,
              videoRequested: request.videoRequested,
              audioRequested: request.audioRequested,
            },
            (grant) => callback(grant === null ? null : { video: grant.video, ...(grant.audio ? { audio: grant.audio } : {}) }),
          );
        },
        { useSystemPicker: false },
      );
    },

    setPermissionHandler(decide) {
      const ses = session.defaultSession;
      const judge = (query: PermissionQuery): boolean => {
        try {
          return decide(query);
        } catch (error) {
          console.error("Deciding a permission failed:", error);
          return false;
        }
      };
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const media = "mediaTypes" in details || "securityOrigin" in details ? (details as MediaAccessPermissionRequest) : undefined;
        const requestingUrl = details.requestingUrl || undefined;
        const requestingOrigin =
          media && typeof media.securityOrigin === "string"
            ? originText(media.securityOrigin)
            : requestingUrl === undefined
              ? undefined
              : requestingFrameOrigin(contents, requestingUrl, details.isMainFrame);
        callback(
          judge({
            kind: "request",
            permission,
            requestingUrl,
            requestingOrigin,
            isMainFrame: details.isMainFrame,
            mediaTypes: [...(media?.mediaTypes ?? [])],
          }),
        );
      });
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        judge({
          kind: "check",
          permission,
          requestingUrl: details.requestingUrl || undefined,
          requestingOrigin: originText(requestingOrigin),
          embeddingOrigin: originText(details.embeddingOrigin),
          isMainFrame: details.isMainFrame,
          mediaTypes: details.mediaType ? [details.mediaType] : [],
        }),
      );
    },

    startPowerSaveBlocker(mode) {
      powerSaveBlocker.start(mode);
    },
    appendSwitch(name, value) {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    registerPagesScheme(scheme) {
      protocol.registerSchemesAsPrivileged([
        { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
      ]);
    },
    servePagesScheme(scheme, answer) {
      protocol.handle(scheme, async (request) => {
        const reply = await answer({ method: request.method, url: request.url });
        if (reply.file === undefined) return new Response(reply.text ?? null, { status: reply.status, headers: reply.headers });
        try {
          // The file loader gives the content type by the file's name; the answer adds its own headers.
          const loaded = await net.fetch(pathToFileURL(reply.file).href);
          if (!loaded.ok) throw new Error(`The file loader answered ${loaded.status}.`);
          const type = loaded.headers.get("content-type");
          const headers = { ...reply.headers, ...(type ? { "Content-Type": type } : {}) };
          if (!reply.withBody) await loaded.body?.cancel();
          return new Response(reply.withBody ? loaded.body : null, { status: reply.status, headers });
        } catch {
          return new Response(reply.withBody ? "Not found" : null, { status: 404, headers: reply.headers });
        }
      });
    },
    getPath: (folder: DataFolder) => app.getPath(folder),
    setPath(folder: DataFolder, path: string) {
      app.setPath(folder, path);
    },
    isDirectory(path) {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    },
    randomId: () => randomUUID(),
    openExternal: (address) => shell.openExternal(address),
    isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
    mediaAccessStatus: (kind) => systemPreferences.getMediaAccessStatus(kind),
    showWarning(message, detail) {
      dialog.showMessageBox({ type: "warning", message, detail, buttons: ["OK"] }).catch((error: unknown) => console.error("Showing a warning failed:", error));
    },
    ipc: createElectronIpc(),

    loadInputHook(): InputHook {
      return createIsolatedInputHook({
        spawn: () => hostProcess(utilityProcess.fork(join(mainFolder, "input-hook-host.js"), [], { serviceName: "Veltrapix input hook" })),
        // Electron starts utility processes only once it is ready.
        whenCanSpawn: () => app.whenReady(),
      });
    },
    loadActiveWindowQuery({ fromUnpackedResources }): ActiveWindowQuery {
      const loaded = loadGetWindows(fromUnpackedResources);
      // A module that fails to load fails each query; the poll reports it and goes on.
      loaded.catch(() => {
        // noop: reported through the queries
      });
      return async (options) => {
        // Assigned, not cast, so that a change of the package's answer shape fails the type check.
        const answer: ActiveWindowAnswer | undefined = await (await loaded).activeWindow(options);
        return answer;
      };
    },
    loadCursorProbe(): CursorProbe {
      // The maker's own cursor-shape component is not part of this build.
      return { getCursorType: () => "default" };
    },
    queryMachineId: () => machineIdPackage.machineId(),
    openSettingsStore() {
      const store = new Store();
      return {
        get: (key) => store.get(key),
        set: (key, value) => store.set(key, value),
      };
    },
    // electron-store keeps its file as "config.json" in the user-data folder.
    setAsideSettingsFile: () => setAsideFile(join(app.getPath("userData"), "config.json")),
    updater: toUpdater(),
  };
  return result;
}
