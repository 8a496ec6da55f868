// The layer rule as the repository's lint configuration applies it, on modules that exist only here.
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const LAYER_RULES = new Set(["layers/imports", "no-restricted-syntax"]);

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The refusals of the layer rules for `code` placed at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return (result?.messages ?? []).filter((message) => message.ruleId !== null && LAYER_RULES.has(message.ruleId)).map((message) => message.message);
}

describe("layer lint", () => {
  it.each([
    ["shared code importing the engine", "src/shared/probe.ts", `import "../recorder/screen-recorder";`, "src/shared may not import src/recorder/screen-recorder"],
    ["shared code importing the pages", "src/shared/probe.ts", `import "../ui/main";`, "may not import src/ui/main"],
    ["shared code importing Vue", "src/shared/probe.ts", `import { ref } from "vue"; export const r = ref(0);`, "may not load vue"],
    ["messaging importing the pages", "src/messaging/probe.ts", `export * from "../ui/router";`, "src/messaging may not import src/ui/router"],
    ["a worker importing the engine", "src/workers/probe.ts", `import "../recorder/muxing";`, "src/workers may not import src/recorder/muxing"],
    ["the engine importing a worker's code", "src/recorder/probe.ts", `import "../workers/encoder-core";`, "src/recorder may not import src/workers/encoder-core"],
    ["the engine importing Electron's types", "src/recorder/probe.ts", `import type { IpcRenderer } from "electron"; export type R = IpcRenderer;`, "may not load electron"],
    ["the engine naming Electron in a type", "src/recorder/probe.ts", `export type E = typeof import("electron");`, "may not load electron"],
    ["the pages importing the main process", "src/ui/record/probe.ts", `import "../../main/startup";`, "src/ui may not import src/main/startup"],
    ["the pages importing a Node module missing from short lists", "src/ui/probe.ts", `import "diagnostics_channel";`, "may not load Node's diagnostics_channel"],
    ["the pages importing a Node subpath", "src/ui/probe.ts", `import "fs/promises";`, "may not load Node's fs/promises"],
    ["the pages loading a module named at run time", "src/ui/probe.ts", `export const load = (name: string) => import(name);`, "computed at run time"],
    ["a bridge module other than the entry importing Node", "src/preload/probe.ts", `import "node:fs";`, "may not load Node's node:fs"],
    ["a bridge module other than the entry importing Electron", "src/preload/probe.ts", `import "electron";`, "may not load electron"],
    ["the bridge entry importing Node", "src/preload/index.ts", `import "node:fs";`, "may not load Node's node:fs"],
    ["the main process importing the engine", "src/main/probe.ts", `import "../recorder/codecs";`, "src/main may not import src/recorder/codecs"],
    ["the main process loading Electron by import()", "src/main/probe.ts", `export const load = () => import("electron");`, "may not load electron"],
    ["the main process requiring a native package", "src/main/probe.ts", `export const hook = require("uiohook-napi");`, "may not load uiohook-napi"],
    [
      "the main process calling createRequire's result at once",
      "src/main/probe.ts",
      `import { createRequire } from "node:module"; export const hook = createRequire(import.meta.url)("uiohook-napi");`,
      "may not load uiohook-napi",
    ],
    [
      "the main process through a require kept from createRequire",
      "src/main/probe.ts",
      `import { createRequire } from "node:module"; const load = createRequire(import.meta.url); export const id = load("node-machine-id/index.js");`,
      "may not load node-machine-id",
    ],
    ["a wire-type module importing anything", "src/workers/probe-messages.ts", `import type { Size } from "../shared/geometry"; export type S = Size;`, "free of imports"],
  ])("refuses %s", async (_label, file, code, expected) => {
    const found = await refusals(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(expected);
  });

  it.each([
    ["the pages importing their own main module", "src/ui/pages/probe.ts", `import "../main";`],
    ["the pages importing the engine, messaging and shared code", "src/ui/probe.ts", `import "../recorder/codecs"; import "../messaging/rpc"; import "../shared/geometry";`],
    ["the engine importing a wire-type module and starting a worker by URL", "src/recorder/probe.ts", `import "../workers/encode-messages"; import "../workers/encode.ts?worker&url";`],
    ["the bridge entry importing Electron", "src/preload/index.ts", `import "electron"; import "./bridge";`],
    ["the main process importing Node", "src/main/probe.ts", `import "node:fs"; import "path"; import "../messaging/protocol";`],
    ["the Electron adapter loading Electron and native packages", "src/main/platform/electron-shell.ts", `import "electron"; export const load = (url: string) => import(url); export const win = import("get-windows");`],
    ["a test in the engine's folder importing Node", "src/recorder/probe.test.ts", `import "node:fs";`],
  ])("allows %s", async (_label, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
