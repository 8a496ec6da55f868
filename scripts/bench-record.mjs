// Recording benchmark: 20 s of the synthetic 1920×1080 60 fps screen with beeping system audio,
// recorded in headless Chromium through the engine and, on the same kind of stream, through the
// platform's MediaRecorder. Prints per recorder: frames the source delivered, frames in the file,
// the kept ratio, CPU seconds of the browser's processes per recorded second, the page's peak JS
// heap, the time from STOP to the complete file and the worst flash-to-beep offset; then the
// ratios engine / MediaRecorder. Stops by itself: every step has a limit and the whole run is cut
// off after RUN_LIMIT_MS.
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
import { findChromium, run, runBounded, STEP_LIMIT_MS, TEST_CHROMIUM_ARGS, withLimit } from "./browser-tools.mjs";

const RECORD_MS = 20_000;
const RUN_LIMIT_MS = 420_000;
const FPS = 60;
/**
 * Flashes are expected at 250, 750, 1250 ms and so on, on the clock of the painted frame counter;
 * flashOnsets relies on this to find where a flash should have begun.
 */
const SCHEDULE = { periodMs: 500, phaseMs: 250 };
/**
 * Frames are scaled down to this size before they are read. The 16 counter cells, 10 pixels wide
 * each, fill the 160 columns exactly, and a counter band is 90 / 10 = 9 rows high.
 */
const READ_WIDTH = 160;
const READ_HEIGHT = 90;
const COUNTER_BITS = 16;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");





// ---------------------------------------------------------------------------------------------
// CPU time of the browser's processes, from /proc

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

async function processTable() {
  const table = new Map();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8")).replaceAll("\0", " ");
      // Counted from the state field after the command name, index 1 is the parent's process id,
      // and 11 and 12 are the user and system CPU time in clock ticks.
      table.set(Number(name), { ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]), cmdline });
    } catch {
      // noop: the process ended meanwhile
    }
  }
  return table;
}

