// `npm start`: the application in development (electron-vite's dev server and Electron), once
// Electron's binary is there; without it, a plain word on what is missing and why.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { electronBinary, setUpDesktop } from "./desktop-setup.mjs";

const require = createRequire(import.meta.url);

// npm install runs no install scripts here (.npmrc): what the desktop app needs from outside the
// npm registry is fetched on the first start instead, and a failure is told with its reason.
const failures = setUpDesktop();
const binary = electronBinary();
if (failures.length || binary.missing) {
  console.error(
    [
      "Cannot start Veltrapix:",
      ...failures.map((failure) => `  ${failure}`),
      ...(binary.missing && !failures.length ? [`  ${binary.missing}`] : []),
      "Run `npm start` again where the download can be reached (or `npm run setup:desktop` to fetch only).",
      "Without it, `npm run demo` runs the whole system (main process, pages, recording, editor) in a browser.",
    ].join("\n"),
  );
  process.exit(1);
}

const bin = join(dirname(require.resolve("electron-vite/package.json")), "bin", "electron-vite.js");
const child = spawn(process.execPath, [bin, "dev", ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
