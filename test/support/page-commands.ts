import type {} from "@vitest/browser-playwright";
import type { BrowserCommandContext } from "vitest/node";
import type { Browser, Page } from "playwright";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What a recorder page that was closed mid-recording had written, by name. */
export interface KilledRecording {
  recordingId: string;
  screenFileName: string;
  webcamFileName: string;
  /** How long every screen track had been recording when the page was closed, ms. */
  recordedMs: number;
}

interface RecorderPageGlobal {
  recorderPage?: {
    runScenario(options: unknown): Promise<unknown>;
    recoverAndRead(): Promise<unknown>;
    progress: { recordingId: string; webcamFileName: string; screenFileName?: string; recordingSince?: number };
  };
}

/**
 * Server-side commands that act on the browser from outside a test page: a second page of the
 * same origin (so the same private file area and databases) that can be closed without warning.
 */
export const pageTools = {
  /**
   * Opens `path` (the recorder fixture page) in a new page of the test's browser context, runs a
   * scenario there and closes the page `killAfterMs` after every screen track has started, with
   * no STOP and no unload handlers: as a crash or a killed window would end it.
   */
  async recordAndClosePage(ctx: BrowserCommandContext, path: string, scenario: unknown, killAfterMs: number): Promise<KilledRecording> {
    const page = await ctx.context.newPage();
    try {
      await page.goto(new URL(path, ctx.page.url()).href);
      await page.waitForFunction(() => (globalThis as unknown as RecorderPageGlobal).recorderPage !== undefined, undefined, { timeout: 30_000 });
      await page.evaluate((options: unknown) => {
        void (globalThis as unknown as RecorderPageGlobal).recorderPage!.runScenario(options);
      }, scenario);
      const handle = await page.waitForFunction(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.progress.recordingSince, undefined, { timeout: 60_000 });
      const since = (await handle.jsonValue()) as number;
      const progress = await page.evaluate(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.progress);
      const now = await page.evaluate(() => performance.now());
      await sleep(Math.max(0, since + killAfterMs - now));
      const recordedMs = (await page.evaluate(() => performance.now())) - since;
      await page.close({ runBeforeUnload: false });
      return { recordingId: progress.recordingId, screenFileName: progress.screenFileName ?? "", webcamFileName: progress.webcamFileName, recordedMs };
    } finally {
      if (!page.isClosed()) await page.close({ runBeforeUnload: false });
    }
  },

  recordOnDiskProfile,
};

/** How a recording on a disk profile is ended before its STOP, `afterMs` after every screen track has started. */
export interface DiskProfileEnd {
  /** "close-page": the page closes with no unload handlers; "crash-renderer": its renderer crashes; "kill-browser": SIGKILL to the whole browser. */
  how: "close-page" | "crash-renderer" | "kill-browser";
  afterMs: number;
}

/** What a recording on a disk profile ran into. */
export interface DiskProfilePlan {
  /** Ends the recording abruptly; without it the scenario runs to its end. */
  end?: DiskProfileEnd;
  /** The profile lies on a tmpfs of this many MiB instead of the ordinary disk. */
  tmpfsMb?: number;
  /** With `tmpfsMb`: once the browser has started, a file fills the tmpfs up to this many MiB left; it is removed before the next start. */
  leaveFreeMb?: number;
}

