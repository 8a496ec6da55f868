import type {} from "@vitest/browser-playwright";
import type { BrowserCommandContext } from "vitest/node";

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

};
