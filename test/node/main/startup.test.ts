/*
 * Starts the main process on an in-memory shell and checks what it asks of the platform, mostly
 * through the ordered list of calls in `shell.log`. Starting runs the load steps at once; the
 * ready steps, which open the recorder window, wait for emitReady. Tests that care about one phase
 * empty the log before it. The later tests act on the running shell through second launches,
 * window requests, navigations, reloads and closing, then look at its windows, its log and the
 * addresses passed to the browser.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryShell, type MemoryShellOptions } from "../../support/shell/memory-shell";
import { indexedDbFolderName, startMainProcess } from "../../../src/main/startup";
import { EDITOR_ORIGIN } from "../../../src/shared/origins";
import { fakeEndpoint, INDEX_URL, MAIN_FOLDER, screenSourceOf, startOn, startReady, twoDisplays } from "./fixtures";

/**
 * Spread into the expected load log, so the order of these entries counts. Both disabled features
 * sit in one switch because Chromium reads them as a single comma-separated list.
 */
const SWITCHES = [
  "appendSwitch disable-background-timer-throttling",
  "appendSwitch disable-backgrounding-occluded-windows",
  "appendSwitch disable-renderer-backgrounding",
  "appendSwitch force_high_performance_gpu",
  "appendSwitch disable-features=ThirdPartyStoragePartitioning,CalculateNativeWinOcclusion",
];

/**
 * Handlers registered during load, in this order. The first follows the instance lock directly; on
 * macOS the accessibility check comes right after it, so a process that exits there has registered
 * none of the others.
 */
const EVENTS = ["on second-instance", "on page-created", "on window-created", "on will-quit", "on activate"];

afterEach(() => {
  // Puts the console methods back, so that a spy's call count in one test does not include lines
  // written during another.
  vi.restoreAllMocks();
});