/** What the next start on the same profile found, seen from the recorder page there. */
export interface DiskProfileOutcome {
  /** The scenario's result, when it ran to its end. */
  scenario?: unknown;
  /** How long every screen track had been recording when the recording was ended abruptly, ms. */
  recordedMs?: number;
  progress: { recordingId: string; webcamFileName: string; screenFileName?: string };
  /** The recorder page's `recoverAndRead()` on the next start. */
  nextStart: unknown;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

/** A browser of its own on the profile in `dir`, reached over its debugging port; its process group is ours to end. */
async function launchOnProfile(dir: string): Promise<{ browser: Browser; end(): Promise<void> }> {
  const { spawn } = await import("node:child_process");
  const { chromium } = await import("playwright");
  const { findChromium, TEST_CHROMIUM_ARGS } = await import("../../scripts/browser-tools.mjs");
  const args = [...TEST_CHROMIUM_ARGS, "--headless=new", "--no-sandbox", `--user-data-dir=${dir}`, "--remote-debugging-port=0", "about:blank"];
  const proc = spawn(findChromium(), args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`chromium did not open its debugging port within 30 s: ${seen.slice(-2000)}`)), 30_000);
    // Read to the end, so that a full pipe never holds the browser up.
    proc.stderr!.on("data", (data: Buffer) => {
      seen = (seen + data.toString("utf8")).slice(-8000);
      const match = DEVTOOLS_LINE.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    proc.once("exit", (code) => reject(new Error(`chromium exited (${code}) before opening its debugging port: ${seen.slice(-2000)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    async end() {
      if (proc.exitCode === null && proc.signalCode === null) {
        try {
          // The whole group: the browser and every process it started.
          process.kill(-proc.pid!, "SIGKILL");
        } catch {
          // noop: already gone
        }
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      clearTimeout(timer);
      proc.stderr!.destroy();
    },
  };
}

async function openRecorderPage(browser: Browser, url: string): Promise<Page> {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as RecorderPageGlobal).recorderPage !== undefined, undefined, { timeout: 30_000 });
  return page;
}

/**
 * Server-side: records a scenario on the recorder fixture page in a browser of its own whose
 * profile is on disk (a tmpfs when asked, so that it can fill up), ends it as the plan says, and
 * then opens the recorder page again on the same profile (after a restart of the browser when it
 * was killed), which stores what it finds and reads it back.
 */
export async function recordOnDiskProfile(ctx: BrowserCommandContext, path: string, scenario: unknown, plan: DiskProfilePlan): Promise<DiskProfileOutcome> {
  const { mkdtemp, rm, statfs } = await import("node:fs/promises");
  const { execFileSync } = await import("node:child_process");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const url = new URL(path, ctx.page.url()).href;
  const dir = await mkdtemp(join(tmpdir(), "veltrapix-profile-"));
  let mounted = false;
  let running: Awaited<ReturnType<typeof launchOnProfile>> | undefined;
  try {
    if (plan.tmpfsMb) {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${plan.tmpfsMb}m`, "tmpfs", dir]);
      mounted = true;
    }
    running = await launchOnProfile(dir);
    const page = await openRecorderPage(running.browser, url);
    if (plan.leaveFreeMb !== undefined) {
      const stats = await statfs(dir);
      const free = stats.bavail * stats.bsize;
      const fill = Math.max(0, free - plan.leaveFreeMb * 1024 * 1024);
      execFileSync("fallocate", ["-l", String(fill), join(dir, "filler")]);
    }
    const outcome: DiskProfileOutcome = { progress: { recordingId: "", webcamFileName: "" }, nextStart: undefined };
    const finished = page.evaluate((options: unknown) => (globalThis as unknown as RecorderPageGlobal).recorderPage!.runScenario(options), scenario);
    if (!plan.end) {
      outcome.scenario = await Promise.race([finished, sleep(180_000).then(() => Promise.reject(new Error("The scenario did not end within 180 s.")))]);
      outcome.progress = await page.evaluate(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.progress);
      await page.close({ runBeforeUnload: false });
    } else {
      finished.catch(() => {});
      const handle = await page.waitForFunction(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.progress.recordingSince, undefined, { timeout: 60_000 });
      const since = (await handle.jsonValue()) as number;
      outcome.progress = await page.evaluate(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.progress);
      const now = await page.evaluate(() => performance.now());
      await sleep(Math.max(0, since + plan.end.afterMs - now));
      outcome.recordedMs = (await page.evaluate(() => performance.now())) - since;
      if (plan.end.how === "close-page") {
        await page.close({ runBeforeUnload: false });
      } else if (plan.end.how === "crash-renderer") {
        const session = await page.context().newCDPSession(page);
        // The renderer is gone before it could answer.
        void session.send("Page.crash").catch(() => {});
        await page.waitForEvent("crash", { timeout: 10_000 }).catch(() => {});
      } else {
        await running.end();
        running = await launchOnProfile(dir);
      }
    }
    // As a user would free some room before starting again.
    if (plan.leaveFreeMb !== undefined) await rm(join(dir, "filler"), { force: true });
    const next = await openRecorderPage(running.browser, url);
    outcome.nextStart = await next.evaluate(() => (globalThis as unknown as RecorderPageGlobal).recorderPage!.recoverAndRead());
    return outcome;
  } finally {
    if (running) {
      await running.browser.close().catch(() => {});
      await running.end();
    }
    if (mounted) execFileSync("umount", ["-l", dir]);
    await rm(dir, { recursive: true, force: true });
  }
}
