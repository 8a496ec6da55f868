// `npm run demo` as a person meets it when something is wrong: each mistake is told in one line,
// with no Node stack, before anything starts or is recorded.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const SCRIPT = fileURLToPath(new URL("../../../scripts/demo.mjs", import.meta.url));
/** The user that runs the script where a folder must be unwritable to it: root writes anywhere. */
const NOBODY = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
/** Whether that user can run the script at all: a clone inside a folder only its owner may enter cannot. */
const NOBODY_RUNS_SCRIPT = spawnSync(process.execPath, ["-e", `require("node:fs").readFileSync(${JSON.stringify(SCRIPT)})`], NOBODY).status === 0;

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "veltrapix-demo-command-"));
  chmodSync(scratch, 0o755);
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

function demo(args: string[], options: { env?: NodeJS.ProcessEnv; asNobody?: boolean } = {}): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [SCRIPT, ...args], {
    encoding: "utf8",
    timeout: 20_000,
    env: { ...process.env, ...options.env },
    ...(options.asNobody ? NOBODY : {}),
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("the demo's command line", () => {
  it("answers --help with its usage on stdout and exits 0", () => {
    const out = join(scratch, "after-help");
    const { status, stdout, stderr } = demo(["--help", "--out", out]);
    expect(status).toBe(0);
    expect(stderr).toBe("");
    expect(stdout).toMatch(/^Usage: npm run demo -- \[--out FOLDER\] \[--layout packaged\|development\]/);
    expect(stdout).toContain("packaged (default");
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ["an unknown option", ["--bogus"], /^Unknown option --bogus\. Usage: npm run demo -- /],
    ["an unknown short option", ["-x"], /^Unknown option -x\. Usage: /],
    ["an option without its value", ["--layout"], /^Option --layout needs a value\. Usage: /],
    ["a value given to a switch", ["--headed=yes"], /^Option --headed takes no value\. Usage: /],
    ["an option followed by another in place of its value", ["--layout", "--headed"], /^Option --layout needs a value \(write --layout=-NAME for one that starts with "-"\)\. Usage: /],
    ["a word without an option, as `npm run demo --out x` leaves it", ["stray"], /^Unexpected argument "stray" \(options go after "--"/],
    ["an unknown layout", ["--layout", "portable"], /^--layout is "packaged" or "development", not "portable"\.$/],
    ["an empty folder name", ["--out", " "], /^--out needs a folder name\.$/],
  ])("refuses %s in one line, exit 2, nothing made", (_, args, line) => {
    const out = join(scratch, `refused-${args.join("_").replace(/\W/g, "")}`);
    // The folder comes first so that the case's own last argument stays last.
    const { status, stdout, stderr } = demo(args.includes("--out") ? args : ["--out", out, ...args]);
    expect(status).toBe(2);
    expect(stdout).toBe("");
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
    expect(existsSync(out)).toBe(false);
  });
});

describe("the demo's folder", () => {
  /** Puts "keep me" into a new file below the scratch folder; returns its path. */
  const keepMe = (name: string): string => {
    writeFileSync(join(scratch, name), "keep me");
    return join(scratch, name);
  };
  const locked = (name: string): string => {
    mkdirSync(join(scratch, name));
    chmodSync(join(scratch, name), 0o555);
    return join(scratch, name);
  };
  function expectRefused(out: string, reason: string, asNobody: boolean): void {
    const before = readdirSync(scratch, { recursive: true }).sort();
    const { status, stdout, stderr } = demo(["--out", out], { asNobody });
    expect(status).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toBe(`Cannot keep the recording in ${out}: ${reason}.\n`);
    expect(readdirSync(scratch, { recursive: true }).sort()).toEqual(before);
    for (const kept of ["taken.mp4", "plain-file"].map((name) => join(scratch, name)).filter((path) => existsSync(path))) {
      expect(readFileSync(kept, "utf8")).toBe("keep me");
    }
  }
  it.each([
    ["an existing file", () => keepMe("taken.mp4"), "it is a file, not a folder"],
    ["a folder below a file", () => join(keepMe("plain-file"), "recordings"), "a part of the path is a file"],
  ])("is refused when it is %s, in one line before anything starts", (_, make, reason) => {
    expectRefused(make(), reason, false);
  });
  // Root writes anywhere, so these run as another user, who must be able to read the clone.
  it.skipIf(!NOBODY_RUNS_SCRIPT).each([
    ["a folder the user may not write in", () => locked("locked"), "permission denied"],
    ["a folder to be made where the user may not write", () => join(locked("locked-parent"), "recordings"), "permission denied"],
  ])("is refused when it is %s, in one line before anything starts", (_, make, reason) => {
    expectRefused(make(), reason, true);
  });

  it("is not left behind when a program the run needs is missing", () => {
    const out = join(scratch, "no-tools", "recordings");
    const { status, stderr } = demo(["--out", out], { env: { PATH: "/nonexistent", CHROMIUM_PATH: "" } });
    expect(status).toBe(2);
    expect(stderr).toBe("The demo needs Chromium (install Debian's chromium, or set CHROMIUM_PATH).\n");
    expect(existsSync(join(scratch, "no-tools"))).toBe(false);
  });
});
