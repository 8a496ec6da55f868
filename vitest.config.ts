import { execFileSync } from "node:child_process";
import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import vue from "@vitejs/plugin-vue";
import { mediaTools } from "./test/support/media-commands";

/** Debian's chromium from PATH; CHROMIUM_PATH overrides it for other installs. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || undefined;
    } catch {
      // noop: try the next name
    }
  }
  return undefined;
}

const chromiumArgs = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--enable-unsafe-swiftshader",
  "--enable-unsafe-webgpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // Recording tests run for seconds in a background tab; throttled timers would skew their clocks.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
];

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
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: "chromium" }],
            commands: mediaTools,
          },
        },
      },
    ],
  },
});