/** CPU ticks used so far by each process of the browser launched from this process (and everything it started). */
async function browserCpuTicks() {
  const table = await processTable();
  const roots = [...table].filter(([, p]) => p.cmdline.includes("--remote-debugging-pipe")).map(([pid]) => pid);
  const tree = new Set(roots);
  let grew = true;
  // The table may list a child before its parent, so passes repeat until one adds nothing. With
  // 300 started by 200 and 200 by the root 100, a table that lists 300 first needs a second pass
  // to take it in.
  while (grew) {
    grew = false;
    for (const [pid, p] of table) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return new Map([...tree].map((pid) => [pid, table.get(pid).cpuTicks]));
}

/** CPU seconds the browser's processes used between two snapshots; processes that ended meanwhile count until their last snapshot. */
function cpuSecondsBetween(before, after) {
  let ticks = 0;
  // A process that started after the first snapshot has no earlier figure, so all its ticks count.
  // At 100 ticks per second, a sum of 250 is 2.5 s.
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / CLOCK_TICKS;
}

// ---------------------------------------------------------------------------------------------
// Reading the files back: frames in the file, flash and beep onsets

async function videoPackets(path) {
  // Counts packets of the first video stream without decoding them, taking one packet as one
  // frame.
  const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-count_packets", "-show_entries", "stream=nb_read_packets", "-of", "csv=p=0", path]);
  return Number(stdout.toString("utf8").trim());
}

/**
 * Reads the frame number painted at the top of a scaled grey frame: the first band holds the bits,
 * highest first, and the second band their complement. Returns undefined when a bit and its
 * complement look alike, as in a damaged or blended frame, so that a wrong number is not used for
 * timing.
 */
function readCounter(plane) {
  const bandRows = READ_HEIGHT / 10;
  const cell = (bit, band) => {
    let sum = 0;
    let count = 0;
    // Only the middle of a cell is averaged, 5 rows by 4 columns, because scaling and compression
    // blur its edges into the neighbouring cells.
    for (let y = band * bandRows + 2; y < (band + 1) * bandRows - 2; y++) {
      for (let x = bit * 10 + 3; x < bit * 10 + 7; x++) {
        sum += plane[y * READ_WIDTH + x];
        count += 1;
      }
    }
    return sum / count;
  };
  const cells = [];
  for (let bit = 0; bit < COUNTER_BITS; bit++) cells.push([cell(bit, 0), cell(bit, 1)]);
  const all = cells.flat();
  // Halfway between the darkest and the lightest cell, so the reading does not depend on the exact
  // black and white levels of the file.
  const threshold = (Math.min(...all) + Math.max(...all)) / 2;
  let value = 0;
  for (const [top, bottom] of cells) {
    const set = top > threshold;
    if (set === bottom > threshold) return undefined;
    // Shifts in one bit at a time: cells 1, 0, 1 give 1, then 2, then 5.
    value = value * 2 + (set ? 1 : 0);
  }
  return value;
}

/** The flash onsets (s), each corrected by the painted counter for frames the recording dropped. */
async function flashOnsets(path) {
  // showinfo logs each frame's time on stderr at the info level while the grey planes go to
  // stdout. Passthrough neither repeats nor drops frames, so the nth logged time belongs to the
  // nth plane.
  const args = ["-hide_banner", "-nostdin", "-v", "info", "-i", path, "-map", "0:v:0", "-vf", `scale=${READ_WIDTH}:${READ_HEIGHT}:flags=area,format=gray,showinfo`, "-fps_mode", "passthrough", "-f", "rawvideo", "-"];
  const { stdout, stderr } = await run("ffmpeg", args);
  const times = [...stderr.matchAll(/\bn:\s*\d+\s+pts:\s*-?\d+\s+pts_time:(-?[\d.e+-]+)/g)].map((m) => Number(m[1]));
  const size = READ_WIDTH * READ_HEIGHT;
  const frames = times.map((pts, i) => {
    const plane = stdout.subarray(i * size, (i + 1) * size);
    let sum = 0;
    // Row 19: the brightness skips both counter bands, rows 0 to 17, and one more row for the blur
    // below them.
    const top = (READ_HEIGHT / 10) * 2 + 1;
    for (let y = top; y < READ_HEIGHT; y++) for (let x = 0; x < READ_WIDTH; x++) sum += plane[y * READ_WIDTH + x];
    return { pts, counter: readCounter(plane), brightness: sum / ((READ_HEIGHT - top) * READ_WIDTH) };
  });
  // Sorted only after each time has been joined to its plane; the search below needs the entry
  // before a frame to be the one shown before it.
  frames.sort((a, b) => a.pts - b.pts);
  const sorted = frames.map((f) => f.brightness).sort((a, b) => a - b);
  // The 5th and 95th percentiles stand for dark and bright, so a few odd frames do not move the
  // threshold. Levels less than 60 apart count as a picture without flashes.
  const low = sorted[Math.round(0.05 * (sorted.length - 1))];
  const high = sorted[Math.round(0.95 * (sorted.length - 1))];
  if (high - low < 60) return [];
  const threshold = (low + high) / 2;
  const slotMs = 1000 / FPS;
  const onsets = [];
  frames.forEach((frame, i) => {
    const before = frames[i - 1];
    // An onset is a bright frame that follows a dark one or opens the file. It is left out when
    // its counter cannot be read, since it could not be corrected.
    if (frame.brightness <= threshold || (before && before.brightness > threshold) || frame.counter === undefined) return;
    // If the first bright frame kept has counter 47, it was painted at 783.3 ms, in period k = 1,
    // whose flash began at 750 ms, slot 45. The two lost slots move the onset 33.3 ms earlier. The
    // 1e-9 keeps a rounding error just above 45 from being raised to 46.
    const k = Math.floor((frame.counter * slotMs - SCHEDULE.phaseMs) / SCHEDULE.periodMs);
    const firstSlot = Math.ceil((SCHEDULE.phaseMs + k * SCHEDULE.periodMs) / slotMs - 1e-9);
    onsets.push(frame.pts - ((frame.counter - firstSlot) * slotMs) / 1000);
  });
  return onsets;
}

/** The beep onsets (s) of the first audio stream: the first loud sample after 100 ms without one. */
async function beepOnsets(path) {
  const { stdout } = await run("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-i", path, "-map", "0:a:0", "-f", "s16le", "-ac", "1", "-ar", "48000", "-"]);
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 2));
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Samples reach 32767, so a peak below 1000 is about 3% of full scale and counts as silence.
  if (peak < 1000) return [];
  const onsets = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < peak / 3) continue;
    // 4800 samples are 100 ms at 48 kHz. lastLoud moves with each loud sample, so the gap is
    // measured from the end of the last beep and the quiet parts of a wave do not split it.
    // Starting at -Infinity lets the first beep count.
    if (i - lastLoud > 4800) onsets.push(i / 48_000);
    lastLoud = i;
  }
  return onsets;
}

