// The Electron adapter over a fake of Electron's main-process API that answers as Electron's
// documentation and its own tests say it does (the display-media callback throws for an answer
// without video; frames are their own objects). Electron's binary cannot run here; this shows
// what the adapter hands Electron.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

/** Electron's own choice of session: Wayland where one is found, unless told --ozone-platform=x11. */
function fakeOnWayland(): boolean {
  return process.env.XDG_SESSION_TYPE === "wayland" && fake.switches["ozone-platform"] !== "x11";
}

const fake = vi.hoisted(() => {
  /** Enough of Node's event emitter for ipcMain and app (the module factory runs before imports). */
  class Emitter {
    readonly #listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    on(name: string, listener: (...args: unknown[]) => void): this {
      this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener]);
      return this;
    }
    off(name: string, listener: (...args: unknown[]) => void): this {
      this.#listeners.set(name, (this.#listeners.get(name) ?? []).filter((l) => l !== listener));
      return this;
    }
    emit(name: string, ...args: unknown[]): boolean {
      for (const listener of this.#listeners.get(name) ?? []) listener(...args);
      return true;
    }
    removeAllListeners(): this {
      this.#listeners.clear();
      return this;
    }
  }
  const handlers: Record<string, (...args: never[]) => unknown> = {};
  const windows: { options: Record<string, unknown> }[] = [];
  const switches: Record<string, string> = {};
  let ready = false;
  let markReady: () => void = () => {};
  const whenReady = new Promise<void>((resolve) => {
    markReady = () => {
      ready = true;
      resolve();
    };
  });
  /** Utility processes as Electron forks them: only once ready; messages and exits are the test's to play. */
  class UtilityChild extends Emitter {
    readonly posted: unknown[] = [];
    constructor(
      readonly modulePath: string,
      readonly options: unknown,
    ) {
      super();
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
  }
  const forks: UtilityChild[] = [];
  return {
    handlers,
    windows,
    switches,
    forks,
    markReady,
    app: Object.assign(new Emitter(), {
      isPackaged: false,
      getPath: (name: string) => `/home/u/.config/Veltrapix-${name}`,
      commandLine: { getSwitchValue: (name: string) => switches[name] ?? "" },
      whenReady: () => whenReady,
      isReady: () => ready,
    }),
    utilityProcess: {
      fork(modulePath: string, _args: string[], options: unknown) {
        if (!ready) throw new Error("utilityProcess cannot be created before app is ready.");
        const child = new UtilityChild(modulePath, options);
        forks.push(child);
        return child;
      },
    },
    ipcMain: new Emitter(),
    protocol: { handle: (scheme: string, handler: never) => void (handlers[`protocol:${scheme}`] = handler) },
    net: { fetch: async (_url: string): Promise<Response> => new Response("") },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: (handler: never) => void (handlers.displayMedia = handler),
        setPermissionRequestHandler: (handler: never) => void (handlers.permissionRequest = handler),
        setPermissionCheckHandler: (handler: never) => void (handlers.permissionCheck = handler),
      },
    },
    BrowserWindow: class extends Emitter {
      constructor(readonly options: Record<string, unknown>) {
        super();
        windows.push(this);
      }
    },
    /** Whether Electron draws natively on Wayland: its point conversions then hand the point back unchanged. */
    onWayland: false,
    screen: Object.assign(new Emitter(), {
      screenToDipPoint(this: void, p: { x: number; y: number }) {
        return fakeOnWayland() ? { ...p } : { x: p.x / 2, y: p.y / 2 };
      },
      dipToScreenPoint(this: void, p: { x: number; y: number }) {
        return fakeOnWayland() ? { ...p } : { x: p.x * 2, y: p.y * 2 };
      },
      getDisplayNearestPoint: () => ({ scaleFactor: 2 }),
      getDisplayMatching: () => ({ scaleFactor: 2 }),
    }),
  };
});

vi.mock("electron", () => ({
  app: fake.app,
  BrowserWindow: fake.BrowserWindow,
  desktopCapturer: {},
  ipcMain: fake.ipcMain,
  MessageChannelMain: class {},
  nativeTheme: {},
  net: fake.net,
  powerSaveBlocker: {},
  protocol: fake.protocol,
  screen: fake.screen,
  session: fake.session,
  shell: {},
  systemPreferences: {},
  utilityProcess: fake.utilityProcess,
  dialog: {},
}));
vi.mock("electron-store", () => ({ default: class {} }));
vi.mock("electron-updater", () => ({ default: { autoUpdater: {} } }));

