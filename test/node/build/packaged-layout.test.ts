// The packaged application as electron-builder really lays it out, built offline: the pinned
// packager over the real bundles, a stand-in for Electron's own folder (its binary cannot be
// downloaded here) and, for the .deb, a stand-in for fpm (a Ruby tool the package registries
// here do not serve) that builds the package with dpkg-deb from what electron-builder hands fpm.
// Each native package is then loaded from the layout in plain Node, as Electron's main process
// and the input hook's process load them.
import { execFile, fork } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb } from "../../support/xvfb";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "veltrapix-package-"));
const out = join(work, "release");
const resources = join(out, "linux-unpacked", "resources");
const unpacked = join(resources, "app.asar.unpacked", "node_modules");
const deb = join(out, "veltrapix_2.4.0_amd64.deb");

interface Asar {
  listPackage(archive: string, options: { isPack: boolean }): string[];
  extractAll(archive: string, dest: string): void;
}
// The packager's own archive reader, a dependency of the pinned electron-builder.
const asar = (await import(pathToFileURL(join(ROOT, "node_modules/@electron/asar/lib/asar.js")).href)) as Asar;

beforeAll(async () => {
  // Electron's folder as electron-builder copies it: the executable it renames, and the rest.
  const electron = join(work, "electron-dist");
  mkdirSync(join(electron, "locales"), { recursive: true });
  mkdirSync(join(electron, "resources"));
  writeFileSync(join(electron, "electron"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(electron, "electron"), 0o755);
  for (const file of ["LICENSE", "LICENSES.chromium.html"]) writeFileSync(join(electron, file), "");
  const fpm = join(ROOT, "test/support/fpm-stand-in.mjs");
  await run(process.execPath, [join(ROOT, "node_modules/electron-vite/bin/electron-vite.js"), "build"], { cwd: ROOT });
  await run(
    process.execPath,
    [
      join(ROOT, "node_modules/electron-builder/cli.js"),
      "--config",
      "electron-builder.config.cjs",
      "--linux",
      "dir",
      "deb",
      `-c.electronDist=${electron}`,
      `-c.directories.output=${out}`,
    ],
    { cwd: ROOT, env: { ...process.env, CUSTOM_FPM_PATH: fpm, CI: "true" } },
  );
}, 180_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The packages in the archive (unpacked ones included), by name, nested copies by their path. */
function archivedPackages(): Set<string> {
  const names = new Set<string>();
  for (const path of asar.listPackage(join(resources, "app.asar"), { isPack: false })) {
    const match = /^[/\\]((?:node_modules[/\\](?:@[^/\\]+[/\\])?[^/\\@]+[/\\]?)+)/.exec(path);
    if (match) names.add(match[1]!.replace(/[/\\]$/, "").replaceAll("\\", "/").replace(/^node_modules\//, "").replaceAll("/node_modules/", ">"));
  }
  return names;
}

/** The bare package names a bundle imports. */
function bareImports(bundle: string): string[] {
  const text = readFileSync(join(ROOT, "dist-electron", bundle), "utf8");
  const names = [...text.matchAll(/(?:from\s*|import\(\s*|require\(\s*|\)\(\s*)["']([^"'./][^"']*)["']/g)].map((m) => m[1]!);
  return [...new Set(names.filter((name) => !name.startsWith("node:")).map((name) => name.split("/").slice(0, name.startsWith("@") ? 2 : 1).join("/")))];
}

describe("the packaged Linux layout", () => {
  it("ships the bundles and exactly what the main process and the hook load, not the pages' packages or build tools", () => {
    const packages = archivedPackages();
    const listed = asar.listPackage(join(resources, "app.asar"), { isPack: false }).map((p) => p.replaceAll("\\", "/"));
    expect(listed).toEqual(expect.arrayContaining(["/dist-electron/index.js", "/dist-electron/input-hook-host.js", "/dist/index.html"]));
    const imported = [...bareImports("index.js"), ...bareImports("input-hook-host.js")].filter((name) => name !== "electron");
    expect(imported.sort()).toEqual(["electron-store", "electron-updater", "get-windows", "node-machine-id", "uiohook-napi"]);
    for (const name of imported) expect(packages, name).toContain(name);
    for (const name of ["vue", "mediabunny", "idb-keyval", "@vueuse/core", "@unhead/vue", "audiomotion-analyzer", "vue-router", "veltrapix-install-guard", "node-gyp", "node-addon-api"]) {
      expect(packages, name).not.toContain(name);
    }
    // The whole count, for the record: it was 206 packages before the pages' ones were left out.
    expect(packages.size).toBeLessThan(120);
  });

  it("loads each native package, and all it imports, from beside the archive in plain Node", async () => {
    // get-windows' entry imports its Windows part, which imports @mapbox/node-pre-gyp: a copy left
    // inside the archive fails every query with ERR_MODULE_NOT_FOUND.
    const script = `
      const windows = await import(${JSON.stringify(pathToFileURL(join(unpacked, "get-windows", "index.js")).href)});
      await import(${JSON.stringify(pathToFileURL(join(unpacked, "get-windows", "lib", "windows.js")).href)});
      const { createRequire } = await import("node:module");
      const hook = createRequire(${JSON.stringify(join(unpacked, "uiohook-napi", "package.json"))})("./");
      process.stdout.write(JSON.stringify([typeof windows.activeWindow, typeof hook.uIOhook.start]));
    `;
    // Without a display the hook's binding makes the process end with status 1 at exit; what
    // it printed before then is what counts.
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], { cwd: work, env: { ...process.env, NODE_OPTIONS: "", DISPLAY: "" } }).catch(
      (error: { stdout: string }) => ({ stdout: error.stdout }),
    );
    expect(stdout).toBe('["function","function"]');
  });

  it("starts the input hook's own process from the packaged layout where an X server with RECORD runs", async () => {
    // The layout as Electron's archive support presents it: the archive's files with the unpacked ones in place.
    const app = join(work, "app");
    asar.extractAll(join(resources, "app.asar"), app);
    const server = await startXvfb();
    try {
      const child = fork(join(app, "dist-electron", "input-hook-host.js"), [], { env: { ...process.env, DISPLAY: server.display }, stdio: ["ignore", "ignore", "pipe", "ipc"] });
      child.stderr?.resume();
      const first = await new Promise<unknown>((resolve, reject) => {
        child.once("message", resolve);
        child.once("exit", (code, signal) => reject(new Error(`the host ended (${String(code ?? signal)})`)));
      });
      expect(first).toEqual({ type: "started" });
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.send({ type: "stop" });
      expect(await ended).toBe(0);
    } finally {
      server.stop();
    }
  });

  it("builds a .deb with a home, a maintainer, the X tools the active-window query runs and the unpacked native packages", async () => {
    const field = async (name: string) => (await run("dpkg-deb", ["-f", deb, name])).stdout.trim();
    expect(await field("Package")).toBe("veltrapix");
    expect(await field("Homepage")).toBe("https://veltrapix.com");
    expect(await field("Maintainer")).toBe("Veltrapix <support@veltrapix.com>");
    expect((await field("Depends")).split(", ")).toEqual(expect.arrayContaining(["x11-utils", "libgtk-3-0", "libnss3", "libxtst6"]));
    const { stdout } = await run("dpkg-deb", ["-c", deb], { maxBuffer: 64 * 1024 * 1024 });
    const files = stdout.split("\n").map((line) => line.split(/\s+/).slice(5).join(" "));
    for (const path of [
      "./opt/Veltrapix/veltrapix",
      "./opt/Veltrapix/resources/app.asar",
      "./opt/Veltrapix/resources/app.asar.unpacked/node_modules/get-windows/index.js",
      "./opt/Veltrapix/resources/app.asar.unpacked/node_modules/@mapbox/node-pre-gyp/package.json",
      "./opt/Veltrapix/resources/app.asar.unpacked/node_modules/uiohook-napi/prebuilds/linux-x64/uiohook-napi.node",
      "./usr/share/applications/veltrapix.desktop",
    ]) {
      expect(files, path).toContain(path);
    }
  });
});
