// Recording benchmark: a 1920×1080 60 fps screen recorded through the engine and, on the same
// stream, through the platform's MediaRecorder. Three sources: the synthetic screen with beeping
// system audio as RGB frames from a canvas ("rgb") or as I420 frames ("i420"), both in headless
// Chromium; and the real screen ("screen"): the platform's desktop capture of an X screen of the
// benchmark's own on which ffplay shows its moving test picture with a frame counter, in a headed
// Chromium, without sound. Every figure is a median over RUNS runs, printed with the runs' own
// values; ratios are the median of the per-run ratios.
//
// Settings (environment): RECORD_MS (default 20000), RUNS (3), SOURCES ("rgb,i420"; "screen" needs
// Xvfb and ffplay), STALL_MS (the page's main thread is held this long every 2 s while recording;
// default 0), PAUSES (the
// number of pauses, at uneven moments of 1.2–3 s each; default 0, or 4 from RECORD_MS 120000),
// AUDIO (1; 0 records the screen without system audio), WEBCAM (1: a 640×360 30 fps camera and a
// beeping microphone as well, recorded into a file of their own, by MediaRecorder with a second
// recorder paused and resumed with the first; default 0, or 1 from RECORD_MS 120000), MODES
// ("engine,media-recorder"; "offmain" adds a prototype that reads, gates and encodes the video in
// a worker, video only, no pauses, no camera).
//
// What each figure counts:
// - CPU: only this benchmark's own browser (the process tree under the browser it launched, not
//   the X server or ffplay), per second of wall time between the snapshots at REC and STOP, from
//   each process's own total (which keeps the time of its threads that ended meanwhile, such as
//   the workers that end at STOP); per-thread times only as a breakdown.
// - Bitrate and file size: both sides' own, printed beside the CPU: the engine encodes at a fixed
//   quantizer, MediaRecorder at a target rate, so their CPU compares two setups, not one.
// - STOP to stored: timed inside the page, from STOP until the recorder's result settled (the
//   engine's `recordingComplete`, after its save; MediaRecorder's "stop" with its last data).
// - Heap: the page's and the encoder workers' JS heaps right after a forced collection, at fixed
//   moments of the recording, and the page's slope per minute.
// - Kept: distinct painted frames in the file, read back from the frame counter, against the
//   frames the source delivered while recording (pauses left out); per minute on long runs. For
//   the real screen: the frames in the file against the frames the track itself delivered (its
//   own statistics), with the player's frames missing from the file beside it.
// - Pause excess: at each pause, the time the file lost less the pause's length, from the median
//   offset between file time and painted (or sounded) time in the stretches before and after it.
// - The camera file: its kept frames and pause excess as the screen's, and per minute its sound
//   against its own picture (flash to beep), its picture against the screen's, and its sound
//   against the system audio, each against the moments painted and sounded; the worst over the
//   run is printed beside its limit.
// Stops by itself: every step has a limit and the whole run is cut off after a limit that grows
// with RECORD_MS × RUNS.
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { createServer } from "vite";
import { findChromium, run, runBounded, STEP_LIMIT_MS, TEST_CHROMIUM_ARGS, withLimit } from "./browser-tools.mjs";

const RECORD_MS = Number(process.env.RECORD_MS ?? 20_000);
const RUNS = Number(process.env.RUNS ?? 3);
const SOURCES = (process.env.SOURCES ?? "rgb,i420").split(",").filter(Boolean);
const STALL_MS = Number(process.env.STALL_MS ?? 0);
const PAUSE_COUNT = Number(process.env.PAUSES ?? (RECORD_MS >= 120_000 ? 4 : 0));
const MODES = (process.env.MODES ?? "engine,media-recorder").split(",").filter(Boolean);
const AUDIO = process.env.AUDIO !== "0";
const WEBCAM = (process.env.WEBCAM ?? (RECORD_MS >= 120_000 ? "1" : "0")) === "1";
/** How far the camera file's sound may stray from its picture, and its picture from the screen's, ms. */
const LIP_SYNC_LIMIT_MS = 15;
const CAMERA_FPS = 30;
const CAMERA_FRAME_MS = 1000 / CAMERA_FPS;
/** How far a beep in a file may lie from its scheduled moment on the recording's clock and still be taken for it, ms. */
const BEEP_MATCH_MS = 150;
const FPS = 60;
const SLOT_MS = 1000 / FPS;
const SCHEDULE = { periodMs: 500, phaseMs: 250 };
const READ_WIDTH = 160;
const READ_HEIGHT = 90;
const MINUTE_MS = 60_000;
/** How long reading one file back may take: decoding grows with the recording. */
const READ_LIMIT_MS = STEP_LIMIT_MS + RECORD_MS;
// The camera file adds a second file to read back after each recording.
const RUN_LIMIT_MS = 120_000 + RUNS * SOURCES.length * MODES.length * (RECORD_MS * (WEBCAM ? 1.75 : 1.5) + 90_000);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const validModes = ["engine", "media-recorder", "offmain"];
if (!["0", "1", undefined].includes(process.env.WEBCAM) || !(RECORD_MS >= 2000) || !(RUNS >= 1) || SOURCES.some((s) => !["rgb", "i420", "screen"].includes(s)) || !(STALL_MS >= 0 && STALL_MS < 2000) || (SOURCES.includes("screen") && (PAUSE_COUNT > 0 || WEBCAM || MODES.includes("offmain"))) || !(PAUSE_COUNT >= 0) || MODES.some((m) => !validModes.includes(m)) || !MODES.includes("media-recorder")) {
  console.error("WEBCAM must be 0 or 1, RECORD_MS at least 2000, RUNS at least 1, SOURCES a list of rgb, i420 and screen (without pauses, camera or offmain), STALL_MS from 0 to below 2000, PAUSES at least 0, MODES a list of engine, offmain and media-recorder (the baseline, always).");
  process.exit(2);
}

/** Pauses at uneven moments, each 1.2–3 s, spread over the run and clear of its ends. */
function pausePlan(count, ms) {
  const lengths = [1200, 2700, 1550, 3000];
  const plan = [];
  for (let i = 0; i < count; i++) {
    const forMs = lengths[i % lengths.length];
    const atMs = Math.round(((i + 1) / (count + 1) + (i % 2 ? 0.03 : -0.02)) * ms);
    plan.push({ atMs, forMs });
  }
  const total = plan.reduce((sum, p) => sum + p.forMs, 0);
  if (count > 0 && total + 2000 > ms) throw new Error(`PAUSES=${count} do not fit into RECORD_MS=${ms}.`);
  return plan;
}
const PAUSE_PLAN = pausePlan(PAUSE_COUNT, RECORD_MS);

