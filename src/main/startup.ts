/**
 * The main process's start-up: the load sequence (before the platform is ready), the ready
 * sequence, the application events, the recorder window and the window-open hook. Everything
 * runs on the one event loop of the main process, over the shell interface alone.
 */
import { dirname, join } from "node:path";
import {
  createCursorSampler,
  pollActiveWindow,
  type FeedContext,
} from "./feeds";
import { EDITOR_ORIGIN, isSystemPageAddress, resolveLocations, type AppLocations } from "./locations";
import { answerPagesRequest, PAGES_SCHEME } from "./pages-scheme";
import { createMainService, installDisplayMediaGrant, refreshDisplays, type MainService, type ServiceContext } from "./main-service";
import type { InputHook, SettingsStore, Shell, ShellPage, ShellWindow, WindowOpenDecision, WindowOpener } from "./platform/shell";
import { createPermissionJudge } from "./permissions";
import { servePortRequests } from "./ports";
import { createMainState, type MainState } from "./state";
// Under its module's name: start-up hands out its own `handleWindowOpen`, the policy bound to this process.
import * as windowOpen from "./window-open";

/** The engine switches, in the order they are appended; only the last carries a value. */
export const ENGINE_SWITCHES: readonly (readonly [name: string, value?: string])[] = [
  ["disable-background-timer-throttling"],
  ["disable-backgrounding-occluded-windows"],
  ["disable-renderer-backgrounding"],
  ["force_high_performance_gpu"],
  ["disable-features", "ThirdPartyStoragePartitioning,CalculateNativeWinOcclusion"],
];

/** The recorder window's content size. */
export const RECORDER_WINDOW_SIZE = { width: 1200, height: 242 } as const;

/** The application's title. */
export const APP_TITLE = "Veltrapix";

/** What the main process is started with beyond the shell. */
export interface MainProcessOptions {
  /** The folder of the main bundle. */
  mainFolder: string;
}

/** The running main process. */
export interface MainProcess {
  readonly state: MainState;
  readonly context: ServiceContext;
  readonly service: MainService;
  /**
   * Completes once the ready steps have run; never completes when start-up stopped (no
   * accessibility trust, or another instance holds the lock).
   */
  readonly ready: Promise<void>;
  /** Whether the load sequence ran to its end. */
  readonly started: boolean;
  createRecorderWindow(): ShellWindow;
  handleSecondInstance(): void;
  installWindowOpenHandler(page: ShellPage): void;
  handleWindowOpen(address: string, features: string, opener: WindowOpener | undefined): WindowOpenDecision;
  applyEngineSwitches(): void;
  migrateOldDataFolder(): void;
  startCaptureServices(): void;
}

/**
 * The name of the web view's IndexedDB folder of an origin, "<scheme>_<host>_<port>.indexeddb.leveldb"
 * with port 0 for the scheme's default port.
 */