describe("load and ready sequences", () => {
  it("run their steps in order on a packaged Linux build", async () => {
    const { shell, main } = startOn({ platform: "linux" });
    // The whole log is compared, so an additional call fails the test just as a missing or swapped
    // one does. The lock stands before the settings store and the input hook, which keeps a second
    // instance from reaching either.
    expect(shell.log).toEqual([
      "startPowerSaveBlocker prevent-app-suspension",
      "requestSingleInstanceLock",
      ...EVENTS,
      ...SWITCHES,
      "registerPagesScheme veltrapix",
      "openSettingsStore /nonexistent/config/Veltrapix",
      "ipc.onRequestPort",
      "loadCursorProbe",
      "loadInputHook",
      "inputHook.start",
      "loadActiveWindowQuery unpacked=false",
    ]);
    expect(shell.env.APP_ROOT).toBe("/opt/veltrapix/app");

    // Emptied so that the next comparison sees the ready steps alone.
    shell.log.length = 0;
    await shell.emitReady();
    expect(shell.log).toEqual([
      "servePagesScheme veltrapix",
      "setThemeSource light",
      "createWindow",
      "window.removeMenu",
      "window.setContentProtection true",
      `window.loadURL ${INDEX_URL}`,
      "setPermissionHandler",
      "setDisplayMediaRequestHandler",
      "getAllDisplays",
      "on display-changes",
    ]);
    expect(main.state.displayList.map((entry) => entry.display.id)).toEqual([1, 2]);
    // The poll's first tick ran and armed the next; it idles until a stream size is known.
    expect(shell.timers.pendingCount).toBe(1);
    expect(shell.components.activeWindowCalls).toEqual([]);
  });

  it("on macOS takes the lock, then asks for accessibility trust, sets up the updater and checks for updates first when ready", async () => {
    const { shell } = startOn({ platform: "darwin" });
    // The trust question comes after the lock, because a second instance must quit without
    // prompting the user. The updater is configured during load, while the check for updates waits
    // for the ready event and is then the first step.
    expect(shell.log.slice(0, 5)).toEqual([
      "startPowerSaveBlocker prevent-app-suspension",
      "requestSingleInstanceLock",
      "on second-instance",
      "isTrustedAccessibilityClient true",
      "updater.configure autoDownload=true autoInstallOnAppQuit=true",
    ]);
    expect(shell.log.at(-1)).toBe("loadActiveWindowQuery unpacked=true");
    shell.log.length = 0;
    await shell.emitReady();
    expect(shell.log.slice(0, 4)).toEqual(["updater.checkForUpdatesAndNotify", "servePagesScheme veltrapix", "setThemeSource light", "createWindow"]);
    expect(shell.log).toContain("mediaAccessStatus screen");
    expect(shell.warnings).toEqual([]);
  });

  it("exits with code 0 on macOS without accessibility trust, right after taking the lock", async () => {
    const { shell, main } = startOn({ platform: "darwin", accessibilityTrusted: false });
    // The exit cuts the load sequence short: no settings store is opened and no hook is loaded.
    // The ready event sent afterwards must not open a window either, since `started` stayed false.
    expect(shell.log).toEqual(["startPowerSaveBlocker prevent-app-suspension", "requestSingleInstanceLock", "on second-instance", "isTrustedAccessibilityClient true", "exit 0"]);
    expect(shell.exitCode).toBe(0);
    expect(main.started).toBe(false);
    await shell.emitReady();
    expect(shell.windows).toEqual([]);
  });

  it.each([
    ["denied", true],
    ["restricted", true],
    ["not-determined", false],
    ["granted", false],
  ])("on macOS with screen access %s, warns the user once the recorder window is open: %s", async (screenAccess, warns) => {
    // Replaced before start-up, both to keep the test output quiet and to count the line that
    // accompanies the warning.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { shell } = await startReady({ platform: "darwin", screenAccess });
    expect(shell.warnings.map((w) => w.message)).toEqual(warns ? ["Veltrapix may not record the screen"] : []);
    if (warns) {
      expect(shell.warnings[0]?.detail).toContain("Privacy & Security › Screen Recording");
      // indexOf gives -1 for a missing entry, so this fails both when the warning was never shown
      // and when it came before the window.
      expect(shell.log.indexOf("showWarning Veltrapix may not record the screen")).toBeGreaterThan(shell.log.indexOf("createWindow"));
      expect(error).toHaveBeenCalledTimes(1);
    }
  });

  it("builds the recorder window's settings for the platform and build", async () => {
    const packaged = await startReady({ platform: "win32" });
    // Here the development server's address comes from ELECTRON_RENDERER_URL, while the
    // malformed-address test below uses DEV_SERVER_URL; start-up reads both names.
    const dev = await startReady({ platform: "linux", isPackaged: false, env: { ELECTRON_RENDERER_URL: "http://localhost:5173/" } });
    // toEqual compares the complete settings, so a new option has to be added here too. With
    // useContentSize, Electron applies 1200×242 to the page area and adds the window frame around
    // it.
    expect(packaged.shell.windows[0]?.settings).toEqual({
      icon: "/opt/veltrapix/app/dist/icon.ico",
      title: "Veltrapix",
      width: 1200,
      height: 242,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      backgroundThrottling: false,
      bridgeScript: "/opt/veltrapix/app/dist-electron/preload/index.cjs",
      pagesOrigin: "veltrapix://app",
    });
    expect(packaged.shell.windows[0]).toMatchObject({ contentProtection: true, menuRemoved: true, loaded: INDEX_URL });
    expect(packaged.shell.themeSource).toBe("light");

    // Development: resizable, unprotected, menus kept, the development server loaded, icons from public.
    expect(dev.shell.windows[0]?.settings).toMatchObject({ icon: "/opt/veltrapix/app/public/icon.png", resizable: true, pagesOrigin: "http://localhost:5173" });
    // The loaded address keeps its trailing slash, whereas pagesOrigin above is the bare origin
    // without one.
    expect(dev.shell.windows[0]).toMatchObject({ contentProtection: false, menuRemoved: false, loaded: "http://localhost:5173/" });
  });

  it("ignores DEV_SERVER_URL in a packaged build", async () => {
    const { shell } = await startReady({ env: { DEV_SERVER_URL: "https://attacker.example/" } });
    expect(shell.windows[0]?.loaded).toBe(INDEX_URL);
    // The variable must not widen the window policy either: its origin does not count as the
    // system's own pages, so the request gets no window.
    const decision = shell.pages[0]?.requestWindow("https://attacker.example/#/select-screen");
    expect(decision).toEqual({ action: "deny" });
  });

  it("refuses a malformed development server address", () => {
    // The URL parser accepts "localhost:5173" by reading "localhost:" as the scheme, so a parse
    // failure alone would not catch it. The scheme itself has to be checked for http or https.
    expect(() => startOn({ isPackaged: false, env: { DEV_SERVER_URL: "localhost:5173" } })).toThrow(
      'DEV_SERVER_URL must be an absolute http or https address, not "localhost:5173".',
    );
  });
});

