// `npm run demo [-- --out FOLDER] [-- --headed] [-- --layout development|packaged]`: the whole
// system (main process, pages, recording, editor window) driven once by its script in Chromium,
// without Electron's binary or a desktop; the recorded files stay in FOLDER.
//
// Everything a person can get wrong on the command line or about the folder is found before
// anything starts, and said in one line; the run itself then reports each step as it happens.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { locateChromium } from "./browser-tools.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = "npm run demo -- [--out FOLDER] [--layout packaged|development] [--headed] [--help]";
const HELP = `Usage: ${USAGE}

Runs the whole system once without Electron: the main process in Node, the real pages in
Chromium and a stand-in editor website. It picks a screen, records it (a painted picture with a
tone, not your screen) with Chromium's fake microphone and camera for 3 s, pauses 1 s, records
3 s more, stops, and opens the editor window on the stored recording.

  --out FOLDER   where the screen file, the microphone-and-camera file, the timeline, their
                 ffprobe summary and a screenshot of each window go (default: demo-output);
                 made when missing
  --layout L     packaged (default: the pages built and served as the installed app serves
                 them) or development (the pages from the development server)
  --headed       show the browser's windows (needs a desktop session)
  --help         this text`;
/** The whole run, from start-up to the last file written. */
const RUN_LIMIT_MS = 300_000;

/** Ends the script with one line on stderr: what is wrong, and how to call it. */
function refuse(reason, withUsage = false) {
  console.error(withUsage ? `${reason} Usage: ${USAGE}` : reason);
  process.exit(2);
}

function parse() {
  try {
    return parseArgs({
      options: {
        out: { type: "string", default: "demo-output" },
        headed: { type: "boolean", default: false },
        layout: { type: "string", default: "packaged" },
        help: { type: "boolean", short: "h", default: false },
      },
    }).values;
  } catch (error) {
    // Node's own texts advise a "--" that npm has already taken; say plainly what was wrong.
    const option = /'(-[^' ]*)/.exec(error.message)?.[1];
    switch (error.code) {
      case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
        return refuse(`Unknown option ${option ?? error.message}.`, true);
      case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL": {
        const word = /'([^']*)'/.exec(error.message)?.[1] ?? "";
        return refuse(`Unexpected argument "${word}" (options go after "--", as in: npm run demo -- --out FOLDER).`, true);
      }
      case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
        if (/does not take an argument/.test(error.message)) return refuse(`Option ${option} takes no value.`, true);
        if (/ambiguous/.test(error.message)) return refuse(`Option ${option} needs a value (write ${option}=-NAME for one that starts with "-").`, true);
        return refuse(`Option ${option} needs a value.`, true);
      default:
        return refuse(`${error.message}.`, true);
    }
  }
}

const REASONS = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOTDIR: "a part of the path is a file",
  ENOSPC: "no space is left on the device",
  EEXIST: "a file of that name is in the way",
};

/**
 * Makes `folder` when missing and proves that a file can be written in it. Returns why it cannot
 * hold the recording, or the topmost folder it made (to be removed when the run does not start).
 */
function prepareFolder(folder) {
  try {
    if (!statSync(folder).isDirectory()) return { unusable: "it is a file, not a folder" };
  } catch (error) {
    if (error.code !== "ENOENT") return { unusable: REASONS[error.code] ?? error.message };
  }
  let made;
  try {
    made = mkdirSync(folder, { recursive: true });
    const probe = join(folder, `.veltrapix-demo-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe);
    return { made };
  } catch (error) {
    if (made) rmSync(made, { recursive: true, force: true });
    return { unusable: REASONS[error.code] ?? error.message };
  }
}

/** The outside programs the run needs, the first one missing named. */
function missingTool() {
  if (!locateChromium()) return "Chromium (install Debian's chromium, or set CHROMIUM_PATH)";
  for (const [tool, hint] of [["ffprobe", "Debian's ffmpeg"], ["openssl", "Debian's openssl"]]) {
    try {
      execFileSync("sh", ["-c", 'command -v "$0"', tool], { stdio: "ignore" });
    } catch {
      return `${tool} (install ${hint})`;
    }
  }
  return undefined;
}

const values = parse();
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
if (!existsSync(join(ROOT, "node_modules", "vite"))) refuse("The project's packages are not installed: run npm install first.");
if (!["development", "packaged"].includes(values.layout)) {
  refuse(`--layout is "packaged" or "development", not ${JSON.stringify(values.layout)}.`);
}
if (values.headed && process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  refuse("--headed needs a desktop session (no DISPLAY is set).");
}
if (!values.out.trim()) refuse("--out needs a folder name.");
const folder = resolve(values.out);
const { unusable, made } = prepareFolder(folder);
if (unusable) refuse(`Cannot keep the recording in ${folder}: ${unusable}.`);
const tool = missingTool();
if (tool) {
  if (made) rmSync(made, { recursive: true, force: true });
  refuse(`The demo needs ${tool}.`);
}

// An interrupted or overlong run still closes the browser and removes its temporary files; one
// that cannot even do that in a while is ended anyway.
const stop = new AbortController();
let exitCode = 1;
function abort(reason, code) {
  exitCode = code;
  stop.abort(new Error(reason));
  setTimeout(() => process.exit(code), 15_000).unref();
}
process.once("SIGINT", () => abort("Interrupted.", 130));
setTimeout(() => abort(`The run did not finish within ${RUN_LIMIT_MS / 1000} s.`, 1), RUN_LIMIT_MS).unref();
try {
  const { runnerImport } = await import("vite");
  // The demo drives the system through the whole-system run's own harness, in TypeScript; Vite's
  // module runner loads it with the editor origin that run builds in (vitest.config.ts).
  const { module } = await runnerImport(join(ROOT, "test/system/demo.ts"), {
    root: ROOT,
    logLevel: "warn",
    define: { __EDITOR_ORIGIN__: JSON.stringify("https://editor.veltrapix.test") },
  });
  await module.runDemo({ folder, layout: values.layout, headed: values.headed, say: (line) => console.log(line), signal: stop.signal });
  process.exit(0);
} catch (error) {
  // Playwright's failures go on for pages (call logs, every browser switch); the first line says
  // what failed, the rest is there on request.
  const message = error instanceof Error ? error.message : String(error);
  const [first, ...rest] = message.split("\n");
  if (exitCode === 130) console.error("Interrupted.");
  else if (process.env.VELTRAPIX_DEMO_DEBUG) console.error(`The demo failed: ${error instanceof Error ? error.stack : message}`);
  else console.error(`The demo failed: ${first}${rest.length ? " (VELTRAPIX_DEMO_DEBUG=1 shows the details)" : ""}`);
  process.exit(exitCode);
}
