// The release packaging as far as it can be checked without Electron's binary: the packager's
// configuration, the icons it and the windows use, and the paths the main process loads native
// code from once packaged.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { minimatch } from "minimatch";
import { afterEach, describe, expect, it, vi } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const require = createRequire(import.meta.url);
const CONFIG = join(ROOT, "electron-builder.config.cjs");

interface BuilderConfig {
  files: string[];
  asarUnpack: string[];
  mac: { icon: string; entitlements: string; extendInfo: Record<string, string> };
  win: { icon: string };
  linux: { icon: string };
  publish: { provider: string; url: string }[] | null;
}

/** The configuration as the packager loads it, under the given environment. */
function loadConfig(env: Record<string, string | undefined>): BuilderConfig {
  vi.unstubAllEnvs();
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  delete require.cache[require.resolve(CONFIG)];
  return require(CONFIG) as BuilderConfig;
}

afterEach(() => {
  vi.unstubAllEnvs();
  delete require.cache[require.resolve(CONFIG)];
});

/** Width and height of a PNG image. */
function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe("packaging", () => {
  it("takes the update feed from the environment, https only, and builds without one when none is set", () => {
    expect(loadConfig({ VELTRAPIX_UPDATE_FEED: "https://updates.veltrapix.com/desktop/" }).publish).toEqual([
      { provider: "generic", url: "https://updates.veltrapix.com/desktop/" },
    ]);
    expect(loadConfig({ VELTRAPIX_UPDATE_FEED: undefined }).publish).toBeNull();
    for (const bad of ["http://updates.veltrapix.com/", "updates.veltrapix.com", "https://user:secret@updates.veltrapix.com/"]) {
      expect(() => loadConfig({ VELTRAPIX_UPDATE_FEED: bad })).toThrow(/VELTRAPIX_UPDATE_FEED/);
    }
  });

  it("packs the bundles the package's entry names and unpacks every native file the main process loads", () => {
    const config = loadConfig({});
    const main = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { main: string }).main.replace(/^\.\//, "");
    expect(config.files.some((pattern) => minimatch(main, pattern))).toBe(true);
    expect(config.files.some((pattern) => minimatch("dist/index.html", pattern))).toBe(true);
    const unpacked = (path: string) => config.asarUnpack.some((pattern) => minimatch(path, pattern));
    for (const path of [
      "node_modules/get-windows/index.js",
      "node_modules/get-windows/main",
      "node_modules/get-windows/lib/binding/napi-9-win32-unknown-x64/node-get-windows.node",
      "node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node",
      "node_modules/uiohook-napi/prebuilds/darwin-arm64/uiohook-napi.node",
    ]) {
      expect(unpacked(path), path).toBe(true);
    }
  });

  it("has the icons the packager and the windows use: a 512-pixel PNG and an ICO up to 256 pixels", () => {
    const config = loadConfig({});
    expect([config.mac.icon, config.linux.icon, config.win.icon]).toEqual(["public/icon.png", "public/icon.png", "public/icon.ico"]);
    expect(pngSize(readFileSync(join(ROOT, "public/icon.png")))).toEqual([512, 512]);
    const ico = readFileSync(join(ROOT, "public/icon.ico"));
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
    expect(sizes).toContain(256);
    for (let i = 0; i < sizes.length; i++) {
      const offset = ico.readUInt32LE(6 + 16 * i + 12);
      expect(pngSize(ico.subarray(offset))).toEqual([sizes[i], sizes[i]]);
    }
  });

  it("on macOS declares camera and microphone use, which the system requires before either opens", () => {
    const config = loadConfig({});
    expect(Object.keys(config.mac.extendInfo)).toEqual(["NSCameraUsageDescription", "NSMicrophoneUsageDescription"]);
    const entitlements = readFileSync(join(ROOT, config.mac.entitlements), "utf8");
    expect(entitlements).toContain("com.apple.security.device.camera");
    expect(entitlements).toContain("com.apple.security.device.audio-input");
  });
});