describe("start-up on a platform that fails it", () => {
  /** The recorder window opened, and what was written to the console meanwhile. */
  async function startAndOpen(options: MemoryShellOptions, prepare: (shell: MemoryShell) => void = () => {}) {
    // Installed before the shell starts, so lines written during load are counted as well as those
    // written when ready.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = new MemoryShell({ displays: twoDisplays(), ...options });
    // Has to run before startMainProcess, because the input hook is loaded within that call and a
    // spy set later would miss it.
    prepare(shell);
    const main = startMainProcess(shell, { mainFolder: MAIN_FOLDER });
    await shell.emitReady();
    expect(shell.openWindows).toHaveLength(1);
    expect(shell.components.inputHook.aborted).toBe(false);
    return { shell, main, error };
  }

  // The rows cover three ways to end up without a hook: no usable DISPLAY on Linux, a start that
  // throws, and a module that throws while loading. Each must lead to the same result, a working
  // recorder with a single console line.
  it.each([
    ["Linux without an X display", { platform: "linux", env: { DISPLAY: undefined } }, () => {}],
    ["Linux with an empty DISPLAY", { platform: "linux", env: { DISPLAY: "" } }, () => {}],
    ["a hook that Windows refuses", { platform: "win32", inputHookStartError: new Error("SetWindowsHookEx failed") }, () => {}],
    [
      "a hook module that does not load",
      { platform: "win32" },
      (shell: MemoryShell) =>
        vi.spyOn(shell, "loadInputHook").mockImplementation(() => {
          throw new Error("The specified module could not be found.");
        }),
    ],
  ] as const)("%s: the recorder window opens, one line is written, and a start records without mouse events", async (_label, options, prepare) => {
    const { shell, main, error } = await startAndOpen(options, prepare);
    expect(error).toHaveBeenCalledTimes(1);
    const { endpoint, calls } = fakeEndpoint();
    await main.service.init(undefined, endpoint);
    await main.service.selectScreenSource(screenSourceOf(twoDisplays()[0]!));
    await main.service.beforeStart();
    shell.components.inputHook.emit("mousemove", { x: 1, y: 1 });
    expect(calls.map(([name]) => name)).toEqual(["pushNavEvent"]);
    shell.quit();
  });

  it("a damaged settings file is set aside once, and start-up goes on with empty settings", async () => {
    const { shell, main, error } = await startAndOpen({ settingsFileDamaged: true });
    // Comparing the full list, with its one entry, is what proves the file was set aside once and
    // not again on a later read.
    expect(shell.components.setAsideSettings).toEqual(["/nonexistent/config/Veltrapix/config.damaged-1.json"]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("config.damaged-1.json"), expect.any(SyntaxError));
    // With the machine id query rejecting, getMachineId has to come up with an id by other means.
    // Finding that id under account-id shows that the store opened after the damage also accepts
    // writes.
    shell.components.machineIdQuery = () => Promise.reject(new Error("no machine id"));
    const id = await main.service.getMachineId();
    expect(shell.components.settings.get("account-id")).toBe(id);
  });
});

describe("single instance", () => {
  it("a second instance quits at once: no hook, no switches, no folder change", async () => {
    // The marker is present, so a first instance would switch to the old folder here. That makes
    // the unchanged userData path at the end a meaningful check.
    const folders = oldDataFolder(true);
    const { shell, main } = startOn({ anotherInstanceRunning: true, userData: folders.userData, folders: folders.folders });
    expect(shell.log).toEqual(["startPowerSaveBlocker prevent-app-suspension", "requestSingleInstanceLock", "quit"]);
    expect(main.started).toBe(false);
    expect(shell.components.inputHook.started).toBe(false);
    await shell.emitReady();
    expect(shell.windows).toEqual([]);
    expect(shell.getPath("userData")).toBe(folders.userData);
  });

  it("a second launch on macOS quits without showing the accessibility prompt again", () => {
    // Trust is missing as well, so the log shows which check wins: it ends in "quit" from the
    // refused lock, without the trust question or "exit 0".
    const { shell } = startOn({ platform: "darwin", anotherInstanceRunning: true, accessibilityTrusted: false });
    expect(shell.log).toEqual(["startPowerSaveBlocker prevent-app-suspension", "requestSingleInstanceLock", "quit"]);
  });

  it("the first instance restores and focuses its recorder window on a second launch", async () => {
    const { shell } = await startReady();
    const recorder = shell.windows[0]!;
    recorder.minimize();
    recorder.focused = false;
    shell.launchSecondInstance();
    expect(recorder).toMatchObject({ minimized: false, focused: true });

    // Not minimised: only focused.
    shell.log.length = 0;
    shell.launchSecondInstance();
    expect(shell.log).toEqual(["window.focus"]);
  });

  it("a second launch before the recorder window exists does nothing", () => {
    // The ready event is not sent, so no window exists, yet the second-instance handler is already
    // registered from the load phase and must cope with that.
    const { shell } = startOn();
    expect(() => shell.launchSecondInstance()).not.toThrow();
  });
});