// ---------------------------------------------------------------------------------------------
// CPU time of this benchmark's own browser, from /proc

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

async function readProc(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The browser process `root` and every process under it, by pid. */
async function browserTree(root) {
  const parents = new Map();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number((await readProc(name))[1]));
    } catch {
      // noop: the process ended meanwhile
    }
  }
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/**
 * CPU ticks of the browser's processes, each its own total with its reaped children's (so the
 * time of threads and helpers that ended meanwhile is kept), keyed by pid; and of every live
 * thread, keyed "pid/tid", with the part it belongs to (process type; a renderer split into main
 * thread, workers, other) and its name, for the breakdown.
 */
async function browserCpu(root) {
  const processes = new Map();
  const threads = new Map();
  for (const pid of await browserTree(root)) {
    try {
      // Chromium rewrites its children's command lines into one text, so split on spaces too.
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8")).split(/[\0 ]/);
      const type = cmdline.find((arg) => arg.startsWith("--type="))?.slice(7) ?? (cmdline[0].includes("chrom") ? "browser" : "other");
      const own = await readProc(pid);
      processes.set(pid, { type, ticks: Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]) });
      for (const tid of await readdir(`/proc/${pid}/task`)) {
        const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        // A renderer's main thread is the process's first thread; its workers run on threads of their own.
        const part = type !== "renderer" ? type : tid === String(pid) ? "renderer main" : /Worker/i.test(name) ? "renderer workers" : "renderer other";
        threads.set(`${pid}/${tid}`, { type: part, name, ticks: Number(fields[11]) + Number(fields[12]) });
      }
    } catch {
      // noop: the process ended meanwhile
    }
  }
  return { processes, threads };
}

/** CPU seconds between two snapshots: all (process totals), per process type, the renderer's main thread, and per kind of thread. */
function cpuBetween(before, after) {
  let ticks = 0;
  const byProcess = {};
  for (const [pid, now] of after.processes) {
    const used = now.ticks - (before.processes.get(pid)?.ticks ?? 0);
    ticks += used;
    byProcess[now.type] = (byProcess[now.type] ?? 0) + used / CLOCK_TICKS;
  }
  let mainTicks = 0;
  const byType = {};
  const byName = {};
  for (const [key, now] of after.threads) {
    const used = now.ticks - (before.threads.get(key)?.ticks ?? 0);
    if (now.type === "renderer main") mainTicks += used;
    byType[now.type] = (byType[now.type] ?? 0) + used / CLOCK_TICKS;
    // Threads of one kind share a name but for a number.
    const name = `${now.type === "renderer main" ? "renderer main" : now.name.replace(/\d+$/, "")}`;
    byName[name] = (byName[name] ?? 0) + used / CLOCK_TICKS;
  }
  return { seconds: ticks / CLOCK_TICKS, mainSeconds: mainTicks / CLOCK_TICKS, byProcess, byType, byName };
}

// ---------------------------------------------------------------------------------------------
// Heaps after a forced collection, through the page's debugging session and its workers'

async function heapProbe(page) {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Map();
  const replies = new Map();
  let nextId = 1;
  cdp.on("Target.attachedToTarget", (event) => workers.set(event.sessionId, event.targetInfo.url));
  cdp.on("Target.detachedFromTarget", (event) => workers.delete(event.sessionId));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const message = JSON.parse(event.message);
    replies.get(message.id)?.(message.result);
  });
  const inWorker = (sessionId, method) =>
    withLimit(
      new Promise((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) }).catch(() => resolve(undefined));
      }),
      10_000,
      `${method} in a worker`,
    );
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return {
    /** MiB used by the page's heap and by the encoder workers' heaps together, each right after a collection. */
    async sample() {
      await cdp.send("HeapProfiler.collectGarbage");
      const page = (await cdp.send("Runtime.getHeapUsage")).usedSize / 2 ** 20;
      let encoders = 0;
      for (const [sessionId, url] of workers) {
        if (!url.includes("encode") && !url.includes("offmain") && !url.includes("redraw")) continue;
        await inWorker(sessionId, "HeapProfiler.collectGarbage");
        encoders += ((await inWorker(sessionId, "Runtime.getHeapUsage"))?.usedSize ?? 0) / 2 ** 20;
      }
      return { page, encoders };
    },
  };
}

/** Least-squares slope of [minute, MiB] points, MiB per minute. */
function slopePerMinute(points) {
  if (points.length < 2) return NaN;
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

// ---------------------------------------------------------------------------------------------
// Reading the files back

async function probe(path) {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "stream=index,codec_type,codec_name,profile,level,pix_fmt,width,height,avg_frame_rate,r_frame_rate,sample_rate,channels,start_time:format=duration,bit_rate,start_time", "-of", "json", path]);
  const info = JSON.parse(stdout.toString("utf8"));
  const packets = await run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time,size,flags", "-of", "csv=p=0", path], undefined, READ_LIMIT_MS);
  const rows = packets.stdout.toString("utf8").trim().split("\n").filter(Boolean).map((line) => line.split(","));
  const key = rows.filter(([, , flags]) => flags?.includes("K"));
  const keys = key.map(([pts]) => Number(pts)).sort((a, b) => a - b);
  const gaps = keys.slice(1).map((t, i) => t - keys[i]);
  const sizes = rows.filter(([, , flags]) => !flags?.includes("K")).map(([, size]) => Number(size));
  // Rate control shows in the frame sizes: under a fixed quantizer they follow the picture (a flash
  // costs more), under a target rate they stay near the rate's share.
  const sorted = [...sizes].sort((a, b) => a - b);
  const spread = sorted.length ? sorted[Math.floor(0.95 * (sorted.length - 1))] / Math.max(1, median(sizes)) : NaN;
  return { info, packets: rows.length, keyFrames: keys.length, keyInterval: gaps.length ? median(gaps) : NaN, frameKiB: median(sizes) / 1024, keyKiB: median(key.map(([, size]) => Number(size))) / 1024, spread };
}

/** The painted frame number of a frame read at READ_WIDTH × READ_HEIGHT: the recording tests' own reader, loaded through the dev server. */
let readCounter;

/**
 * Runs an outside tool whose output may be far larger than is wise to hold (a long recording's
 * decoded frames): `onData` takes stdout as it comes and `onLine` every line of stderr. Resolves
 * with the end of stderr once the tool has exited cleanly.
 */
