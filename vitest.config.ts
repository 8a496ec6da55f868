import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import vue from "@vitejs/plugin-vue";
import { mediaTools } from "./test/support/media-commands.ts";
import { pageTools } from "./test/support/page-commands.ts";
import { locateChromium, TEST_CHROMIUM_ARGS } from "./scripts/browser-tools.mjs";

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
      {
        plugins: [vue()],
        worker: { format: "es" },
        optimizeDeps: { include: ["vue", "vue-router", "@unhead/vue", "@unhead/vue/client", "@vueuse/core", "audiomotion-analyzer", "mediabunny", "idb-keyval"] },
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          // After each recording test, nothing it opened at the platform's seams is left open.
          setupFiles: ["test/support/leak-check.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: locateChromium(), args: TEST_CHROMIUM_ARGS },
            }),
            instances: [{ browser: "chromium" }],
            commands: { ...mediaTools, ...pageTools },
          },
        },
      },
    ],
  },
});
