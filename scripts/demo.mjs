// `npm run demo [-- --out FOLDER] [-- --headed] [-- --layout development|packaged]`: the whole
// system (main process, pages, recording, editor window) driven once by its script in Chromium,
// without Electron's binary or a desktop; the recorded files stay in FOLDER.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    out: { type: "string", default: "demo-output" },
    headed: { type: "boolean", default: false },
    layout: { type: "string", default: "packaged" },
  },
});
if (!["development", "packaged"].includes(values.layout)) {
  console.error(`--layout is "development" or "packaged", not ${JSON.stringify(values.layout)}.`);
  process.exit(2);
}
if (values.headed && process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("--headed needs a desktop session (no DISPLAY is set).");
  process.exit(2);
}

const require = createRequire(import.meta.url);
const vitest = join(dirname(require.resolve("vitest/package.json")), "vitest.mjs");
const child = spawn(process.execPath, [vitest, "run", "--project", "demo", "--reporter", "verbose", "--silent=false"], {
  stdio: "inherit",
  env: {
    ...process.env,
    VELTRAPIX_DEMO_OUT: resolve(values.out),
    VELTRAPIX_DEMO_HEADED: values.headed ? "1" : "0",
    VELTRAPIX_DEMO_LAYOUT: values.layout,
  },
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