function stream(tool, args, { onData, onLine }, timeoutMs) {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    let tail = "";
    let partial = "";
    let failure;
    const timer = setTimeout(() => {
      failure = new Error(`${tool} took longer than ${timeoutMs} ms.`);
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.on("data", (data) => {
      if (failure) return;
      try {
        onData(data);
      } catch (error) {
        failure = error;
        child.kill("SIGKILL");
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => {
      const lines = (partial + text).split("\n");
      partial = lines.pop();
      for (const line of lines) onLine?.(line);
      tail = (tail + text).slice(-2000);
    });
    child.on("error", (error) => {
      failure ??= error;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (partial) onLine?.(partial);
      if (failure) reject(failure);
      else if (code !== 0) reject(new Error(`${tool} failed (${code ?? signal}):\n${tail}`));
      else resolve(tail);
    });
  });
}

/**
 * Every decoded frame of the first video stream: file time (s), painted counter, brightness of the
 * flash area. Read as ffmpeg decodes, frame by frame: ten minutes of 60 fps would otherwise sit in
 * one buffer of half a gigabyte.
 */
async function decodedFrames(path) {
  const args = ["-hide_banner", "-nostdin", "-v", "info", "-i", path, "-map", "0:v:0"];
  args.push("-vf", `scale=${READ_WIDTH}:${READ_HEIGHT}:flags=area,format=gray,showinfo=checksum=0`, "-fps_mode", "passthrough", "-f", "rawvideo", "-");
  const size = READ_WIDTH * READ_HEIGHT;
  const top = (READ_HEIGHT / 10) * 2 + 1;
  const times = [];
  const read = [];
  const plane = Buffer.alloc(size);
  let filled = 0;
  const onData = (data) => {
    for (let at = 0; at < data.length; ) {
      const taken = data.copy(plane, filled, at, Math.min(data.length, at + size - filled));
      at += taken;
      filled += taken;
      if (filled < size) continue;
      filled = 0;
      let sum = 0;
      for (let y = top; y < READ_HEIGHT; y++) for (let x = 0; x < READ_WIDTH; x++) sum += plane[y * READ_WIDTH + x];
      read.push({ counter: readCounter(plane), brightness: sum / ((READ_HEIGHT - top) * READ_WIDTH) });
    }
  };
  const onLine = (line) => {
    const frame = /\bn:\s*\d+\s+pts:\s*-?\d+\s+pts_time:(-?[\d.e+-]+)/.exec(line);
    if (frame) times.push(Number(frame[1]));
  };
  await stream("ffmpeg", args, { onData, onLine }, READ_LIMIT_MS);
  if (filled || read.length !== times.length) throw new Error(`${path}: ${read.length} frames decoded (and ${filled} bytes over) but ${times.length} frame times printed.`);
  return read.map((frame, i) => ({ pts: times[i], ...frame }));
}

/**
 * The flash onsets: `at`, the file time (s) of the flash's first painted frame, corrected by the
 * painted counter for frames the recording dropped, and `slot`, that frame's number (slots of
 * `slotMs` from t0).
 */
function flashOnsets(decoded, slotMs = SLOT_MS) {
  const frames = [...decoded].sort((a, b) => a.pts - b.pts);
  const sorted = frames.map((f) => f.brightness).sort((a, b) => a - b);
  const low = sorted[Math.round(0.05 * (sorted.length - 1))];
  const high = sorted[Math.round(0.95 * (sorted.length - 1))];
  if (!(high - low >= 60)) return [];
  const threshold = (low + high) / 2;
  const onsets = [];
  frames.forEach((frame, i) => {
    const before = frames[i - 1];
    if (frame.brightness <= threshold || (before && before.brightness > threshold) || frame.counter === undefined) return;
    const k = Math.floor((frame.counter * slotMs - SCHEDULE.phaseMs) / SCHEDULE.periodMs);
    const firstSlot = Math.ceil((SCHEDULE.phaseMs + k * SCHEDULE.periodMs) / slotMs - 1e-9);
    onsets.push({ at: frame.pts - ((frame.counter - firstSlot) * slotMs) / 1000, slot: firstSlot });
  });
  return onsets;
}

/** The beep onsets (s) of the first audio stream: the first loud sample after 100 ms without one. */
async function beepOnsets(path) {
  const { stdout } = await run("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-i", path, "-map", "0:a:0", "-f", "s16le", "-ac", "1", "-ar", "48000", "-"], 2 ** 31 - 1, READ_LIMIT_MS);
  const samples = new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 2));
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak < 1000) return [];
  const onsets = [];
  let lastLoud = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < peak / 3) continue;
    if (i - lastLoud > 4800) onsets.push(i / 48_000);
    lastLoud = i;
  }
  return onsets;
}

/**
 * Where the decoded sound starts in file time: ffmpeg writes raw samples from the audio stream's
 * first sample, while frame times count from the file's start.
 */
function audioLead(probed) {
  const audio = probed.info.streams.find((s) => s.codec_type === "audio");
  const lead = Number(audio?.start_time) - Number(probed.info.format?.start_time);
  return Number.isFinite(lead) ? lead : 0;
}

/**
 * The worst distance between a beep and the nearest flash, ms: beeps taken for a scheduled one and
 * at least 100 ms clear of REC, STOP and every pause, where a pause may cut a beep or a flash.
 */
function worstFlashToBeep(flashes, beepsFromAudioStart, lead, recorded, t0) {
  const windows = recordedWindows(recorded);
  const beeps = soundedBeeps(beepsFromAudioStart, lead, recorded, t0).filter((b) => clearlyRecorded(windows, b.page, 100)).map((b) => b.fileMs / 1000);
  const offsets = beeps.map((beep) => flashes.reduce((best, { at }) => (Math.abs(at - beep) < Math.abs(best) ? at - beep : best), Infinity));
  return offsets.length ? Math.max(...offsets.map(Math.abs)) * 1000 : NaN;
}

function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Frames a source had delivered by page-clock time t, from the page's samples (interpolated
 * between them); `column` picks the source: 1 the screen, 2 the camera.
 */
function deliveredAt(samples, t, column) {
  if (t <= samples[0][0]) return samples[0][column];
  for (let i = 1; i < samples.length; i++) {
    const t1 = samples[i][0];
    if (t <= t1) {
      const [t0, n0, n1] = [samples[i - 1][0], samples[i - 1][column], samples[i][column]];
      return n0 + ((n1 - n0) * (t - t0)) / Math.max(1e-9, t1 - t0);
    }
  }
  return samples[samples.length - 1][column];
}

/** The stretches of page-clock time that were recorded, REC to STOP less the pauses, as [from, to]. */
function recordedWindows(recorded) {
  const windows = [];
  let from = recorded.rec;
  for (const { pauseAt, resumeAt } of recorded.pauses) {
    windows.push([from, pauseAt]);
    from = resumeAt;
  }
  windows.push([from, recorded.stop]);
  return windows;
}

