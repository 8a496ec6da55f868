// One whole system for a run: the main process in Node on the in-memory shell, the real pages in
// Chromium, the stand-in editor website, in the development or the packaged layout.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright";
import { PAGES_ORIGIN } from "../../../src/main/pages-scheme";
import { makeDisplay } from "../../support/shell/memory-shell";
import type { ActiveWindowAnswer, ShellTimers, TimerHandle } from "../../../src/main/platform/shell";
import { realTimers } from "../../../src/main/platform/real-timers";
import { startMainProcess, type MainProcess } from "../../../src/main/startup";
import { locateChromium, TEST_CHROMIUM_ARGS } from "../../../scripts/browser-tools.mjs";
import { bundleScript, buildPackagedPages, startDevServer, startEditorServer, startPagesServer } from "./servers";
import { SAME_ADDRESSES, SystemShell, type AddressMap, type PageWindow } from "./system-shell";

export type Layout = "development" | "packaged";

/** The editor website's origin the system run builds in; its host is mapped to a loopback server. */
export const EDITOR_HOST = "editor.veltrapix.test";
export const EDITOR_ORIGIN = `https://${EDITOR_HOST}`;

const ROOT = resolve(import.meta.dirname, "../../..");
const SMALL_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** The machine the main process believes it runs on: one 1920×1080 screen. */
export const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: "Built-in Display" });
export const SCREEN_SOURCE_ID = "screen:1:0";

/** Real timers that all stop at shutdown, so that a finished run leaves no poll behind. */
function stoppableTimers(): ShellTimers & { stop(): void } {
  const armed = new Set<TimerHandle>();
  let stopped = false;
  return {
    setTimeout(callback, ms) {
      const handle = realTimers.setTimeout(() => {
        armed.delete(handle);
        if (!stopped) callback();
      }, ms);
      if (!stopped) armed.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      armed.delete(handle);
      realTimers.clearTimeout(handle);
    },
    now: () => realTimers.now(),
    stop() {
      stopped = true;
      for (const handle of armed) realTimers.clearTimeout(handle);
      armed.clear();
    },
  };
}

export interface System {
  layout: Layout;
  shell: SystemShell;
  main: MainProcess;
  browser: Browser;
  context: BrowserContext;
  /** The main service's operations in the order the pages called them. */
  serviceCalls: string[];
  /** The active window the query answers; change it to move the user's focus. */
  activeWindow: ActiveWindowAnswer | undefined;
  /** The recorder window's page, once it has one (a reload keeps the same page). */
  recorderPage(): Promise<Page>;
  /** The pages' origin as the browser sees it. */
  pagesOrigin: string;
  close(): Promise<void>;
}

export interface SystemOptions {
  headed?: boolean;
  /** The caller closes the system when the process is interrupted; otherwise Playwright ends the process at once. */
  closedOnInterrupt?: boolean;
  /**
   * The screen the pages capture: the platform's desktop capture of this X display (a headed
   * browser on it, without the fake devices, so no microphone or camera), instead of the painted
   * canvas.
   */
  realScreen?: { display: string; captureArgs: string[] };
}

