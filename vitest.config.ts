import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import vue from "@vitejs/plugin-vue";
import { mediaTools } from "./test/support/media-commands.ts";
import { pageTools } from "./test/support/page-commands.ts";
import { locateChromium, TEST_CHROMIUM_ARGS } from "./scripts/browser-tools.mjs";
import { X_CAPTURE_ARGS, X_DISPLAY } from "./test/support/x-screen.ts";

/** A browser project: Vitest browser mode in Chromium, with real workers and encoders. */
function browserProject(options: { name: string; include: string[]; headless: boolean; args: string[]; env?: Record<string, string>; globalSetup?: string[] }) {
  return {
    plugins: [vue()],
    worker: { format: "es" as const },
    optimizeDeps: { include: ["vue", "vue-router", "@unhead/vue", "@unhead/vue/client", "@vueuse/core", "audiomotion-analyzer", "mediabunny", "idb-keyval"] },
    test: {
      name: options.name,
      include: options.include,
      ...(options.globalSetup ? { globalSetup: options.globalSetup } : {}),
      // After each recording test, nothing it opened at the platform's seams is left open.
      setupFiles: ["test/support/leak-check.ts"],
      testTimeout: 60_000,
      hookTimeout: 60_000,
      fileParallelism: false,
      browser: {
        enabled: true,
        headless: options.headless,
        screenshotFailures: false,
        provider: playwright({
          launchOptions: { executablePath: locateChromium(), args: options.args, ...(options.env ? { env: options.env } : {}) },
        }),
        instances: [{ browser: "chromium" as const }],
        commands: { ...mediaTools, ...pageTools },
      },
    },
  };
}

/** The editor website's origin built into the whole-system run; the run maps its host to a loopback server. */
const SYSTEM_RUN_DEFINE = { __EDITOR_ORIGIN__: JSON.stringify("https://editor.veltrapix.test") };

export default defineConfig({
  test: {
    reporters: ["default", "json"],
    // npm test names one report per project; ad-hoc runs share this one instead of printing it.
    outputFile: { json: ".reports/vitest.json" },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["test/node/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
        },
      },
      {
        // The whole system: the main process here in Node, the pages in Chromium through Playwright.
        define: SYSTEM_RUN_DEFINE,
        test: {
          name: "system",
          environment: "node",
          include: ["test/system/**/*.test.ts"],
          testTimeout: 300_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
      browserProject({
        name: "browser",
        include: ["test/browser/**/*.test.ts"],
        headless: true,
        args: TEST_CHROMIUM_ARGS,
      }),
      // The recording road on a real screen: an X server of the run's own showing a moving test
      // picture, captured by a headed Chromium through the platform's desktop capture.
      browserProject({
        name: "desktop",
        include: ["test/browser/**/*.desktop.ts"],
        headless: false,
        args: [...TEST_CHROMIUM_ARGS.filter((arg) => arg !== "--use-fake-device-for-media-stream"), ...X_CAPTURE_ARGS],
        env: { ...process.env, DISPLAY: X_DISPLAY } as Record<string, string>,
        globalSetup: ["test/support/x-screen.ts"],
      }),
    ],
  },
});
