/*
 * Runs setAsideFile against real files in temporary folders: a broken JSON file is moved to a name
 * built from the given time, and Conf then opens the same folder as if it had no settings yet. The
 * helper notes each folder it creates, and the hook after each test deletes the noted ones, so the
 * tests share no files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Conf from "conf";
import { afterEach, describe, expect, it } from "vitest";
import { setAsideFile } from "../../../src/main/platform/settings-file";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later run of the hook does not
  // go through the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "settings-"));
  folders.push(path);
  return path;
}

describe("setAsideFile", () => {
  it("moves a file the settings store cannot read out of its way, keeping its content", () => {
    const cwd = folder();
    const file = join(cwd, "config.json");
    writeFileSync(file, '{"account-id": "acct-1"');
    // The store the Electron adapter opens (electron-store over this package) throws on it.
    expect(() => new Conf({ cwd })).toThrow(SyntaxError);

    const kept = setAsideFile(file, new Date("2026-12-30T20:00:00.000Z"));
    // The colons and the dot of the ISO time become hyphens, since Windows forbids colons in file
    // names: 20:00:00.000Z turns into 20-00-00-000Z.
    expect(kept).toBe(join(cwd, "config.damaged-2026-12-30T20-00-00-000Z.json"));
    expect(readFileSync(kept, "utf8")).toBe('{"account-id": "acct-1"');
    const store = new Conf<Record<string, unknown>>({ cwd });
    expect(store.get("account-id")).toBeUndefined();
    store.set("account-id", "acct-2");
    expect(readdirSync(cwd).sort()).toEqual(["config.damaged-2026-12-30T20-00-00-000Z.json", "config.json"]);
  });

  it("never overwrites an earlier damaged file set aside in the same millisecond", () => {
    const cwd = folder();
    const file = join(cwd, "config.json");
    const now = new Date("2026-12-30T20:00:00.000Z");
    writeFileSync(file, "first");
    const a = setAsideFile(file, now);
    writeFileSync(file, "second");
    const b = setAsideFile(file, now);
    expect(b).not.toBe(a);
    expect([readFileSync(a, "utf8"), readFileSync(b, "utf8")]).toEqual(["first", "second"]);
  });
});