export async function startSystem(layout: Layout, options: SystemOptions = {}): Promise<System> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => {});
  };
  try {
    const [pageScript, editorScript] = await Promise.all([
      bundleScript("test/system/page/shell-page.ts", EDITOR_ORIGIN),
      bundleScript("test/system/editor/editor.ts", EDITOR_ORIGIN),
    ]);
    const editor = await startEditorServer(EDITOR_HOST, editorScript);
    cleanups.push(() => editor.close());

    let addresses: AddressMap = SAME_ADDRESSES;
    let mainFolder = join(ROOT, "dist-electron");
    let env: Record<string, string> = {};
    let pagesOrigin: string;
    const handler: { shell?: SystemShell } = {};
    if (layout === "packaged") {
      const appRoot = await mkdtemp(join(tmpdir(), "veltrapix-app-"));
      cleanups.push(() => rm(appRoot, { recursive: true, force: true }));
      await buildPackagedPages(appRoot, EDITOR_ORIGIN);
      mainFolder = join(appRoot, "dist-electron");
      // The browser cannot load the pages' scheme; loopback stands in for it, answered by the
      // main process's own handler of that scheme.
      const pages = await startPagesServer(async (method, path) => handler.shell?.answerPageRequest(`${PAGES_ORIGIN}${path}`, method));
      cleanups.push(() => pages.close());
      pagesOrigin = pages.origin;
      addresses = {
        toBrowser: (a) => (a.startsWith(`${PAGES_ORIGIN}/`) ? `${pages.origin}${a.slice(PAGES_ORIGIN.length)}` : a),
        toShell: (a) => (a.startsWith(`${pages.origin}/`) ? `${PAGES_ORIGIN}${a.slice(pages.origin.length)}` : a),
      };
    } else {
      const dev = await startDevServer(EDITOR_ORIGIN);
      cleanups.push(() => dev.close());
      env = { DEV_SERVER_URL: dev.url };
      pagesOrigin = new URL(dev.url).origin;
    }

    const executablePath = locateChromium();
    if (!executablePath) throw new Error("No chromium on PATH; set CHROMIUM_PATH.");
    const real = options.realScreen;
    const browser = await chromium.launch({
      executablePath,
      headless: !options.headed && !real,
      handleSIGINT: !options.closedOnInterrupt,
      args: [
        ...(real ? [...TEST_CHROMIUM_ARGS.filter((arg) => arg !== "--use-fake-device-for-media-stream"), ...real.captureArgs] : TEST_CHROMIUM_ARGS),
        `--host-rules=MAP ${EDITOR_HOST} 127.0.0.1:${editor.port}`,
      ],
      ...(real ? { env: { ...process.env, DISPLAY: real.display } } : {}),
    });
    cleanups.push(() => browser.close());
    const probe = await browser.newPage();
    const userAgent = `${await probe.evaluate(() => navigator.userAgent)} Electron/40.0.0`;
    await probe.close();
    const context = await browser.newContext({ userAgent, ignoreHTTPSErrors: true, permissions: ["camera", "microphone"], viewport: { width: 1200, height: 700 } });

    const timers = stoppableTimers();
    cleanups.push(() => timers.stop());
    const shell = new SystemShell(context, addresses, { platform: "linux", isPackaged: layout === "packaged", env, displays: [DISPLAY] }, timers);
    handler.shell = shell;
    if (real) await context.addInitScript({ content: "window.__realScreen = true;" });
    await shell.install(pageScript);
    shell.capture.captureSources = [{ id: SCREEN_SOURCE_ID, name: "Entire screen", display_id: String(DISPLAY.id), thumbnail: SMALL_PNG }];

    const system: System = {
      layout,
      shell,
      main: undefined as unknown as MainProcess,
      browser,
      context,
      serviceCalls: [],
      activeWindow: undefined,
      pagesOrigin,
      async recorderPage() {
        for (let waited = 0; waited < 30_000; waited += 50) {
          const page = (system.main.state.recorderWindow as PageWindow | undefined)?.browserPage;
          if (page) return page;
          await new Promise((done) => setTimeout(done, 50));
        }
        throw new Error("The recorder window shows no page after 30 s.");
      },
      close,
    };
    shell.components.activeWindowQuery = async () => system.activeWindow;
    const main = startMainProcess(shell, { mainFolder });
    system.main = main;
    // Each operation the pages call is noted before it runs.
    for (const name of Object.keys(main.service) as (keyof typeof main.service)[]) {
      const operation = main.service[name] as (...args: unknown[]) => unknown;
      (main.service as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        system.serviceCalls.push(name);
        const result = operation(...args);
        if (process.env.SYSTEM_RUN_DEBUG) {
          void Promise.resolve(result).then(
            (value) => console.log(`main ${name} ->`, JSON.stringify(value)?.slice(0, 300)),
            (error: unknown) => console.log(`main ${name} failed:`, error),
          );
        }
        return result;
      };
    }
    await shell.emitReady();
    return system;
  } catch (error) {
    await close();
    throw error;
  }
}
