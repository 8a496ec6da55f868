// What a new user meets before anything runs: the install leaves their NODE_OPTIONS alone, the
// desktop set-up says why it failed and exits non-zero, a clone without packages gets plain words,
// and the closing count of `npm test` says which stages failed or never ran.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A scratch project holding copies of the named scripts, and the given files. */
function scratch(scripts: string[], files: Record<string, string> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), "veltrapix-install-"));
  folders.push(folder);
  mkdirSync(join(folder, "scripts"));
  for (const name of scripts) cpSync(join(ROOT, "scripts", name), join(folder, "scripts", name));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

function run(folder: string, command: string, args: string[], env: Record<string, string> = {}): { status: number | null; out: string } {
  const result = spawnSync(command, args, { cwd: folder, encoding: "utf8", env: { ...process.env, ...env } });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

describe("the project's npm configuration", () => {
  it("hands the developer's NODE_OPTIONS to the project's scripts as they are", () => {
    const folder = scratch([], {
      ".npmrc": readFileSync(join(ROOT, ".npmrc"), "utf8"),
      "package.json": JSON.stringify({ name: "probe", private: true, scripts: { probe: "node -p process.env.NODE_OPTIONS" } }),
    });
    const { status, out } = run(folder, "npm", ["run", "--silent", "probe"], { NODE_OPTIONS: "--max-old-space-size=123" });
    expect(status).toBe(0);
    expect(out.trim()).toBe("--max-old-space-size=123");
  });

  it("runs no dependency's install script, so that no download can fail the install", () => {
    const config = readFileSync(join(ROOT, ".npmrc"), "utf8");
    expect(config).toMatch(/^ignore-scripts=true$/m);
    expect(config).not.toMatch(/^node-options/m);
  });
});

const ELECTRON_PACKAGE = JSON.stringify({ name: "electron", version: "1.0.0" });

describe("fetching what the desktop app needs (npm run setup:desktop, and npm start)", () => {
  const cases: Array<{ name: string; installScript?: string; status: number; says: RegExp }> = [
    { name: "no packages installed", status: 1, says: /the electron package is not installed \(run npm install\)/ },
    {
      name: "the download host cannot be reached",
      installScript: "console.error('RequestError: getaddrinfo ENOTFOUND download.invalid\\n    at ClientRequest.<anonymous> (x.js:1:1)'); process.exit(1);",
      status: 1,
      says: /Fetching Electron's binary failed: RequestError: getaddrinfo ENOTFOUND download\.invalid/,
    },
    {
      name: "a corrupt download",
      installScript: "console.error('Error: end of central directory record signature not found'); process.exit(1);",
      status: 1,
      says: /Fetching Electron's binary failed: Error: end of central directory record signature not found/,
    },
    { name: "a step that succeeds without leaving a binary", installScript: "", status: 1, says: /ended without one: Electron's binary has not been fetched yet/ },
    {
      name: "a binary fetched",
      installScript: "const fs = require('fs'); fs.mkdirSync('dist', { recursive: true }); fs.writeFileSync('dist/electron', ''); fs.writeFileSync('path.txt', 'electron');",
      status: 0,
      says: /The desktop app's binaries are in place\./,
    },
  ];

  it.each(cases)("$name", ({ installScript, status, says }) => {
    const files: Record<string, string> = installScript === undefined ? {} : { "node_modules/electron/package.json": ELECTRON_PACKAGE, "node_modules/electron/install.js": installScript };
    const folder = scratch(["desktop-setup.mjs"], files);
    const result = run(folder, process.execPath, ["scripts/desktop-setup.mjs"], { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" });
    expect(result.out).toMatch(says);
    expect(result.status).toBe(status);
  });

});

describe("a clone without packages", () => {
  const cases = [
    { command: "npm start", scripts: ["start.mjs", "desktop-setup.mjs"], entry: "start.mjs", says: /^Cannot start Veltrapix:\n {2}the electron package is not installed \(run npm install\)/ },
    { command: "npm test", scripts: ["test-stages.mjs"], entry: "test-stages.mjs", says: /^The project's packages are not installed: run npm install first\.$/ },
    { command: "npm run demo", scripts: ["demo.mjs", "browser-tools.mjs"], entry: "demo.mjs", says: /^The project's packages are not installed: run npm install first\.$/ },
  ];
  it.each(cases)("$command says what to run, without a stack trace", ({ scripts, entry, says }) => {
    const folder = scratch(scripts);
    const { status, out } = run(folder, process.execPath, [`scripts/${entry}`]);
    expect(status).not.toBe(0);
    expect(out.trim()).toMatch(says);
    expect(out).not.toMatch(/\n\s+at /);
  });
});

describe("npm test's stages and its closing count", () => {
  const STAGES = ["typecheck", "lint", "test:node", "test:browser", "test:system"];
  /** Each stage exits with the given status; the test stages leave a report of one passed test. */
  function project(failing: string | undefined): string {
    const scripts = Object.fromEntries(
      STAGES.map((stage) => {
        const report = stage.startsWith("test:") ? `node -e "require('fs').writeFileSync('.reports/${stage.slice(5)}.json', JSON.stringify({ numPassedTests: 1, numFailedTests: ${stage === failing ? 1 : 0} }))" && ` : "";
        return [stage, `${report}exit ${stage === failing ? 1 : 0}`];
      }),
    );
    const folder = scratch(["test-stages.mjs", "test-counts.mjs"], { "package.json": JSON.stringify({ name: "probe", private: true, scripts }), "node_modules/.bin/vitest": "", ".reports/.keep": "" });
    chmodSync(join(folder, "node_modules/.bin/vitest"), 0o755);
    return folder;
  }

  const cases = [
    { failing: undefined, status: 0, lines: ["tests: 3 passed, 0 failed"] },
    { failing: "lint", status: 1, lines: ["stages: failed lint; not run test:node, test:browser, test:system", "tests: 0 passed, 1 failed"] },
    { failing: "test:node", status: 1, lines: ["stages: failed test:node; not run test:browser, test:system", "tests: 1 passed, 1 failed"] },
    { failing: "test:system", status: 1, lines: ["stages: failed test:system; not run none", "tests: 3 passed, 1 failed"] },
  ];

  it.each(cases)("with $failing failing", ({ failing, status, lines }) => {
    const folder = project(failing);
    const stages = run(folder, process.execPath, ["scripts/test-stages.mjs"]);
    expect(stages.status).toBe(status);
    if (failing) expect(stages.out).toContain(`npm test stopped at ${failing}`);
    const counts = run(folder, process.execPath, ["scripts/test-counts.mjs", ".reports"]);
    expect(counts.out.trim().split("\n")).toEqual(lines);
  });
});