/**
 * Pairs each beep with the nearest flash and returns the largest distance: a beep at 0.760 s with
 * flashes at 0.750 and 1.250 s is 10 ms off. Without beeps the result is NaN, and with beeps but
 * no flashes it is Infinity.
 */
async function worstFlashToBeep(path) {
  const [flashes, beeps] = await Promise.all([flashOnsets(path), beepOnsets(path)]);
  const offsets = beeps.map((beep) => flashes.reduce((best, flash) => (Math.abs(flash - beep) < Math.abs(best) ? flash - beep : best), Infinity));
  return { flashes: flashes.length, beeps: beeps.length, worstMs: offsets.length ? Math.max(...offsets.map(Math.abs)) * 1000 : NaN };
}

// ---------------------------------------------------------------------------------------------

async function recordOnce(browser, baseUrl, mode, scratch) {
  const page = await browser.newPage();
  const pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/scripts/bench-record/index.html?mode=${mode}`);
    await page.waitForFunction(() => globalThis.benchReady === true, null, { timeout: STEP_LIMIT_MS });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    let peakHeap = 0;
    let sampling = true;
    // Runs beside the steps below and reads the heap about every 200 ms, so a shorter peak between
    // two readings can be missed. It ends once sampling is false, and is awaited before peakHeap
    // is used.
    const sampler = (async () => {
      while (sampling) {
        try {
          const { metrics } = await cdp.send("Performance.getMetrics");
          peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
        } catch {
          // noop: the page is going away
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();

    const prepared = await withLimit(page.evaluate(() => globalThis.bench.prepare()), STEP_LIMIT_MS, `${mode}: preparing`);
    // The two snapshots enclose only record(), which keeps the CPU time of preparing and of
    // completing the file out of the figure.
    const cpuBefore = await browserCpuTicks();
    const recorded = await withLimit(page.evaluate((ms) => globalThis.bench.record(ms), RECORD_MS), RECORD_MS + STEP_LIMIT_MS, `${mode}: recording`);
    const cpuAfter = await browserCpuTicks();
    const finished = await withLimit(page.evaluate(() => globalThis.bench.finish()), STEP_LIMIT_MS, `${mode}: finishing`);
    sampling = false;
    await sampler;

    // finish() resolves after the upload has been answered, and the server answers only after
    // writing, so the file is complete on disk here.
    const path = join(scratch, finished.name);
    const framesInFile = await videoPackets(path);
    const sync = await worstFlashToBeep(path);
    return {
      mode,
      container: prepared.mimeType,
      framesDelivered: recorded.framesDelivered,
      framesInFile,
      kept: framesInFile / recorded.framesDelivered,
      cpuPerSecond: cpuSecondsBetween(cpuBefore, cpuAfter) / (recorded.recordedMs / 1000),
      peakHeapMiB: peakHeap / 2 ** 20,
      stopToFileMs: finished.completeMs,
      worstFlashToBeepMs: sync.worstMs,
      flashes: sync.flashes,
      beeps: sync.beeps,
      bytes: finished.bytes,
      notes: [...pageErrors, ...finished.errors],
    };
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * Expects the engine's result first and MediaRecorder's second, the order in which main records
 * them.
 */
function print(results) {
  const rows = [
    ["frames delivered by the source", (r) => String(r.framesDelivered)],
    ["frames in the file", (r) => String(r.framesInFile)],
    ["kept ratio", (r) => r.kept.toFixed(3)],
    ["CPU s per recorded s (browser processes)", (r) => r.cpuPerSecond.toFixed(2)],
    ["peak JS heap of the page, MiB", (r) => r.peakHeapMiB.toFixed(1)],
    ["STOP to complete file, ms", (r) => r.stopToFileMs.toFixed(0)],
    ["worst flash-to-beep offset, ms", (r) => `${r.worstFlashToBeepMs.toFixed(1)} (${r.flashes} flashes, ${r.beeps} beeps)`],
    ["file size, MB", (r) => (r.bytes / 1e6).toFixed(1)],
  ];
  const [engine, baseline] = results;
  console.log(`Recording ${RECORD_MS / 1000} s of a 1920×1080 ${FPS} fps synthetic screen with system audio, headless Chromium:`);
  console.log(`  ${"".padEnd(42)} ${"engine".padStart(24)} ${"MediaRecorder".padStart(24)}   engine / MediaRecorder`);
  console.log(`  ${"container".padEnd(42)} ${engine.container.padStart(24)} ${baseline.container.padStart(24)}`);
  // Maps row labels to the fields that get a ratio. The keys must match the labels above letter
  // for letter; a label not found here prints an empty ratio.
  const ratioOf = { "kept ratio": "kept", "CPU s per recorded s (browser processes)": "cpuPerSecond", "peak JS heap of the page, MiB": "peakHeapMiB", "STOP to complete file, ms": "stopToFileMs", "worst flash-to-beep offset, ms": "worstFlashToBeepMs", "frames in the file": "framesInFile" };
  for (const [label, show] of rows) {
    const key = ratioOf[label];
    // 0.60 CPU seconds against 0.40 prints 1.50. Below 1 favours the engine for CPU, heap, time
    // and offset, but above 1 does for the frames in the file and the kept ratio.
    const ratio = key ? (engine[key] / baseline[key]).toFixed(2) : "";
    console.log(`  ${label.padEnd(42)} ${show(engine).padStart(24)} ${show(baseline).padStart(24)}   ${ratio}`);
  }
  for (const r of results) if (r.notes.length) console.log(`  ${r.mode} reports: ${r.notes.slice(0, 5).join(" | ")}`);
}

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), "veltrapix-bench-record-"));
  let server;
  let browser;
  try {
    // The dependencies are bundled ahead, because Vite reloads a page when it discovers a new one
    // during loading, which would disturb a recording.
    server = await createServer({
      root,
      configFile: false,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      worker: { format: "es" },
      optimizeDeps: { include: ["mediabunny", "idb-keyval", "vue"], entries: ["scripts/bench-record/index.html"] },
      plugins: [
        {
          name: "bench-upload",
          configureServer(vite) {
            vite.middlewares.use("/__bench_upload/", (req, res) => {
              // The mount path is already stripped, so the URL is like "/engine.mp4". Decoding
              // comes before the replacement, so an encoded slash in a name also becomes an
              // underscore.
              const name = decodeURIComponent((req.url ?? "").replace(/^\//, "")).replace(/[^A-Za-z0-9._-]/g, "_");
              const parts = [];
              req.on("data", (part) => parts.push(part));
              req.on("end", () => {
                writeFile(join(scratch, name), Buffer.concat(parts)).then(
                  () => res.end("ok"),
                  (error) => {
                    res.statusCode = 500;
                    res.end(String(error));
                  },
                );
              });
            });
          },
        },
      ],
    });
    await server.listen();
    const baseUrl = `http://127.0.0.1:${server.httpServer.address().port}`;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: TEST_CHROMIUM_ARGS });
    const results = [];
    // One after the other, so the two recorders do not compete for the processor and each CPU
    // figure holds one recording.
    for (const mode of ["engine", "media-recorder"]) results.push(await recordOnce(browser, baseUrl, mode, scratch));
    print(results);
  } finally {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

runBounded(main, RUN_LIMIT_MS);