/** What the file kept of the delivered frames, per stretch between pauses and per minute, and what each pause cost. */
function accountFrames(decoded, recorded, t0, slotMs = SLOT_MS, column = 1) {
  const windows = recordedWindows(recorded);
  const deliveredBy = (samples, t) => deliveredAt(samples, t, column);
  const captured = (counter) => t0 + counter * slotMs;
  const distinct = new Map();
  for (const frame of decoded) if (frame.counter !== undefined && !distinct.has(frame.counter)) distinct.set(frame.counter, frame);
  const inFile = [...distinct.values()];
  const delivered = windows.reduce((sum, [a, b]) => sum + deliveredBy(recorded.samples, b) - deliveredBy(recorded.samples, a), 0);

  const minutes = [];
  for (let m = recorded.rec; m < recorded.stop - 1000; m += MINUTE_MS) {
    const end = Math.min(m + MINUTE_MS, recorded.stop);
    let wanted = 0;
    for (const [a, b] of windows) {
      const [x, y] = [Math.max(a, m), Math.min(b, end)];
      if (y > x) wanted += deliveredBy(recorded.samples, y) - deliveredBy(recorded.samples, x);
    }
    const kept = inFile.filter((f) => captured(f.counter) >= m && captured(f.counter) < end).length;
    minutes.push({ kept, delivered: Math.round(wanted) });
  }

  // Offset of file time against painted time (ms) in each stretch; a pause should move it by exactly its length.
  const offsets = windows.map(([a, b]) => median(inFile.filter((f) => captured(f.counter) >= a + 200 && captured(f.counter) < b - 200).map((f) => f.pts * 1000 - captured(f.counter))));
  const pauseExcess = recorded.pauses.map(({ pauseAt, resumeAt }, i) => ({
    lengthMs: resumeAt - pauseAt,
    excessMs: offsets[i] - offsets[i + 1] - (resumeAt - pauseAt),
  }));
  // Where the file skips a painted frame inside a stretch (s after REC): to tell losses at the ends from losses on the way.
  const counters = [...distinct.keys()].sort((a, b) => a - b);
  const gaps = [];
  for (let i = 1; i < counters.length; i++) {
    const missing = counters[i] - counters[i - 1] - 1;
    const at = captured(counters[i - 1] + 1);
    if (missing > 0 && windows.some(([a, b]) => at > a + 100 && at < b - 100)) gaps.push(`${((at - recorded.rec) / 1000).toFixed(2)}${missing > 1 ? `×${missing}` : ""}`);
  }
  return { inFile: inFile.length, delivered: Math.round(delivered), minutes, pauseExcess, gaps, undecoded: decoded.filter((f) => f.counter === undefined).length };
}

// ---------------------------------------------------------------------------------------------
// The microphone-and-camera file against its own sound and against the screen file

/** Page-clock moment `page` on the recording's clock: ms since REC, the pauses before it left out. */
function recordedMs(recorded, page) {
  let paused = 0;
  for (const { pauseAt, resumeAt } of recorded.pauses) if (page > pauseAt) paused += Math.min(page, resumeAt) - pauseAt;
  return page - recorded.rec - paused;
}

/** Whether page-clock moment `page` was recorded and lies at least `marginMs` clear of REC, STOP and every pause. */
function clearlyRecorded(windows, page, marginMs) {
  return windows.some(([a, b]) => page >= a + marginMs && page < b - marginMs);
}

/** Which stretch between pauses page-clock moment `page` lies in. */
function stretchOf(recorded, page) {
  return recorded.pauses.filter(({ resumeAt }) => resumeAt <= page).length;
}

/**
 * Each beep of a file (its onset in file time, ms) with the page-clock moment it was sounded at:
 * the scheduled beep nearest to it on the recording's clock, of those sounded while recording.
 * An onset far from every scheduled beep is the rest of a beep a pause cut (the sound resumes in
 * its middle) and is left out, as is all but the nearest of several onsets taken for one beep.
 */
function soundedBeeps(fileS, lead, recorded, t0) {
  const windows = recordedWindows(recorded);
  const candidates = [];
  for (let k = 0; ; k++) {
    const page = t0 + SCHEDULE.phaseMs + k * SCHEDULE.periodMs;
    if (page > recorded.stop) break;
    if (windows.some(([a, b]) => page >= a && page < b)) candidates.push({ page, ms: recordedMs(recorded, page) });
  }
  if (!candidates.length) return [];
  const matched = new Map();
  for (const s of fileS) {
    const fileMs = (s + lead) * 1000;
    const nearest = candidates.reduce((best, c) => (Math.abs(c.ms - fileMs) < Math.abs(best.ms - fileMs) ? c : best));
    const away = Math.abs(nearest.ms - fileMs);
    if (away <= BEEP_MATCH_MS && !(matched.get(nearest.page)?.away <= away)) matched.set(nearest.page, { fileMs, page: nearest.page, away });
  }
  return [...matched.values()].map(({ fileMs, page }) => ({ fileMs, page }));
}

/** Per pause, the time the file lost less the pause's length, from the median offset of file time against page time per stretch. */
function pauseExcessOf(points, recorded) {
  const windows = recordedWindows(recorded);
  const offsets = windows.map(([a, b]) => median(points.filter((p) => p.page >= a + 200 && p.page < b - 200).map((p) => p.fileMs - p.page)));
  return recorded.pauses.map(({ pauseAt, resumeAt }, i) => ({ lengthMs: resumeAt - pauseAt, excessMs: offsets[i] - offsets[i + 1] - (resumeAt - pauseAt) }));
}

/** `values` (each `{page, ms}`) per minute after REC: median and worst (largest in size, with its sign) of `ms`. */
function perMinute(values, recorded) {
  const minutes = [];
  for (let m = recorded.rec; m < recorded.stop - 1000; m += MINUTE_MS) {
    const mine = values.filter((v) => v.page >= m && v.page < m + MINUTE_MS).map((v) => v.ms);
    minutes.push({ count: mine.length, median: median(mine), worst: worstOf(mine) });
  }
  return { minutes, median: median(values.map((v) => v.ms)), worst: worstOf(values.map((v) => v.ms)) };
}

function worstOf(values) {
  return values.reduce((worst, v) => (Number.isFinite(v) && !(Math.abs(v) <= Math.abs(worst)) ? v : worst), NaN);
}

