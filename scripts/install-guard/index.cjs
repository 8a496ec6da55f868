// Loaded into every Node process that npm runs for this project (see .npmrc). It does nothing
// except in one place: Electron's own install step, which downloads Electron's binary from
// outside the npm registry and fails the whole `npm install` where that host cannot be reached.
// There the failure becomes a plain notice, so that everything else installs and runs: the
// tests, the demo and the build need no Electron binary; only `npm start` does.
"use strict";

/** npm shows an install step's output only when the step fails, so the notice goes to the terminal too. */
function say(text) {
  console.error(text);
  try {
    const fs = require("node:fs");
    const tty = fs.openSync(process.platform === "win32" ? "CONOUT$" : "/dev/tty", "w");
    fs.writeSync(tty, `${text}\n`);
    fs.closeSync(tty);
  } catch {
    // noop: no terminal (CI); the notice stays in npm's log
  }
}

if (process.env.npm_lifecycle_event === "postinstall" && process.env.npm_package_name === "electron") {
  const exit = process.exit.bind(process);
  process.exit = (code) => {
    if (code) {
      say(
        [
          "",
          "Electron's binary could not be downloaded (the reason is above); everything else is installed.",
          "The tests (npm test), the demo (npm run demo) and the build (npm run build) work without it.",
          "To run the app (npm start), fetch it where its download host can be reached: npm rebuild electron",
          "",
        ].join("\n"),
      );
      return exit(0);
    }
    return exit(code);
  };
}