describe("application events", () => {
  it("re-opening with no window creates a new recorder window; with one, nothing", async () => {
    const { shell, main } = await startReady();
    shell.activate();
    expect(shell.windows).toHaveLength(1);

    shell.windows[0]!.closed = true; // gone without the quit, as on macOS after the dock closes it
    shell.activate();
    expect(shell.windows).toHaveLength(2);
    // The state must move on to the new window; otherwise code that reads recorderWindow would
    // keep working with the closed one.
    expect(main.state.recorderWindow).toBe(shell.windows[1]);
  });

  it("closing the recorder window quits, also while other windows are open, and the quit stops the hook", async () => {
    const { shell } = await startReady();
    // Adds a listener so that the count of zero further down proves a removal; without it the
    // count could have been zero all along.
    shell.components.inputHook.on("mousemove", () => {});
    const picker = shell.createWindow({ width: 1000, height: 600, resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true, bridgeScript: "b" });
    shell.windows[0]!.close();
    expect(shell.quitRequested).toBe(true);
    expect(picker.closed).toBe(false);
    expect(shell.components.inputHook.listenerCount).toBe(0);
    expect(shell.components.inputHook.stopped).toBe(true);
    // The listeners go before the hook stops, and both happen after the quit has been requested,
    // not directly on closing the window.
    expect(shell.log.slice(-3)).toEqual(["quit", "inputHook.removeAllListeners", "inputHook.stop"]);
  });

  it("judges every page's window requests by the work area of the display holding the recorder window", async () => {
    const { shell } = await startReady();
    const recorder = shell.windows[0]!;
    const picker = shell.createWindow({ width: 1000, height: 600, resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true, bridgeScript: "b" });
    // The picker lies away from the recorder window on purpose. If the policy measured the display
    // of the asking window, the request below would not be cut to the smaller display.
    picker.bounds = { x: 100, y: 100, width: 1000, height: 600 };
    picker.loaded = `${INDEX_URL}#/select-screen`;
    // Mostly on the 1366×768 display, whose work area is 1366×728.
    recorder.bounds = { x: 1800, y: 300, width: 1200, height: 242 };
    const fromPicker = shell.pages[1]!.requestWindow(`${INDEX_URL}#/iframe/editor`, "");
    // The default size of 1800×900 exceeds this work area in both directions, so each side is
    // capped on its own to give 1366×728.
    expect(fromPicker).toMatchObject({ action: "allow", window: { width: 1366, height: 728, resizable: true } });
    // Moving the recorder window changes the next answer to the full 1800×900, so the work area
    // has to be looked up at each request and not remembered from start-up.
    recorder.bounds = { x: 10, y: 10, width: 1200, height: 242 };
    expect(shell.pages[0]!.requestWindow(`${INDEX_URL}#/iframe/editor`, "")).toMatchObject({ window: { width: 1800, height: 900 } });
    expect(shell.openedExternally).toEqual([]);
    shell.pages[0]!.requestWindow("https://example.com/help");
    expect(shell.openedExternally).toEqual(["https://example.com/help"]);
  });
});