/**
 * How the microphone-and-camera file keeps time, judged against the moments painted and sounded
 * (the camera can show a flash only at its frames, up to one of them after the beep):
 * - `lipSync`: per flash, the picture's offset from its painted moment less the sound's offset
 *   from its sounded moment (positive: the picture comes late), ms;
 * - `cameraVsScreen`: per camera frame, its offset from its painted moment less the screen's
 *   median offset in the same minute and stretch, ms; the first frame of each file stands at 0 by
 *   design and is left out;
 * - `micVsSystem`: per beep, the microphone's onset in its file less the system audio's in the
 *   screen file, ms.
 * Moments within 100 ms of REC, STOP or a pause are left out: a pause may cut a flash or a beep.
 */
function judgeWebcam({ camera, micBeeps, micLead, screen, systemBeeps, systemLead }, recorded, t0) {
  const windows = recordedWindows(recorded);
  const cameraSlotMs = 1000 / CAMERA_FPS;
  const kept = accountFrames(camera, recorded, t0, cameraSlotMs, 2);
  const mic = soundedBeeps(micBeeps, micLead, recorded, t0);
  const soundExcess = pauseExcessOf(mic, recorded);

  const micAt = new Map(mic.map((b) => [b.page, b]));
  const lipSync = [];
  for (const { at, slot } of flashOnsets(camera, cameraSlotMs)) {
    const painted = t0 + slot * cameraSlotMs;
    const k = Math.round((painted - t0 - SCHEDULE.phaseMs) / SCHEDULE.periodMs);
    const sounded = t0 + SCHEDULE.phaseMs + k * SCHEDULE.periodMs;
    const beep = micAt.get(sounded);
    if (!beep || !clearlyRecorded(windows, sounded, 100) || !clearlyRecorded(windows, painted, 100)) continue;
    const picture = at * 1000 - recordedMs(recorded, painted);
    const sound = beep.fileMs - recordedMs(recorded, sounded);
    lipSync.push({ page: sounded, ms: picture - sound });
  }

  const frameOffsets = (decoded, slotMs) => {
    const seen = new Set();
    const points = [];
    for (const f of [...decoded].sort((a, b) => a.pts - b.pts)) {
      if (f.counter === undefined || seen.has(f.counter)) continue;
      seen.add(f.counter);
      const page = t0 + f.counter * slotMs;
      points.push({ page, ms: f.pts * 1000 - recordedMs(recorded, page) });
    }
    return points.slice(1).filter((p) => windows.some(([a, b]) => p.page >= a && p.page < b));
  };
  const bucket = (page) => `${Math.floor((page - recorded.rec) / MINUTE_MS)}/${stretchOf(recorded, page)}`;
  const screenBy = new Map();
  for (const p of frameOffsets(screen, SLOT_MS)) {
    const key = bucket(p.page);
    if (!screenBy.has(key)) screenBy.set(key, []);
    screenBy.get(key).push(p.ms);
  }
  const screenMedian = new Map([...screenBy].map(([key, values]) => [key, median(values)]));
  const cameraVsScreen = frameOffsets(camera, cameraSlotMs)
    .filter((p) => screenMedian.has(bucket(p.page)))
    .map((p) => ({ page: p.page, ms: p.ms - screenMedian.get(bucket(p.page)) }));

  const systemAt = new Map(soundedBeeps(systemBeeps, systemLead, recorded, t0).map((b) => [b.page, b]));
  const micVsSystem = mic.filter((b) => systemAt.has(b.page) && clearlyRecorded(windows, b.page, 100)).map((b) => ({ page: b.page, ms: b.fileMs - systemAt.get(b.page).fileMs }));

  return { ...kept, soundExcess, lipSync: perMinute(lipSync, recorded), cameraVsScreen: perMinute(cameraVsScreen, recorded), micVsSystem: perMinute(micVsSystem, recorded) };
}

// ---------------------------------------------------------------------------------------------

/**
 * What a real screen's file kept: its frames against the frames the track delivered while
 * recording (its own count, sampled by the page), and the player's frames missing between the
 * counters the file shows.
 */
function accountScreenFrames(decoded, recorded) {
  const delivered = deliveredAt(recorded.samples, recorded.stop, 1) - deliveredAt(recorded.samples, recorded.rec, 1);
  const counters = [...new Set(decoded.flatMap((f) => (f.counter === undefined ? [] : [f.counter])))].sort((a, b) => a - b);
  const gaps = [];
  let missing = 0;
  for (let i = 1; i < counters.length; i++) {
    const step = counters[i] - counters[i - 1] - 1;
    if (step > 0) {
      missing += step;
      gaps.push(`${(((counters[i - 1] - counters[0]) * SLOT_MS) / 1000).toFixed(2)}${step > 1 ? `×${step}` : ""}`);
    }
  }
  return { inFile: decoded.length, delivered: Math.round(delivered), minutes: [], pauseExcess: [], gaps, missing, shown: counters.length ? counters[counters.length - 1] - counters[0] + 1 : 0, undecoded: decoded.filter((f) => f.counter === undefined).length };
}

