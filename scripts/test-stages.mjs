// `npm test`: the stages in order, stopping at the first that fails. Which stages passed, which
// failed and which never ran is written beside the runners' reports, so that the closing count
// (scripts/test-counts.mjs) cannot pass for a whole run when a stage stopped it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Each stage is an npm script of its own; the ones with a runner leave a report named after them. */
export const STAGES = ["typecheck", "lint", "test:node", "test:browser", "test:system"];

if (!existsSync(join("node_modules", ".bin", "vitest"))) {
  console.error("The project's packages are not installed: run npm install first.");
  process.exit(1);
}

const reports = ".reports";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const outcome = {};
let failed = false;
for (const stage of STAGES) {
  if (failed) {
    outcome[stage] = "not run";
    continue;
  }
  const run = spawnSync(npm, ["run", "--silent", stage], { stdio: "inherit", shell: process.platform === "win32" });
  outcome[stage] = run.status === 0 ? "passed" : "failed";
  failed = run.status !== 0;
}
mkdirSync(reports, { recursive: true });
writeFileSync(join(reports, "stages.txt"), `${STAGES.map((stage) => `${stage} ${outcome[stage]}`).join("\n")}\n`);
const notRun = STAGES.filter((stage) => outcome[stage] === "not run");
if (failed) {
  const stopped = STAGES.find((stage) => outcome[stage] === "failed");
  console.error(`\nnpm test stopped at ${stopped}${notRun.length ? `; not run: ${notRun.join(", ")}` : ""}.`);
}
process.exit(failed ? 1 : 0);
