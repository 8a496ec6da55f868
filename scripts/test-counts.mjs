// Sums the passed and failed counts of every Vitest JSON report in a folder and prints them as
// the closing line CI reads.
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
console.log(`tests: ${passed} passed, ${failed} failed`);