async function recordOnce({ browser, pid }, baseUrl, mode, source, scratch) {
  const page = await browser.newPage();
  const pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  try {
    const webcam = WEBCAM && mode !== "offmain";
    await page.goto(`${baseUrl}/scripts/bench-record/index.html?mode=${mode}&source=${source}&audio=${AUDIO && source !== "screen" ? 1 : 0}&webcam=${webcam ? 1 : 0}`);
    await page.waitForFunction(() => globalThis.benchReady === true, null, { timeout: STEP_LIMIT_MS });
    const prepared = await withLimit(page.evaluate(() => globalThis.bench.prepare()), STEP_LIMIT_MS, `${mode}: preparing`);
    const heaps = await heapProbe(page);

    const every = RECORD_MS <= 4 * MINUTE_MS ? RECORD_MS / 4 : MINUTE_MS;
    const heapSamples = [];
    const started = performance.now();
    let sampling = true;
    const sampler = (async () => {
      for (let k = 1; sampling; k++) {
        const due = started + k * every;
        if (due > started + RECORD_MS - 500) break;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
        if (!sampling) break;
        const at = (performance.now() - started) / MINUTE_MS;
        heapSamples.push({ minute: at, ...(await heaps.sample().catch(() => ({ page: NaN, encoders: NaN }))) });
      }
    })();

    const cpuBefore = await browserCpu(pid);
    const wallBefore = performance.now();
    const recorded = await withLimit(page.evaluate((options) => globalThis.bench.record(options), { ms: RECORD_MS, pauses: PAUSE_PLAN, stallMs: STALL_MS }), RECORD_MS + STEP_LIMIT_MS, `${mode}: recording`);
    const cpuAfter = await browserCpu(pid);
    const wallSeconds = (performance.now() - wallBefore) / 1000;
    sampling = false;
    await sampler;
    const finished = await withLimit(page.evaluate(() => globalThis.bench.finish()), STEP_LIMIT_MS, `${mode}: finishing`);

    const path = join(scratch, `${source}-${finished.name}`);
    await writeFile(path, await readFile(join(scratch, finished.name)));
    const decoded = await decodedFrames(path);
    const withSound = AUDIO && mode !== "offmain" && source !== "screen";
    const [beeps, probed] = await Promise.all([withSound ? beepOnsets(path) : [], probe(path)]);
    const accounted = source === "screen" ? accountScreenFrames(decoded, recorded) : accountFrames(decoded, recorded, prepared.t0);
    let camera;
    if (webcam) {
      const webcamPath = join(scratch, `${source}-${finished.webcamName}`);
      await writeFile(webcamPath, await readFile(join(scratch, finished.webcamName)));
      const [frames, micBeeps, webcamProbed] = await Promise.all([decodedFrames(webcamPath), beepOnsets(webcamPath), probe(webcamPath)]);
      const judged = judgeWebcam({ camera: frames, micBeeps, micLead: audioLead(webcamProbed), screen: decoded, systemBeeps: beeps, systemLead: audioLead(probed) }, recorded, prepared.t0);
      camera = { ...judged, kept: judged.inFile / judged.delivered, probed: webcamProbed, bytes: finished.webcamBytes, accounting: finished.webcamAccounting };
    }
    const cpu = cpuBetween(cpuBefore, cpuAfter);
    return {
      mode,
      source,
      container: prepared.mimeType,
      ...accounted,
      kept: accounted.inFile / accounted.delivered,
      cpuPerSecond: cpu.seconds / wallSeconds,
      mainPerSecond: cpu.mainSeconds / wallSeconds,
      cpuByProcess: Object.fromEntries(Object.entries(cpu.byProcess).map(([type, s]) => [type, s / wallSeconds])),
      cpuByType: Object.fromEntries(Object.entries(cpu.byType).map(([type, s]) => [type, s / wallSeconds])),
      cpuByName: Object.fromEntries(Object.entries(cpu.byName).map(([name, s]) => [name, s / wallSeconds])),
      heapSamples,
      heapSlope: slopePerMinute(heapSamples.map((s) => [s.minute, s.page])),
      encoderHeapSlope: slopePerMinute(heapSamples.map((s) => [s.minute, s.encoders])),
      stopToStoredMs: finished.completeMs,
      worstFlashToBeepMs: withSound ? worstFlashToBeep(flashOnsets(decoded), beeps, audioLead(probed), recorded, prepared.t0) : NaN,
      bitrate: (finished.bytes * 8) / Math.max(1e-9, Number(probed.info.format?.duration)) / 1e6,
      probed,
      bytes: finished.bytes,
      accounting: finished.accounting,
      camera,
      notes: [...pageErrors, ...finished.errors],
    };
  } finally {
    await page.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Printing

const fixed = (digits) => (v) => (Number.isFinite(v) ? v.toFixed(digits) : "n/a");

/** A figure over the runs: its median, then the runs' own values. */
function overRuns(results, pick, show) {
  const values = results.map(pick);
  const runs = values.length > 1 ? ` [${values.map(show).join(" ")}]` : "";
  return `${show(median(values))}${runs}`;
}

function describeFile(r) {
  const video = r.probed.info.streams.find((s) => s.codec_type === "video") ?? {};
  const audio = r.probed.info.streams.find((s) => s.codec_type === "audio");
  const rate = (text) => {
    const [a, b] = String(text ?? "0/1").split("/").map(Number);
    return b ? (a / b).toFixed(2) : "n/a";
  };
  const bitrate = Number(r.probed.info.format?.bit_rate) / 1e6;
  return [
    `${video.codec_name} ${video.profile ?? ""} level ${video.level ?? "?"} ${video.pix_fmt} ${video.width}×${video.height}`,
    `declared ${rate(video.avg_frame_rate)} fps (r ${rate(video.r_frame_rate)})`,
    `${fixed(1)(bitrate)} Mb/s, frames ${fixed(1)(r.probed.frameKiB)} KiB (95th percentile ${fixed(1)(r.probed.spread)}× that), key frames ${fixed(1)(r.probed.keyKiB)} KiB`,
    `${r.probed.keyFrames} key frames every ${fixed(2)(r.probed.keyInterval)} s`,
    audio ? `${audio.codec_name} ${audio.sample_rate} Hz × ${audio.channels}` : "no audio",
  ].join("; ");
}

const LABELS = { engine: "engine", offmain: "off-main prototype", "media-recorder": "MediaRecorder" };

function printSource(source, results) {
  const modes = MODES.filter((m) => m !== "media-recorder").concat("media-recorder");
  const baseline = results["media-recorder"];
  const ratio = (rs, pick) => fixed(2)(median(rs.map((r, i) => pick(r) / pick(baseline[i]))));
  const rows = [
    ["frames delivered while recording", (r) => r.delivered, fixed(0)],
    ["distinct frames in the file", (r) => r.inFile, fixed(0)],
    ["kept ratio", (r) => r.kept, fixed(4), true],
    ["CPU s per s, own browser (process totals)", (r) => r.cpuPerSecond, fixed(2), true],
    ["  of it the page's main thread", (r) => r.mainPerSecond, fixed(2), true],
    ["STOP to stored, ms (in the page)", (r) => r.stopToStoredMs, fixed(0), true],
    ["page heap after collection, MiB", (r) => median(r.heapSamples.map((s) => s.page)), fixed(2)],
    ["  slope, MiB per minute", (r) => r.heapSlope, fixed(3)],
    ["encoder and re-draw workers' heaps, MiB", (r) => median(r.heapSamples.map((s) => s.encoders)), fixed(2)],
    ["  slope, MiB per minute", (r) => r.encoderHeapSlope, fixed(3)],
    ["worst flash-to-beep, ms", (r) => r.worstFlashToBeepMs, fixed(1), true],
    ["file size, MB", (r) => r.bytes / 1e6, fixed(1), true],
    ["bitrate, Mb/s", (r) => r.bitrate, fixed(2), true],
  ];
  if (WEBCAM) {
    rows.push(
      ["camera frames delivered while recording", (r) => r.camera?.delivered ?? NaN, fixed(0)],
      ["distinct frames in the camera file", (r) => r.camera?.inFile ?? NaN, fixed(0)],
      ["camera kept ratio", (r) => r.camera?.kept ?? NaN, fixed(4), true],
      ["camera file size, MB", (r) => (r.camera?.bytes ?? NaN) / 1e6, fixed(1), true],
    );
  }
  const others = modes.filter((m) => m !== "media-recorder");
  const described = { i420: "I420 frames, BT.709 limited range", rgb: "RGB frames of a canvas, sRGB", screen: "the desktop capture of an X screen showing ffplay's test picture, no sound" }[source];
  console.log(`\nSource "${source}" (${described}${STALL_MS ? `; the page held ${STALL_MS} ms every 2 s` : ""}): median [runs]`);
  console.log(`  ${"".padEnd(36)} ${modes.map((m) => LABELS[m].padStart(30)).join(" ")}   ${others.map((m) => `${LABELS[m]} / MediaRecorder`).join(", ")}`);
  for (const [label, pick, show, withRatio] of rows) {
    const cells = modes.map((m) => overRuns(results[m], pick, show).padStart(30)).join(" ");
    console.log(`  ${label.padEnd(36)} ${cells}   ${withRatio ? others.map((m) => ratio(results[m], pick)).join(", ") : ""}`);
  }
  if (results.engine) {
    // The engine's own account of the screen track, beside what the file shows.
    const counted = (pick) => overRuns(results.engine, (r) => (r.accounting ? pick(r.accounting) : NaN), fixed(0));
    console.log(
      `  the engine's own count, median [runs]: delivered ${counted((a) => a.delivered)}, in the file ${counted((a) => a.inFile)}, dropped ${counted((a) => a.dropped)}` +
        ` (before the reader ${counted((a) => a.beforeReader ?? NaN)}, at the reader ${counted((a) => a.readerDropped)}, repeated times ${counted((a) => a.repeated)})`,
    );
    if (WEBCAM) {
      const camera = (pick) => overRuns(results.engine, (r) => (r.camera?.accounting ? pick(r.camera.accounting) : NaN), fixed(0));
      console.log(
        `  the engine's own count of the camera, median [runs]: delivered ${camera((a) => a.delivered)}, in the file ${camera((a) => a.inFile)}, dropped ${camera((a) => a.dropped)}` +
          ` (at the reader ${camera((a) => a.readerDropped)}, repeated times ${camera((a) => a.repeated)})`,
      );
    }
  }
  if (source === "screen") {
    for (const m of modes) console.log(`  ${LABELS[m]}, the player's frames missing from the file, median [runs]: ${overRuns(results[m], (r) => r.missing, fixed(0))} of ${overRuns(results[m], (r) => r.shown, fixed(0))}`);
  }
  const processes = [...new Set(modes.flatMap((m) => results[m].flatMap((r) => Object.keys(r.cpuByProcess))))].sort();
  console.log("  CPU s per s by process type (process totals):");
  for (const m of modes) console.log(`    ${LABELS[m]}: ${processes.map((t) => `${t} ${fixed(2)(median(results[m].map((r) => r.cpuByProcess[t] ?? 0)))}`).join(", ")}`);
  const types = [...new Set(modes.flatMap((m) => results[m].flatMap((r) => Object.keys(r.cpuByType))))].sort();
  const byType = (rs) => types.map((t) => `${t} ${fixed(2)(median(rs.map((r) => r.cpuByType[t] ?? 0)))}`).join(", ");
  console.log("  CPU s per s by part (live threads only, a breakdown):");
  for (const m of modes) console.log(`    ${LABELS[m]}: ${byType(results[m])}`);
  console.log("  CPU s per s, the busiest kinds of thread (median over the runs):");
  for (const m of modes) {
    const names = [...new Set(results[m].flatMap((r) => Object.keys(r.cpuByName)))];
    const busiest = names.map((n) => [n, median(results[m].map((r) => r.cpuByName[n] ?? 0))]).sort((a, b) => b[1] - a[1]);
    console.log(`    ${LABELS[m]}: ${busiest.slice(0, 8).map(([n, v]) => `${n} ${fixed(2)(v)}`).join(", ")}`);
  }
  console.log("  What each side produced (last run):");
  for (const m of modes) console.log(`    ${LABELS[m]}: ${describeFile(results[m][results[m].length - 1])}${m === "media-recorder" ? ` (${baseline[0].container})` : ""}`);
  for (const m of modes) {
    const last = results[m][results[m].length - 1];
    if (last.camera) console.log(`    ${LABELS[m]}, camera file: ${describeFile(last.camera)}`);
  }
  for (const m of modes) {
    const rs = results[m];
    const name = LABELS[m];
    const last = rs[rs.length - 1];
    if (last.undecoded) console.log(`  ${name}: ${last.undecoded} decoded frames had no readable counter`);
    const gaps = rs.map((r) => (r.gaps.length ? `${r.gaps.slice(0, 12).join(" ")}${r.gaps.length > 12 ? ` … (${r.gaps.length})` : ""}` : "none"));
    console.log(`  ${name}, painted frames missing inside the stretches, s after REC, per run: ${gaps.join(" | ")}`);
    if (RECORD_MS > MINUTE_MS) console.log(`  ${name}, kept per minute (last run): ${last.minutes.map((x) => `${x.kept}/${x.delivered}`).join(", ")}`);
    console.log(`  ${name}, heap after collection (last run), page | encoders, MiB: ${last.heapSamples.map((x) => `${(x.minute * 60).toFixed(0)} s ${fixed(2)(x.page)} | ${fixed(2)(x.encoders)}`).join(", ")}`);
    if (PAUSE_PLAN.length) {
      const excess = rs.map((r) => r.pauseExcess);
      const perPause = PAUSE_PLAN.map((_, i) => `${fixed(0)(median(excess.map((e) => e[i].lengthMs)))} ms → ${fixed(1)(median(excess.map((e) => e[i].excessMs)))}`);
      const total = median(excess.map((e) => e.reduce((sum, p) => sum + p.excessMs, 0)));
      console.log(`  ${name}, pause excess (file time lost less the pause): ${perPause.join(", ")}; total ${fixed(1)(total)} ms`);
    }
    if (last.camera) printCamera(name, rs);
    const notes = [...new Set(rs.flatMap((r) => r.notes))];
    if (notes.length) console.log(`  ${name} reports: ${notes.slice(0, 5).join(" | ")}`);
  }
}

const signed = (digits) => (v) => (Number.isFinite(v) ? `${v > 0 ? "+" : ""}${v.toFixed(digits)}` : "n/a");

/** A worst figure over the runs beside its limit. */
function againstLimit(rs, pick, limitMs) {
  const worst = worstOf(rs.map(pick));
  const verdict = Number.isFinite(worst) ? (Math.abs(worst) <= limitMs ? "within" : "OVER") : "not measured";
  return `${overRuns(rs, pick, signed(1))} ms (limit ±${fixed(1)(limitMs)} ms: ${verdict})`;
}

/** The camera file's figures of one side. */
function printCamera(name, rs) {
  const last = rs[rs.length - 1];
  const cam = last.camera;
  const gaps = rs.map((r) => (r.camera.gaps.length ? `${r.camera.gaps.slice(0, 12).join(" ")}${r.camera.gaps.length > 12 ? ` … (${r.camera.gaps.length})` : ""}` : "none"));
  console.log(`  ${name}, camera frames missing inside the stretches, s after REC, per run: ${gaps.join(" | ")}`);
  if (cam.undecoded) console.log(`  ${name}: ${cam.undecoded} decoded camera frames had no readable counter`);
  if (RECORD_MS > MINUTE_MS) console.log(`  ${name}, camera kept per minute (last run): ${cam.minutes.map((x) => `${x.kept}/${x.delivered}`).join(", ")}`);
  if (PAUSE_PLAN.length) {
    const perPause = (pick) => PAUSE_PLAN.map((_, i) => `${fixed(0)(median(rs.map((r) => pick(r)[i].lengthMs)))} ms → ${fixed(1)(median(rs.map((r) => pick(r)[i].excessMs)))}`).join(", ");
    const total = (pick) => fixed(1)(median(rs.map((r) => pick(r).reduce((sum, p) => sum + p.excessMs, 0))));
    console.log(`  ${name}, camera file pause excess: picture ${perPause((r) => r.camera.pauseExcess)}, total ${total((r) => r.camera.pauseExcess)} ms; microphone sound ${perPause((r) => r.camera.soundExcess)}, total ${total((r) => r.camera.soundExcess)} ms`);
  }
  const minutes = (figure) => figure.minutes.map((x, i) => `${i + 1}: ${signed(1)(x.median)}/${signed(1)(x.worst)}`).join(", ");
  console.log(`  ${name}, per minute (last run), median/worst ms:`);
  console.log(`    camera file's sound against its picture (flash to beep; + picture late): ${minutes(cam.lipSync)}`);
  console.log(`    camera picture against the screen picture (+ camera late): ${minutes(cam.cameraVsScreen)}`);
  console.log(`    microphone against the system audio (beeps; + microphone late): ${minutes(cam.micVsSystem)}`);
  console.log(
    `  ${name}, worst over the run, median [runs]: sound against picture ${againstLimit(rs, (r) => r.camera.lipSync.worst, LIP_SYNC_LIMIT_MS)}, ` +
      `camera against screen picture ${againstLimit(rs, (r) => r.camera.cameraVsScreen.worst, CAMERA_FRAME_MS)}, microphone against system audio ${overRuns(rs, (r) => r.camera.micVsSystem.worst, signed(1))} ms`,
  );
  console.log(
    `  ${name}, over the run, median [runs]: sound against picture ${overRuns(rs, (r) => r.camera.lipSync.median, signed(1))} ms, camera against screen picture ${overRuns(rs, (r) => r.camera.cameraVsScreen.median, signed(1))} ms, ` +
      `microphone against system audio ${overRuns(rs, (r) => r.camera.micVsSystem.median, signed(1))} ms`,
  );
}

/** This Node process's own browser processes, by pid. */
async function childBrowsers() {
  const pids = new Set();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = await readProc(name);
      if (Number(fields[1]) === process.pid && (await readFile(`/proc/${name}/cmdline`, "utf8")).includes("chrom")) pids.add(Number(name));
    } catch {
      // noop: the process ended meanwhile
    }
  }
  return pids;
}

