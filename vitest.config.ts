import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import vue from "@vitejs/plugin-vue";
import { mediaTools } from "./test/support/media-commands";
import { pageTools } from "./test/support/page-commands";
import { locateChromium, TEST_CHROMIUM_ARGS } from "./scripts/browser-tools.mjs";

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
          include: ["src/**/*.test.ts", "test/node/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
        },
      },
      {
        // The whole system: the main process here in Node, the pages in Chromium through Playwright.
        define: { __EDITOR_ORIGIN__: JSON.stringify("https://editor.veltrapix.test") },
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
          include: ["src/**/*.browser.test.ts", "test/browser/**/*.test.ts"],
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