export function indexedDbFolderName(origin: string): string {
  const url = new URL(origin);
  return `${url.protocol.replace(/:$/, "")}_${url.hostname}_${url.port || "0"}.indexeddb.leveldb`;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * The settings store; a file it cannot read is set aside (kept under another name) and the
 * store starts empty, since the store opens first and would otherwise block every launch.
 * Undefined when even a fresh store cannot be opened: the machine identity then falls back to
 * an id of this run alone.
 */
function openSettingsStore(shell: Shell): SettingsStore | undefined {
  try {
    return shell.openSettingsStore();
  } catch (error) {
    try {
      const kept = shell.setAsideSettingsFile();
      const store = shell.openSettingsStore();
      console.error(`The settings file could not be read and was kept as ${kept}; starting with empty settings:`, error);
      return store;
    } catch (again) {
      console.error("The settings store could not be opened; this run keeps no settings:", error, again);
      return undefined;
    }
  }
}

/**
 * Loads and starts the global input hook where it can run. The shell runs the native hook in a
 * process of its own, since it aborts its process where it cannot open an X display; without
 * DISPLAY on Linux that process is not even started. Where the hook throws instead (a hook
 * Windows refuses), or cannot be loaded, the failure is written once. Either way start-up goes
 * on and recordings simply carry no mouse events.
 */
function startInputHook(shell: Shell): InputHook | undefined {
  if (shell.platform === "linux" && !shell.env.DISPLAY) {
    console.error("No X display (DISPLAY is not set): recordings will carry no mouse events.");
    return undefined;
  }
  try {
    const hook = shell.loadInputHook();
    hook.start();
    return hook;
  } catch (error) {
    console.error("The input hook could not start; recordings will carry no mouse events:", error);
    return undefined;
  }
}

/**
 * Starts the main process on a shell: runs the load sequence now, in its order, and arranges the
 * ready sequence. On macOS without accessibility trust the process exits with code 0; without the
 * single-instance lock it quits. In both cases nothing after that step happens.
 * Throws when the development server's address is malformed.
 */
export function startMainProcess(shell: Shell, options: MainProcessOptions): MainProcess {
  const state = createMainState();
  const isMac = shell.platform === "darwin";
  let locations!: AppLocations;
  const context: ServiceContext = {
    shell,
    state,
    get locations() {
      return locations;
    },
    inputHook: undefined,
    cursorSampler: undefined,
    activeWindowQuery: undefined,
  };
  const feeds: FeedContext = context;
  const service = createMainService(context);
  const readySteps: (() => void)[] = [];

  const createRecorderWindow = (): ShellWindow => {
    shell.setThemeSource("light");
    const window = shell.createWindow({
      icon: join(locations.iconFolder, shell.platform === "win32" ? "icon.ico" : "icon.png"),
      title: APP_TITLE,
      width: RECORDER_WINDOW_SIZE.width,
      height: RECORDER_WINDOW_SIZE.height,
      useContentSize: true,
      resizable: locations.isDev,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      backgroundThrottling: false,
      bridgeScript: locations.bridgeScript,
      pagesOrigin: locations.pagesOrigin,
    });
    if (!locations.isDev) window.setContentProtection(true);
    window.loadURL(locations.DEV_SERVER_URL ?? locations.indexPage).catch(logFailure("Loading the recorder page"));
    window.onClose(() => shell.quit());
    state.recorderWindow = window;
    return window;
  };

  const handleSecondInstance = (): void => {
    const window = state.recorderWindow;
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };

  const openInBrowser = windowOpen.createBrowserHandOff(
    (url) => {
      shell.openExternal(url).catch(logFailure(`Opening ${url} in the browser`));
    },
    () => shell.timers.now(),
  );

  const windowOpenContext = (): windowOpen.WindowOpenContext => ({
    locations,
    platform: shell.platform,
    getWorkArea: () => {
      const window = state.recorderWindow;
      return (window ? shell.getDisplayMatching(window.getBounds()) : shell.getPrimaryDisplay()).workArea;
    },
    openExternal: openInBrowser,
  });

  const handleWindowOpen = (address: string, features: string, opener: WindowOpener | undefined): WindowOpenDecision =>
    windowOpen.handleWindowOpen(address, features, windowOpenContext(), opener);

  const installWindowOpenHandler = (page: ShellPage): void => {
    page.setWindowOpenHandler(({ url, features, opener }) => handleWindowOpen(url, features, opener));
    page.setNavigationHandler((request) => windowOpen.allowNavigation(request, windowOpenContext()));
  };

  const applyEngineSwitches = (): void => {
    for (const [name, value] of ENGINE_SWITCHES) {
      if (value === undefined) shell.appendSwitch(name);
      else shell.appendSwitch(name, value);
    }
  };

  const migrateOldDataFolder = (): void => {
    const oldFolder = join(dirname(shell.getPath("userData")), "desktop");
    const marker = join(oldFolder, "IndexedDB", indexedDbFolderName(EDITOR_ORIGIN));
    if (!shell.isDirectory(marker)) return;
    console.log("Old app data folder found");
    shell.setPath("userData", oldFolder);
    shell.setPath("sessionData", oldFolder);
  };

  const startCaptureServices = (): void => {
    shell.setPermissionHandler(createPermissionJudge(() => locations));
    installDisplayMediaGrant(context);
    refreshDisplays(feeds);
    shell.onDisplaysChanged(() => {
      try {
        refreshDisplays(feeds);
      } catch (error) {
        logFailure("Refreshing the display list")(error);
      }
    });
    void pollActiveWindow(feeds);
  };

  /** The power-save blocker and the folders the process runs from. */
  const prepareProcess = (): void => {
    shell.startPowerSaveBlocker("prevent-app-suspension");
    locations = resolveLocations({ mainFolder: options.mainFolder, env: shell.env, isPackaged: shell.isPackaged });
    shell.env.APP_ROOT = locations.APP_ROOT;
  };

  /** macOS: without accessibility trust the process exits; with it, the updater is set up to check once ready. */
  const passMacAccessibilityGate = (): boolean => {
    if (!isMac) return true;
    if (!shell.isTrustedAccessibilityClient(true)) {
      shell.exit(0);
      return false;
    }
    shell.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    readySteps.push(() => {
      shell.updater.checkForUpdatesAndNotify().catch(logFailure("The update check"));
    });
    return true;
  };

  /**
   * macOS: without the screen-recording permission every capture shows only the wallpaper, and
   * nothing else would say so. Not yet asked ("not-determined"), the system asks at the first capture.
   */
  const warnOfMissingScreenAccess = (): void => {
    const status = shell.mediaAccessStatus("screen");
    if (status !== "denied" && status !== "restricted") return;
    console.error(`Screen recording is not allowed for this application (${status}).`);
    shell.showWarning(
      `${APP_TITLE} may not record the screen`,
      `Recordings would show only the desktop background. Allow ${APP_TITLE} under System Settings › Privacy & Security › Screen Recording, then open ${APP_TITLE} again.`,
    );
  };

  /** A second instance stops here, before it touches hooks, switches or folders. */
  const holdSingleInstance = (): boolean => {
    if (!shell.requestSingleInstanceLock()) {
      shell.quit();
      return false;
    }
    shell.onSecondInstance(handleSecondInstance);
    return true;
  };

  const subscribeApplicationEvents = (): void => {
    shell.onPageCreated(installWindowOpenHandler);
    shell.onWindowCreated((window) => {
      if (!locations.isDev) window.removeMenu();
    });
    shell.onWillQuit(() => {
      context.inputHook?.removeAllListeners();
      context.inputHook?.stop();
    });
    shell.onActivate(() => {
      if (shell.windowCount() === 0) createRecorderWindow();
    });
  };

  /** What must be set before ready (switches, the pages' scheme, the data folder), and what runs once ready. */
  const prepareEngineAndPages = (): void => {
    applyEngineSwitches();
    shell.registerPagesScheme(PAGES_SCHEME);
    migrateOldDataFolder();
    readySteps.push(() => shell.servePagesScheme(PAGES_SCHEME, (request) => answerPagesRequest(request, locations.RENDERER_DIST)));
    readySteps.push(createRecorderWindow);
    if (isMac) readySteps.push(warnOfMissingScreenAccess);
    readySteps.push(startCaptureServices);
  };

  const servePorts = (): void => {
    servePortRequests(shell.ipc, {
      isSystemPage: (address: string) => isSystemPageAddress(address, locations),
      onEndpoint: (endpoint) => {
        endpoint.createListener(service);
      },
    });
  };

  /** The cursor probe, the global input hook and the active-window query behind the mouse and window feeds. */
  const loadInputFeeds = (): void => {
    context.cursorSampler = createCursorSampler(shell.loadCursorProbe(), shell.timers);
    context.inputHook = startInputHook(shell);
    context.activeWindowQuery = shell.loadActiveWindowQuery({ fromUnpackedResources: isMac && shell.isPackaged });
  };

  /** The load sequence, in order; it ends early where a gate stops start-up. */
  const load = (): boolean => {
    prepareProcess();
    // The lock first, so that a second launch quits before the accessibility prompt shows again.
    if (!holdSingleInstance()) return false;
    if (!passMacAccessibilityGate()) return false;
    subscribeApplicationEvents();
    prepareEngineAndPages();
    // After the old data folder is switched in, so that a migrated user's settings are theirs.
    state.settingsStore = openSettingsStore(shell);
    servePorts();
    loadInputFeeds();
    return true;
  };

  const started = load();
  const ready = started
    ? shell.whenReady().then(() => {
        for (const step of readySteps) {
          try {
            step();
          } catch (error) {
            logFailure("A start-up step")(error);
          }
        }
      })
    : new Promise<void>(() => {
        // noop: a process that stopped starting never becomes ready
      });

  return {
    state,
    context,
    service,
    ready,
    started,
    createRecorderWindow,
    handleSecondInstance,
    installWindowOpenHandler,
    handleWindowOpen,
    applyEngineSwitches,
    migrateOldDataFolder,
    startCaptureServices,
  };
}