describe("what the pages' windows may show", () => {
  it("the recorder window stays on its page: a dropped file, a link to the top, a frame's navigation and a redirect away are refused", async () => {
    const { shell } = await startReady();
    const recorder = shell.windows[0]!;
    const page = shell.pages[0]!;
    expect(page.dropFile("/home/user/Videos/holiday.mp4")).toBe(false);
    expect(page.navigate("https://app.veltrapix.com/pricing")).toBe(false);
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    expect(page.navigate("https://login.example/", "redirect")).toBe(false);
    expect(recorder.loaded).toBe(INDEX_URL);
    // Every navigation above was refused, but just the two https addresses reach the browser, in
    // the order they were asked for. The dropped file and the file address go nowhere, and a
    // redirect is treated like an ordinary navigation.
    expect(shell.openedExternally).toEqual(["https://app.veltrapix.com/pricing", "https://login.example/"]);
    // Its own routes and a reload stay allowed; a frame inside may not send the top to them.
    expect(page.navigate(`${INDEX_URL}#/`, "navigate", { url: "https://app.veltrapix.com/editor", origin: "https://app.veltrapix.com", isMainFrame: false })).toBe(false);
    expect(page.navigate(`${INDEX_URL}#/`)).toBe(true);
    expect(page.navigate(`${INDEX_URL}#/`, "navigate", null)).toBe(true);
  });

  it("the editor opened on a new recording outlives the recorder page's reload; the picker and the editor by EDIT close with it", async () => {
    const { shell } = await startReady();
    const recorder = shell.windows[0]!;
    const page = shell.pages[0]!;
    shell.openWindowFromPage(page, `${INDEX_URL}#/select-screen`, "width=1000,height=600");
    shell.openWindowFromPage(page, `${INDEX_URL}#/iframe/editor`);
    // The recording id in the query is the one difference from the editor address before it. It
    // makes the policy mark the window as outliving its opener, so the reload below closes the
    // other two and leaves this one.
    shell.openWindowFromPage(page, `${INDEX_URL}?v=rec-1#/iframe/editor`);
    expect(shell.openWindows.map((w) => w.loaded)).toEqual([
      INDEX_URL,
      `${INDEX_URL}#/select-screen`,
      `${INDEX_URL}#/iframe/editor`,
      `${INDEX_URL}?v=rec-1#/iframe/editor`,
    ]);
    recorder.reload();
    expect(shell.openWindows.map((w) => w.loaded)).toEqual([INDEX_URL, `${INDEX_URL}?v=rec-1#/iframe/editor`]);
  });
});

describe("old data folder", () => {
  it("switches the user-data and stored-data folders to the old one when its marker exists", () => {
    const { userData, desktop, folders } = oldDataFolder(true);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { shell } = startOn({ userData, folders });
    expect(log).toHaveBeenCalledWith("Old app data folder found");
    expect(shell.getPath("userData")).toBe(desktop);
    // sessionData is moved together with userData, because Electron keeps stored page data such as
    // IndexedDB under it.
    expect(shell.getPath("sessionData")).toBe(desktop);
    // The settings are the migrated user's own: the store opens in the old folder, after the switch.
    expect(shell.log.filter((line) => line.startsWith("openSettingsStore"))).toEqual([`openSettingsStore ${desktop}`]);
  });

  it.each([
    ["a desktop folder without the marker", true],
    ["no desktop folder", false],
  ])("changes nothing and prints nothing with %s", (_label, withDesktop) => {
    const { userData, desktop, folders } = oldDataFolder(false);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The first row keeps the desktop folder and its IndexedDB folder, so it shows that these
    // alone do not trigger the switch. The second filters out both; the user-data path has another
    // prefix and stays.
    const { shell } = startOn({ userData, folders: withDesktop ? folders : folders.filter((folder) => !folder.startsWith(desktop)) });
    expect(log).not.toHaveBeenCalled();
    expect(shell.getPath("userData")).toBe(userData);
    expect(shell.log.some((line) => line.startsWith("setPath"))).toBe(false);
  });
});

/** A config folder with "Veltrapix" (the user-data folder) and a sibling "desktop", as the stand-in's folders. */
function oldDataFolder(withMarker: boolean) {
  const userData = "/home/u/.config/Veltrapix";
  const desktop = "/home/u/.config/desktop";
  const folders = [userData, desktop, `${desktop}/IndexedDB`];
  // The marker's name is computed from the editor origin with the same function the start-up
  // module exports, so the two stay in step when the origin changes. The marker is thus a folder
  // of stored data for that origin, not a special file.
  if (withMarker) folders.push(`${desktop}/IndexedDB/${indexedDbFolderName(EDITOR_ORIGIN)}`);
  return { userData, desktop, folders };
}
