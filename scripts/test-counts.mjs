// Sums the passed and failed counts of every Vitest JSON report in a folder and prints them as
// the closing line CI reads, after a line on the stages of `npm test` that failed or never ran
// (scripts/test-stages.mjs): a count that covers only the first stages must say so.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.argv[2] ?? ".reports";
let passed = 0;
let failed = 0;
let files = [];
try {
  files = readdirSync(dir).filter((name) => name.endsWith(".json"));
} catch {
  // noop: no report means no test ran
}
for (const name of files) {
  try {
    const report = JSON.parse(readFileSync(join(dir, name), "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites > 0 && report.numFailedTests === 0 ? report.numFailedTestSuites : 0);
  } catch (error) {
    console.error(`Could not read the test report ${name}: ${error}`);
    failed += 1;
  }
}
let stages = [];
try {
  stages = readFileSync(join(dir, "stages.txt"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => ({ stage: line.slice(0, line.indexOf(" ")), outcome: line.slice(line.indexOf(" ") + 1) }));
} catch {
  console.log("stages: no record of which stages of npm test ran");
}
const withOutcome = (outcome) => stages.filter((s) => s.outcome === outcome).map((s) => s.stage);
const stageFailed = withOutcome("failed");
const notRun = withOutcome("not run");
if (stageFailed.length || notRun.length) {
  console.log(`stages: failed ${stageFailed.join(", ") || "none"}; not run ${notRun.join(", ") || "none"}`);
}
// A stage without a runner (the type check, the lint) that failed counts as one failure, so the
// closing line never reads as clean when the run stopped before any test.
const reported = new Set(files.map((name) => `test:${name.replace(/\.json$/, "")}`));
failed += stageFailed.filter((stage) => !reported.has(stage)).length;
console.log(`tests: ${passed} passed, ${failed} failed`);
