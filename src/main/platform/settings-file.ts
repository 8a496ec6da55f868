/**
 * Setting a damaged settings file aside: the settings store cannot open a file it cannot parse,
 * and opening it is the first start-up step, so one broken file would block every launch. The
 * file is kept under another name beside it, for the user or support to look at.
 */
import { existsSync, renameSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";

/** Renames the file to "<name>.damaged-<time>[-n]<ext>" beside it and returns the new path. */
export function setAsideFile(path: string, now: Date = new Date()): string {
  const ext = extname(path);
  const stem = basename(path, ext);
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  let target = join(dirname(path), `${stem}.damaged-${stamp}${ext}`);
  for (let n = 2; existsSync(target); n++) target = join(dirname(path), `${stem}.damaged-${stamp}-${n}${ext}`);
  renameSync(path, target);
  return target;
}