const { createElectronShell } = await import("../../../src/main/platform/electron-shell");
type Shell = ReturnType<typeof createElectronShell>;
const { PORT_CHANNEL, REQUEST_PORT_CHANNEL } = await import("../../../src/messaging/protocol");
const { createPermissionJudge } = await import("../../../src/main/permissions");
const { resolveLocations } = await import("../../../src/main/locations");

afterEach(() => {
  vi.restoreAllMocks();
  fake.ipcMain.removeAllListeners();
  fake.app.removeAllListeners();
  fake.screen.removeAllListeners();
});

/** Electron's display-media callback: one answer; an answer without video to a request for video throws. */
function displayMediaCallback() {
  const answers: unknown[] = [];
  const callback = (streams: { video?: unknown } | null) => {
    answers.push(streams);
    if (answers.length > 1) throw new Error("One-time callback was called more than once");
    if (streams !== null && !streams.video) throw new TypeError("Video was requested, but no video stream was provided");
  };
  return { answers, callback };
}

const frame = { url: "veltrapix://app/index.html#/", origin: "veltrapix://app" };

describe("Electron adapter", () => {
  it("refuses a display-media request with null, which Electron takes without throwing, and grants audio only when given", () => {
    const shell = createElectronShell();
    const decisions = [null, { video: { id: "screen:0:0", name: "Screen 1" } }, { video: { id: "screen:0:0", name: "Screen 1" }, audio: "loopback" as const }];
    const seen: unknown[] = [];
    shell.setDisplayMediaRequestHandler((request, respond) => {
      seen.push(request);
      respond(decisions[seen.length - 1]!);
    });
    const answers = decisions.map(() => {
      const { answers: given, callback } = displayMediaCallback();
      expect(() => fake.handlers.displayMedia!({ frame, videoRequested: true, audioRequested: true } as never, callback as never)).not.toThrow();
      return given[0];
    });
    expect(answers).toEqual([null, { video: { id: "screen:0:0", name: "Screen 1" } }, { video: { id: "screen:0:0", name: "Screen 1" }, audio: "loopback" }]);
    expect(seen[0]).toEqual({ frameUrl: frame.url, frameOrigin: frame.origin, videoRequested: true, audioRequested: true });
  });

  it("asks the permission judge with the frame's address and origin, and refuses when the judge fails", () => {
    const shell = createElectronShell();
    const queries: unknown[] = [];
    let verdict: () => boolean = () => true;
    shell.setPermissionHandler((query) => (queries.push(query), verdict()));
    const granted: boolean[] = [];
    const request = { requestingUrl: frame.url, isMainFrame: true, securityOrigin: "veltrapix://app/", mediaTypes: ["video", "audio"] };
    fake.handlers.permissionRequest!({} as never, "media" as never, ((g: boolean) => granted.push(g)) as never, request as never);
    // Electron 45 asks getDisplayMedia (and the chromeMediaSource route) as "display-capture", with the same details.
    const editorFrame = { requestingUrl: "https://app.veltrapix.com/editor", isMainFrame: false, securityOrigin: "https://app.veltrapix.com/", mediaTypes: ["video"] };
    fake.handlers.permissionRequest!({} as never, "display-capture" as never, ((g: boolean) => granted.push(g)) as never, editorFrame as never);
    verdict = () => {
      throw new Error("state went away");
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.handlers.permissionRequest!({} as never, "geolocation" as never, ((g: boolean) => granted.push(g)) as never, { requestingUrl: frame.url, isMainFrame: true } as never);
    const checked = fake.handlers.permissionCheck!(null as never, "clipboard-read" as never, "https://app.veltrapix.com/" as never, { isMainFrame: false } as never);
    expect(granted).toEqual([true, true, false]);
    expect(checked).toBe(false);
    expect(queries).toEqual([
      { kind: "request", permission: "media", requestingUrl: frame.url, requestingOrigin: "veltrapix://app", isMainFrame: true, mediaTypes: ["video", "audio"] },
      { kind: "request", permission: "display-capture", requestingUrl: "https://app.veltrapix.com/editor", requestingOrigin: "https://app.veltrapix.com", isMainFrame: false, mediaTypes: ["video"] },
      { kind: "request", permission: "geolocation", requestingUrl: frame.url, requestingOrigin: undefined, isMainFrame: true, mediaTypes: [] },
      { kind: "check", permission: "clipboard-read", requestingUrl: undefined, requestingOrigin: "https://app.veltrapix.com", embeddingOrigin: undefined, isMainFrame: false, mediaTypes: [] },
    ]);
  });

  // Fault: Electron 40 spells an opaque origin "" (and WebFrameMain "null"); "" was taken for no
  // origin, and the address alone then granted a sandboxed frame what its address would get.
  describe("permissions as Electron hands them over, judged for the packaged pages", () => {
    const EDITOR = "https://app.veltrapix.com/editor?v=1";
    const webFrame = (url: string, origin: string) => ({ url, origin });
    /** The editor window: its page, the editor frame, and whatever else the editor frame holds. */
    const editorWindow = (...inner: { url: string; origin: string }[]) => {
      const main = { ...webFrame("veltrapix://app/index.html#/iframe/editor", "veltrapix://app"), framesInSubtree: [] as unknown[] };
      main.framesInSubtree = [main, ...inner];
      return { mainFrame: main };
    };
    const recorderWindow = (origin = "veltrapix://app") => {
      const main = { ...webFrame("veltrapix://app/index.html#/", origin), framesInSubtree: [] as unknown[] };
      main.framesInSubtree = [main];
      return { mainFrame: main };
    };
    const mediaRequest = (securityOrigin: string) => ({ requestingUrl: "veltrapix://app/index.html#/", isMainFrame: true, securityOrigin, mediaTypes: ["video"] });

    it.each([
      ["media of the recorder page", "media", recorderWindow(), mediaRequest("veltrapix://app/"), true],
      ["media of a sandboxed recorder page, opaque as \"\"", "media", recorderWindow("null"), mediaRequest(""), false],
      ["media of a sandboxed recorder page, opaque as \"null\"", "media", recorderWindow("null"), mediaRequest("null"), false],
      ["display capture of the recorder page", "display-capture", recorderWindow(), { requestingUrl: "veltrapix://app/index.html#/", isMainFrame: true }, true],
      ["display capture of a sandboxed recorder page", "display-capture", recorderWindow("null"), { requestingUrl: "veltrapix://app/index.html#/", isMainFrame: true }, false],
      ...["clipboard-read", "clipboard-sanitized-write", "display-capture", "fullscreen"].flatMap((permission) => [
        [`${permission} of the editor frame`, permission, editorWindow(webFrame(EDITOR, "https://app.veltrapix.com")), { requestingUrl: EDITOR, isMainFrame: false }, true],
        [`${permission} of a sandboxed frame at the editor's address`, permission, editorWindow(webFrame(EDITOR, "null")), { requestingUrl: EDITOR, isMainFrame: false }, false],
        [
          `${permission} of the editor's address shown by the editor and by a sandboxed frame`,
          permission,
          editorWindow(webFrame(EDITOR, "https://app.veltrapix.com"), webFrame(EDITOR, "null")),
          { requestingUrl: EDITOR, isMainFrame: false },
          false,
        ],
        [`${permission} of an address no frame shows`, permission, editorWindow(), { requestingUrl: EDITOR, isMainFrame: false }, false],
      ]),
    ] as [string, string, unknown, Record<string, unknown>, boolean][])("request: %s", (_label, permission, contents, details, granted) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const shell = createElectronShell();
      const locations = resolveLocations({ mainFolder: "/opt/veltrapix/app/dist-electron", env: {}, isPackaged: true });
      shell.setPermissionHandler(createPermissionJudge(() => locations));
      const answers: boolean[] = [];
      fake.handlers.permissionRequest!(contents as never, permission as never, ((g: boolean) => answers.push(g)) as never, details as never);
      expect(answers).toEqual([granted]);
    });

    it.each([
      ["the editor frame in the editor window", "clipboard-read", "https://app.veltrapix.com/", { embeddingOrigin: "veltrapix://app/" }, true],
      ["the editor frame in the editor window, origins spelled without a slash", "clipboard-sanitized-write", "https://app.veltrapix.com", { embeddingOrigin: "veltrapix://app" }, true],
      ["the editor's origin under an embedder opaque as \"null\"", "clipboard-read", "https://app.veltrapix.com", { embeddingOrigin: "null" }, false],
      ["the editor's origin under a foreign embedder", "clipboard-read", "https://app.veltrapix.com/", { embeddingOrigin: "https://evil.example/" }, false],
      ["the editor's origin under an opaque embedder", "clipboard-read", "https://app.veltrapix.com/", { embeddingOrigin: "" }, false],
      ["the editor's origin with no embedder named", "fullscreen", "https://app.veltrapix.com/", {}, false],
      ["an opaque frame, spelled \"\", in the editor window", "clipboard-read", "", { embeddingOrigin: "veltrapix://app/" }, false],
      ["an opaque frame, spelled \"null\", in the editor window", "clipboard-read", "null", { embeddingOrigin: "veltrapix://app/" }, false],
      ["an opaque frame at the editor's address", "clipboard-read", "", { requestingUrl: EDITOR }, false],
      ["the recorder page's device list", "media", "veltrapix://app/", { requestingUrl: "veltrapix://app/index.html#/", isMainFrame: true, mediaType: "unknown" }, true],
      ["an opaque frame at the index page's address", "media", "", { requestingUrl: "veltrapix://app/index.html#/", mediaType: "unknown" }, false],
    ] as [string, string, string, Record<string, unknown>, boolean][])("check: %s", (_label, permission, requestingOrigin, details, granted) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const shell = createElectronShell();
      const locations = resolveLocations({ mainFolder: "/opt/veltrapix/app/dist-electron", env: {}, isPackaged: true });
      shell.setPermissionHandler(createPermissionJudge(() => locations));
      expect(fake.handlers.permissionCheck!(null as never, permission as never, requestingOrigin as never, { isMainFrame: false, ...details } as never)).toBe(granted);
    });
  });

  it("keeps the bridge out of frames and the page sandboxed, and names the system pages' origin to it", () => {
    const shell = createElectronShell();
    shell.createWindow({ width: 1, height: 1, resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true, bridgeScript: "/app/preload/index.cjs", pagesOrigin: "veltrapix://app" });
    expect(fake.windows.at(-1)?.options.webPreferences).toMatchObject({
      preload: "/app/preload/index.cjs",
      additionalArguments: ["--veltrapix-pages-origin=veltrapix://app"],
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
  });

  it("stops top-frame navigations the judge refuses, naming the frame that started each, passes the outlives-opener mark, and ignores frames' redirects", () => {
    const shell = createElectronShell();
    const contents = Object.assign(new EventEmitter(), { setWindowOpenHandler: vi.fn() });
    shell.onPageCreated((page) => {
      page.setWindowOpenHandler(() => ({ action: "allow", outlivesOpener: true, window: { width: 1, height: 1, resizable: true, maximizable: true, fullscreenable: true, autoHideMenuBar: true, bridgeScript: "b" } }));
      page.setNavigationHandler((request) => (judged.push(request), request.url.startsWith("veltrapix://app/")));
    });
    const judged: unknown[] = [];
    fake.app.emit("web-contents-created", {}, contents);
    const navigation = (url: string, isMainFrame = true) => ({ url, isMainFrame, preventDefault: vi.fn() });
    const away = navigation("file:///home/u/holiday.mp4");
    const own = navigation("veltrapix://app/index.html");
    const frameRedirect = navigation("https://ads.example/", false);
    const editorFrame = { url: "https://app.veltrapix.com/editor", origin: "https://app.veltrapix.com", parent: {} };
    const sentByFrame = { ...navigation("veltrapix://app/index.html#/"), initiator: editorFrame };
    const sentByGoneFrame = {
      ...navigation("veltrapix://app/index.html#/"),
      initiator: Object.defineProperty({}, "url", {
        get: () => {
          throw new Error("Render frame was disposed before WebFrameMain could be accessed");
        },
      }),
    };
    contents.emit("will-navigate", away);
    contents.emit("will-navigate", own);
    contents.emit("will-redirect", frameRedirect);
    contents.emit("will-navigate", sentByFrame);
    contents.emit("will-navigate", sentByGoneFrame);
    expect([away, own, frameRedirect].map((n) => n.preventDefault.mock.calls.length)).toEqual([1, 0, 0]);
    expect(judged.slice(-2)).toEqual([
      { url: "veltrapix://app/index.html#/", kind: "navigate", initiator: { url: editorFrame.url, origin: editorFrame.origin, isMainFrame: false } },
      { url: "veltrapix://app/index.html#/", kind: "navigate", initiator: { url: "", origin: "", isMainFrame: false } },
    ]);
    const open = contents.setWindowOpenHandler.mock.calls[0]![0] as (details: { url: string; features: string }) => { outlivesOpener?: boolean };
    expect(open({ url: "veltrapix://app/index.html?v=r#/iframe/editor", features: "" }).outlivesOpener).toBe(true);
  });

  it.each([
    ["a page that is its main frame alone", [], { url: "veltrapix://app/index.html#/", origin: "veltrapix://app", isMainFrame: true }],
    ["a page with a frame inside, any of which may have asked", [{ url: "https://app.veltrapix.com/editor", origin: "https://app.veltrapix.com" }], undefined],
    ["a page whose frames cannot be read any more", null, undefined],
  ])("names the opener of a window request for %s", (_label, inner, expected) => {
    const shell = createElectronShell();
    const main = { url: "veltrapix://app/index.html#/", origin: "veltrapix://app" } as Record<string, unknown>;
    Object.defineProperty(main, "framesInSubtree", {
      get: () => {
        if (inner === null) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
        return [main, ...inner];
      },
    });
    const contents = Object.assign(new EventEmitter(), { mainFrame: main, setWindowOpenHandler: vi.fn() });
    const seen: unknown[] = [];
    shell.onPageCreated((page) => page.setWindowOpenHandler((request) => (seen.push(request.opener), { action: "deny" })));
    fake.app.emit("web-contents-created", {}, contents);
    const open = contents.setWindowOpenHandler.mock.calls[0]![0] as (details: { url: string; features: string }) => unknown;
    expect(open({ url: "veltrapix://app/index.html#/", features: "" })).toEqual({ action: "deny" });
    expect(seen).toEqual([expected]);
  });

  it("answers a port request to the frame that asked, not to its window's main frame of the moment", () => {
    const shell = createElectronShell();
    const asking = { url: frame.url, parent: null, postMessage: vi.fn() };
    const current = { url: frame.url, parent: null, postMessage: vi.fn() };
    const requests: unknown[] = [];
    shell.ipc.onRequestPort((request) => {
      requests.push(request);
      shell.ipc.postPort(request.frame, "id-1", {} as never);
    });
    fake.ipcMain.emit(REQUEST_PORT_CHANNEL, { senderFrame: asking, sender: { mainFrame: current, postMessage: current.postMessage } }, "id-1");
    expect(asking.postMessage).toHaveBeenCalledWith(PORT_CHANNEL, "id-1", [{}]);
    expect(current.postMessage).not.toHaveBeenCalled();
    expect(requests).toMatchObject([{ id: "id-1", frameUrl: frame.url, isMainFrame: true }]);
  });

  it.each([
    ["a page file", "GET", { status: 200, file: "/app/dist/index.html", withBody: true }, 200, "<!doctype html>"],
    ["HEAD of a page file", "HEAD", { status: 200, file: "/app/dist/index.html", withBody: false }, 200, ""],
    ["a refused method", "POST", { status: 405, text: "Method not allowed" }, 405, "Method not allowed"],
    ["a missing file", "GET", { status: 404, text: "Not found" }, 404, "Not found"],
    ["a file the loader cannot read", "GET", { status: 200, file: "/app/dist/gone.js", withBody: true }, 404, "Not found"],
  ])("answers %s on the pages' scheme with the answer's status and headers and the loader's content type", async (_label, method, answer, status, body) => {
    const shell = createElectronShell();
    const fetched: string[] = [];
    vi.spyOn(fake.net, "fetch").mockImplementation(async (url: string) => {
      fetched.push(url);
      return url.endsWith("gone.js") ? new Response("", { status: 404 }) : new Response("<!doctype html>", { headers: { "content-type": "text/html" } });
    });
    const headers = { "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'", "X-Content-Type-Options": "nosniff" };
    shell.servePagesScheme("veltrapix", async () => ({ ...answer, headers }));
    const handle = fake.handlers["protocol:veltrapix"] as unknown as (request: Request) => Promise<Response>;
    const response = await handle(new Request("veltrapix://app/index.html", { method }));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-security-policy")).toBe(headers["Content-Security-Policy"]);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    if (status === 200) expect(response.headers.get("content-type")).toBe("text/html");
    expect(fetched).toEqual("file" in answer ? [`file://${answer.file}`] : []);
  });

  it.each([
    ["an X11 session", "x11", "", { x: 100, y: 50, width: 800, height: 600 }, { x: 1, y: 2 }],
    ["a Wayland session, where Electron converts no point", "wayland", "", { x: 200, y: 100, width: 1600, height: 1200 }, { x: 2, y: 4 }],
    ["a Wayland session with Electron told to run under XWayland", "wayland", "x11", { x: 100, y: 50, width: 800, height: 600 }, { x: 1, y: 2 }],
  ])("on Linux in %s converts rectangles as it converts points", (_label, session, ozone, dipRect, dipPoint) => {
    if (process.platform !== "linux") return;
    vi.stubEnv("XDG_SESSION_TYPE", session);
    fake.switches["ozone-platform"] = ozone;
    try {
      const shell = createElectronShell();
      const screenRect = { x: 200, y: 100, width: 1600, height: 1200 };
      expect(shell.screenToDipRect(screenRect)).toEqual(dipRect);
      expect(shell.dipToScreenRect(dipRect)).toEqual(screenRect);
      expect(shell.screenToDipPoint({ x: 2, y: 4 })).toEqual(dipPoint);
    } finally {
      delete fake.switches["ozone-platform"];
      vi.unstubAllEnvs();
    }
  });

  it("runs the input hook in a utility process forked once Electron is ready, and gives up in one line when it dies before running", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = createElectronShell();
    const hook = shell.loadInputHook();
    const moves: unknown[] = [];
    hook.on("mousemove", (event) => moves.push(event));
    hook.start();
    await Promise.resolve();
    expect(fake.forks).toEqual([]);
    fake.markReady();
    await fake.app.whenReady();
    await Promise.resolve();
    const child = fake.forks[0]!;
    expect(fake.forks).toHaveLength(1);
    expect(child.modulePath).toBe(join(dirname(fileURLToPath(new URL("../../../src/main/platform/electron-shell.ts", import.meta.url))), "input-hook-host.js"));
    child.emit("message", { type: "mouse", name: "mousemove", x: 5, y: 6 });
    expect(moves).toEqual([{ x: 5, y: 6 }]);
    // The native hook aborted (no X server, no RECORD): the process ends with 134 before it ran.
    child.emit("exit", 134);
    expect(fake.forks).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toMatch(/could not start: its process ended \(code 134\).*no mouse events/);
    hook.stop();
  });

  it.each([
    ["second instance", (shell: Shell, heard: () => void) => shell.onSecondInstance(heard), () => fake.app.emit("second-instance")],
    ["activation", (shell: Shell, heard: () => void) => shell.onActivate(heard), () => fake.app.emit("activate")],
    ["will-quit", (shell: Shell, heard: () => void) => shell.onWillQuit(heard), () => fake.app.emit("will-quit")],
    ["page created", (shell: Shell, heard: () => void) => shell.onPageCreated(heard), () => fake.app.emit("web-contents-created", {}, new EventEmitter())],
    ["window created", (shell: Shell, heard: () => void) => shell.onWindowCreated(heard), () => fake.app.emit("browser-window-created", {}, new fake.BrowserWindow({}))],
    [
      "displays changed (three events)",
      (shell: Shell, heard: () => void) => shell.onDisplaysChanged(heard),
      () => ["display-added", "display-removed", "display-metrics-changed"].forEach((name) => fake.screen.emit(name)),
    ],
  ])("hands back a disposer for %s after which the listener hears nothing", (_label, register, happen) => {
    const shell = createElectronShell();
    let heard = 0;
    const dispose = register(shell, () => heard++);
    happen();
    const before = heard;
    dispose();
    dispose();
    happen();
    expect(before).toBeGreaterThan(0);
    expect(heard).toBe(before);
  });

  it("hands back a disposer for a window's closing", () => {
    const shell = createElectronShell();
    const window = shell.createWindow({ width: 1, height: 1, resizable: false, maximizable: false, fullscreenable: false, autoHideMenuBar: true, bridgeScript: "b" });
    const native = fake.windows.at(-1) as unknown as EventEmitter;
    let closes = 0;
    const dispose = window.onClose(() => closes++);
    native.emit("close");
    dispose();
    native.emit("close");
    expect(closes).toBe(1);
  });

  it("tells a folder from a file, a missing path and an empty path", () => {
    const shell = createElectronShell();
    const folder = mkdtempSync(join(tmpdir(), "veltrapix-shell-"));
    try {
      writeFileSync(join(folder, "file"), "");
      expect([folder, join(folder, "file"), join(folder, "missing"), ""].map((path) => shell.isDirectory(path))).toEqual([true, false, false, false]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
