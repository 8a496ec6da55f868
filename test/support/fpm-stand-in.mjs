#!/usr/bin/env node
// A stand-in for fpm (a Ruby tool that the package registries reachable here do not serve) for
// the one use electron-builder makes of it on Linux: `-s dir -t deb` with the package's fields
// and "source=destination" mappings. It lays the files out as fpm would and builds the package
// with Debian's own dpkg-deb, so that what electron-builder asks for becomes a real .deb.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const args = process.argv.slice(2);
const fields = new Map();
const depends = [];
const recommends = [];
const mappings = [];
const TAKES_VALUE = new Set(["-s", "-t", "--architecture", "--after-install", "--after-remove", "--description", "--version", "--package", "--name", "--maintainer", "--vendor", "--url", "--deb-priority", "--deb-compression", "--license"]);
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "-d" || arg === "--depends") depends.push(args[++i]);
  else if (arg === "--deb-recommends") recommends.push(args[++i]);
  else if (TAKES_VALUE.has(arg)) fields.set(arg, args[++i]);
  else if (arg.startsWith("-")) {
    // Flags without a value (--force, --debug) change nothing here.
  } else mappings.push(arg);
}
if (fields.get("-s") !== "dir" || fields.get("-t") !== "deb") {
  console.error(`The fpm stand-in builds only "-s dir -t deb", not ${JSON.stringify(args.slice(0, 6))}.`);
  process.exit(2);
}

const staging = mkdtempSync(join(tmpdir(), "fpm-stand-in-"));
try {
  for (const mapping of mappings) {
    const at = mapping.indexOf("=");
    const source = mapping.slice(0, at);
    const destination = join(staging, mapping.slice(at + 1));
    mkdirSync(dirname(destination), { recursive: true });
    if (statSync(source).isDirectory()) cpSync(source, destination, { recursive: true, verbatimSymlinks: true });
    else copyFileSync(source, destination);
  }
  const control = join(staging, "DEBIAN");
  mkdirSync(control);
  const lines = [
    ["Package", fields.get("--name")],
    ["Version", fields.get("--version")],
    ["Architecture", fields.get("--architecture")],
    ["Maintainer", fields.get("--maintainer")],
    ["Depends", depends.join(", ")],
    ["Recommends", recommends.join(", ")],
    ["Priority", fields.get("--deb-priority")],
    ["Homepage", fields.get("--url")],
    ["Description", (fields.get("--description") ?? "").trim().split("\n")[0]],
  ].filter(([, value]) => value);
  writeFileSync(join(control, "control"), `${lines.map(([name, value]) => `${name}: ${value}`).join("\n")}\n`);
  for (const [flag, script] of [["--after-install", "postinst"], ["--after-remove", "postrm"]]) {
    if (!fields.has(flag)) continue;
    copyFileSync(fields.get(flag), join(control, script));
    chmodSync(join(control, script), 0o755);
  }
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", staging, fields.get("--package")], { stdio: ["ignore", "ignore", "inherit"] });
} finally {
  rmSync(staging, { recursive: true, force: true });
}
