// `npm run setup:desktop` (and `npm start`, when something is missing): the install steps that the
// project's .npmrc keeps npm from running, because they download from outside the npm registry and
// would fail the whole `npm install` where that host cannot be reached. They matter only to the
// desktop app: Electron's binary everywhere, and get-windows's native binding on macOS and
// Windows (on Linux it asks the X tools instead). Each step says plainly what failed and why, and
// the command exits non-zero then.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);

function packageFolder(name) {
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** Where Electron's binary is, or why it is not there. */
export function electronBinary() {
  const folder = packageFolder("electron");
  if (!folder) return { missing: "the electron package is not installed (run npm install)" };
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return existsSync(override) ? { path: override } : { missing: `ELECTRON_OVERRIDE_DIST_PATH names ${override}, which does not exist` };
  let path;
  try {
    path = join(folder, "dist", readFileSync(join(folder, "path.txt"), "utf8"));
  } catch {
    return { missing: "Electron's binary has not been fetched yet" };
  }
  return existsSync(path) ? { path } : { missing: `Electron's binary is missing at ${path}` };
}

/** The last line of a step's error output that says something, for the one-line summary. */
function reason(stderr) {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith("at "));
  return lines.find((line) => /error/i.test(line)) ?? lines.at(-1) ?? "no reason was given";
}

/** Runs one install step in its package's folder; its own output is shown as it comes. */
function runStep(what, folder, args) {
  // The user asked for this step, so a skip left in the environment for npm install does not apply.
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const run = spawnSync(process.execPath, args, { cwd: folder, env, encoding: "utf8", stdio: ["ignore", "inherit", "pipe"] });
  if (run.stderr) process.stderr.write(run.stderr);
  if (run.error) return `${what} could not be started: ${run.error.message}`;
  if (run.status !== 0) return `${what} failed: ${reason(run.stderr ?? "")}`;
  return undefined;
}

/** Fetches what the desktop app needs and is missing; returns the failures, one line each. */
export function setUpDesktop({ log = console.log } = {}) {
  const failures = [];
  const electron = packageFolder("electron");
  if (!electron) {
    failures.push("the electron package is not installed (run npm install)");
  } else if (electronBinary().missing) {
    log("Fetching Electron's binary…");
    const failed = runStep("Fetching Electron's binary", electron, ["install.js"]);
    const after = electronBinary();
    if (failed) failures.push(failed);
    else if (after.missing) failures.push(`Fetching Electron's binary ended without one: ${after.missing}`);
  }
  const windows = packageFolder("get-windows");
  if (windows && (process.platform === "darwin" || process.platform === "win32")) {
    if (!hasBinding(windows)) {
      log("Fetching the active-window query's native binding…");
      const preGyp = require.resolve("@mapbox/node-pre-gyp/bin/node-pre-gyp", { paths: [windows] });
      const failed = runStep("Fetching the active-window query's native binding", windows, [preGyp, "install", "--fallback-to-build"]);
      if (failed) failures.push(failed);
    }
  }
  return failures;
}

/** Whether get-windows's binding for this platform is where its loader looks (libc is "unknown" off Linux). */
function hasBinding(folder) {
  return existsSync(join(folder, "lib", "binding", `napi-9-${process.platform}-unknown-${process.arch}`, "node-get-windows.node"));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const failures = setUpDesktop();
  if (failures.length) {
    for (const failure of failures) console.error(failure);
    console.error("The tests (npm test), the demo (npm run demo) and the build (npm run build) work without these; only the desktop app (npm start) needs them.");
    process.exit(1);
  }
  console.log("The desktop app's binaries are in place.");
}
