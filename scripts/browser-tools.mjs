// What the browser tests and the benchmark scripts share: finding the browser and its switches,
// running the outside tools with a limit, and bounding every step so that a run stops by itself.
import { execFile, execFileSync } from "node:child_process";

/** How long one outside tool or browser step may take. */
export const STEP_LIMIT_MS = 120_000;

/** The switches of the browser test project and the benchmarks. */
export const TEST_CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--enable-unsafe-swiftshader",
  "--enable-unsafe-webgpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
];

/** Debian's chromium from PATH, or CHROMIUM_PATH; undefined when there is none. */
export function locateChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // noop: try the next name
    }
  }
  return undefined;
}

/** Like `locateChromium`, but throws when there is none. */
export function findChromium() {
  const path = locateChromium();
  if (!path) throw new Error("No chromium on PATH; set CHROMIUM_PATH.");
  return path;
}

/** Runs an outside tool; its stdout comes back as bytes, its stderr as text. */
export function run(tool, args, maxBuffer = 256 * 1024 * 1024, timeoutMs = STEP_LIMIT_MS) {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: timeoutMs, maxBuffer, encoding: "buffer" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} failed: ${error.message}\n${stderr.toString("utf8").slice(-2000)}`));
      else resolve({ stdout, stderr: stderr.toString("utf8") });
    });
  });
}

/** The promise, or a failure naming the step once `ms` have passed. */
export function withLimit(promise, ms, what) {
  let timer;
  return Promise.race([promise, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/** Runs a benchmark's `main`, exiting 0 when it ends, 1 when it fails or outlasts `limitMs`. */
export function runBounded(main, limitMs) {
  const limit = setTimeout(() => {
    console.error(`The benchmark did not finish within ${limitMs} ms.`);
    process.exit(1);
  }, limitMs);
  limit.unref();
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
