// Milliseconds per 1920×1080 frame for each path of the colour converter, measured inside its
// worker in headless Chromium, beside ffmpeg converting the same RGBA frame on one thread.
// Stops by itself: every step has a time limit and the whole run is cut off after RUN_LIMIT_MS.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
import { findChromium, run, runBounded, STEP_LIMIT_MS, withLimit } from "./browser-tools.mjs";

const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * The worker converts these first and discards their times, so a path handles 45 frames and
 * reports 40.
 */
const WARMUP_FRAMES = 5;
const FRAMES = 40;
const FFMPEG_FRAMES = 200;
const RUN_LIMIT_MS = 240_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The same GPU switches as the browser tests.
const CHROMIUM_ARGS = ["--enable-unsafe-swiftshader", "--enable-unsafe-webgpu", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--no-first-run"];

/**
 * Each key is printed as the row's label and each value goes to -vf unchanged. The zscale entry
 * needs an ffmpeg built with zimg.
 */
const FFMPEG_CONVERSIONS = {
  "zscale, point, top-left chroma (the processor path's convention)": "zscale=matrix=709:range=limited:filter=point:chromal=topleft,format=yuv420p",
  "swscale, area, accurate rounding (the GPU paths' convention)": "scale=out_color_matrix=bt709:out_range=tv:flags=area+accurate_rnd,format=yuv420p",
};




/**
 * Nearest-rank percentile of an ascending list: for 40 times and p = 90 the rank is 36, so index
 * 35 is returned. The clamps keep the index inside the list; an empty list yields undefined.
 */
function percentile(sorted, p) {
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

function summarise(times) {
  // Sorts a copy, because sort works in place and the caller's array should keep its frame order.
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  // With 40 times, mid is 20 and the median is the mean of indexes 19 and 20; an odd count takes
  // the middle one.
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, p90: percentile(sorted, 90), frames: sorted.length };
}

/** ffmpeg's milliseconds per frame for a filter chain on one thread, over FFMPEG_FRAMES loops of the frame. */
async function timeFfmpeg(framePath, filter) {
  const args = ["-hide_banner", "-nostdin", "-threads", "1", "-filter_threads", "1", "-filter_complex_threads", "1"];
  // -stream_loop counts repeats after the first pass, so 199 gives 200 frames. Raw video has no
  // header, so the pixel format and size must stand before -i.
  args.push("-stream_loop", String(FFMPEG_FRAMES - 1), "-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${WIDTH}x${HEIGHT}`, "-i", framePath);
  args.push("-vf", filter, "-f", "null", "-");
  const start = process.hrtime.bigint();
  await run("ffmpeg", args);
  // Wall time of the whole process, start-up included, spread over the frames: 1,000,000,000 ns is
  // 1000 ms, or 5 ms per frame.
  return Number(process.hrtime.bigint() - start) / 1e6 / FFMPEG_FRAMES;
}

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), "veltrapix-bench-"));
  // Declared outside the try so that the finally block can close whichever of them was started.
  let server;
  let browser;
  try {
    const framePath = join(scratch, "testsrc2.rgba");
    const generated = await run("ffmpeg", ["-hide_banner", "-nostdin", "-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=1`, "-frames:v", "1", "-pix_fmt", "rgba", "-f", "rawvideo", "-"]);
    await writeFile(framePath, generated.stdout);
    const frame = await readFile(framePath);

    // Port 0 lets the system pick a free port, which is why the address is read only after listen.
    server = await createServer({
      root,
      configFile: false,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      worker: { format: "es" },
      plugins: [
        {
          name: "bench-frame",
          configureServer(vite) {
            // Serves the same bytes that ffmpeg reads from disk; runBench rejects any length other
            // than 1920 × 1080 × 4 = 8,294,400.
            vite.middlewares.use("/bench-frame.rgba", (_req, res) => {
              res.setHeader("Content-Type", "application/octet-stream");
              res.end(frame);
            });
          },
        },
      ],
    });
    await server.listen();
    const address = server.httpServer.address();
    const url = `http://127.0.0.1:${address.port}/scripts/bench-convert.html`;

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    const pageErrors = [];
    // Attached before the page loads, so that errors thrown while its scripts start are collected
    // too.
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    await page.goto(url);
    // The page script sets benchReady after runBench, so the call below finds the function
    // defined.
    await page.waitForFunction(() => globalThis.benchReady === true, null, { timeout: STEP_LIMIT_MS });
    // One limit covers all three paths together, since runBench times them one after the other.
    const results = await withLimit(
      page.evaluate((options) => globalThis.runBench(options), { width: WIDTH, height: HEIGHT, warmup: WARMUP_FRAMES, frames: FRAMES }),
      STEP_LIMIT_MS,
      "The browser paths",
    );
    if (pageErrors.length) console.error("Page errors:", pageErrors);

    console.log(`Load average: ${(await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ")} (other work on the machine shows in every figure).`);
    console.log(`Converter, ${WIDTH}×${HEIGHT} testsrc2 frame, ms per frame inside the worker (${FRAMES} frames after ${WARMUP_FRAMES} warm-up):`);
    const rows = {};
    for (const [path, result] of Object.entries(results)) {
      const s = summarise(result.times);
      rows[path] = s;
      const note = result.errors.length ? `  (errors: ${result.errors.join(" | ")})` : "";
      console.log(`  ${path.padEnd(10)} median ${s.median.toFixed(2).padStart(8)}  p90 ${s.p90.toFixed(2).padStart(8)}  results ${result.results}, PixelsRead ${result.pixelsRead}${note}`);
      // Only the processor path reports stages; the worker leaves them undefined when useGPU is
      // set.
      if (result.stages) {
        const read = summarise(result.stages.read).median;
        const kernel = summarise(result.stages.kernel).median;
        console.log(`  ${"".padEnd(10)} stages: pixel read (copyTo RGBA) ${read.toFixed(2)}, kernel ${kernel.toFixed(2)}, sum ${(read + kernel).toFixed(2)}`);
        // A plain number beside the per-path summaries, kept for the stage ratio in the ffmpeg
        // rows.
        rows.processorStages = read + kernel;
      }
    }

    console.log(`ffmpeg, the same RGBA frame to yuv420p BT.709 limited range, one thread, ms per frame over ${FFMPEG_FRAMES} frames:`);
    // The null filter passes frames through unchanged. This cost is printed for comparison and is
    // not subtracted from the rows below.
    const baseline = await timeFfmpeg(framePath, "null");
    console.log(`  ${"reading the frame only (no conversion)".padEnd(66)} ${baseline.toFixed(2).padStart(8)}`);
    for (const [label, filter] of Object.entries(FFMPEG_CONVERSIONS)) {
      const ms = await timeFfmpeg(framePath, filter);
      const stages = rows.processorStages ? ` (stage sum / ffmpeg = ${(rows.processorStages / ms).toFixed(2)})` : "";
      // Above 1 the converter is slower: a 6 ms median against 4 ms prints 1.50.
      console.log(`  ${label.padEnd(66)} ${ms.toFixed(2).padStart(8)}   processor / ffmpeg = ${(rows.processor.median / ms).toFixed(2)}${stages}`);
    }
  } finally {
    // Close failures are swallowed so that they neither hide an earlier error nor stop the
    // remaining clean-up.
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

runBounded(main, RUN_LIMIT_MS);