/** A launched browser with the pid of its own process, the root of what the CPU figures count. */
async function launchBrowser(options) {
  const before = await childBrowsers();
  const browser = await chromium.launch(options);
  const pid = [...(await childBrowsers())].find((candidate) => !before.has(candidate));
  if (pid === undefined) throw new Error("Could not find the launched browser's process.");
  return { browser, pid };
}

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), "veltrapix-bench-record-"));
  let server;
  let browser;
  let headed;
  let xScreen;
  try {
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
    ({ readCounter } = await server.ssrLoadModule("/test/browser/fixtures/synthetic/layout.ts"));
    const baseUrl = `http://127.0.0.1:${server.httpServer.address().port}`;
    const synthetic = SOURCES.some((source) => source !== "screen");
    if (synthetic) browser = await launchBrowser({ executablePath: findChromium(), headless: true, args: TEST_CHROMIUM_ARGS });
    if (SOURCES.includes("screen")) {
      // Loaded through the dev server: the tests' X screen is written in TypeScript.
      const { startXScreen, X_CAPTURE_ARGS } = await server.ssrLoadModule("/test/support/x-screen.ts");
      xScreen = await startXScreen(`:${100 + ((process.pid + 7) % 800)}`, { width: 1920, height: 1080, fps: FPS });
      headed = await launchBrowser({
        executablePath: findChromium(),
        headless: false,
        args: [...TEST_CHROMIUM_ARGS.filter((arg) => arg !== "--use-fake-device-for-media-stream"), ...X_CAPTURE_ARGS],
        env: { ...process.env, DISPLAY: xScreen.display },
      });
    }
    const pauses = PAUSE_PLAN.length ? `, ${PAUSE_PLAN.length} pauses (${PAUSE_PLAN.map((p) => `${(p.forMs / 1000).toFixed(2)} s at ${(p.atMs / 1000).toFixed(1)} s`).join(", ")})` : "";
    if (PAUSE_PLAN.length && MODES.includes("offmain")) throw new Error("The off-main-thread prototype records no pauses.");
    const webcam = WEBCAM ? `, a ${CAMERA_FPS} fps 640×360 camera with a microphone` : "";
    console.log(`Recording ${RECORD_MS / 1000} s of a 1920×1080 ${FPS} fps screen (${SOURCES.join(", ")}), the synthetic one ${AUDIO ? "with" : "without"} system audio${webcam}, ${RUNS} run(s) per side${pauses}${STALL_MS ? `, the page held ${STALL_MS} ms every 2 s` : ""}.`);
    console.log(`Load average at the start: ${(await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ")} (other work on the machine shows in every figure).`);
    for (const source of SOURCES) {
      const results = Object.fromEntries(MODES.map((m) => [m, []]));
      for (let i = 0; i < RUNS; i++) {
        // Alternating the order, so that no side always runs on a warmer browser.
        for (const mode of i % 2 ? [...MODES].reverse() : MODES) results[mode].push(await recordOnce(source === "screen" ? headed : browser, baseUrl, mode, source, scratch));
      }
      printSource(source, results);
    }
    console.log(`\nLoad average at the end: ${(await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ")}.`);
  } finally {
    await browser?.browser.close().catch(() => {});
    await headed?.browser.close().catch(() => {});
    await xScreen?.stop().catch(() => {});
    await server?.close().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

runBounded(main, RUN_LIMIT_MS);
