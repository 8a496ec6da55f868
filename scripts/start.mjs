// `npm start`: the application in development (electron-vite's dev server and Electron), once
// Electron's binary is there; without it, a plain word on what is missing and how to get it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

/** Where Electron's binary should be, or why it cannot be there. */
function electronBinary() {
  let folder;
  try {
    folder = dirname(require.resolve("electron/package.json"));
  } catch {
    return { missing: "the electron package is not installed (run npm install)" };
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  let path;
  try {
    path = override ? override : join(folder, "dist", readFileSync(join(folder, "path.txt"), "utf8"));
  } catch {
    return { missing: "Electron's binary was not downloaded when the packages were installed" };
  }
  return existsSync(path) ? { path } : { missing: `Electron's binary is missing at ${path}` };
}

const binary = electronBinary();
if (binary.missing) {
  console.error(
    [
      `Cannot start Veltrapix: ${binary.missing}.`,
      "Fetch it where Electron's download host can be reached:  npm rebuild electron",
      "Without it, `npm run demo` runs the whole system (main process, pages, recording, editor) in a browser.",
    ].join("\n"),
  );
  process.exit(1);
}

const bin = join(dirname(require.resolve("electron-vite/package.json")), "bin", "electron-vite.js");
const child = spawn(process.execPath, [bin, "dev", ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
