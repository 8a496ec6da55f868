// Files of src that import each other, however indirectly, cannot be read, changed or tested one
// at a time. The lint's layer table only looks down the layers; this looks inside each one.
// Type-only imports count: a circle of types still ties the files' meanings together.
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../../../src/", import.meta.url));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** The code of a file as the compiler reads it: a single-file component's script blocks only. */
function codeOf(file: string): string {
  const text = readFileSync(file, "utf8");
  if (!file.endsWith(".vue")) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join("\n");
}

/** The file a relative specifier names, as the bundler finds it (query dropped, ".js" meaning ".ts"); undefined for packages. */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ""));
  const candidates = [base, `${base}.ts`, base.replace(/\.js$/, ".ts"), join(base, "index.ts")];
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
}

/** Each file's imports within the folder, type-only and dynamic ones included. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root).sort()) {
    const { importedFiles } = ts.preProcessFile(codeOf(file), true, true);
    const targets = importedFiles.map((entry) => resolveImport(file, entry.fileName)).filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)].sort());
  }
  return graph;
}

/** The groups of files that reach each other (Tarjan's strongly connected components of more than one file, or a file importing itself). */
function tangles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)!.includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/**
 * Each circle of imports under `root`, as "a.ts → b.ts → a.ts": the shortest way round from the
 * first file of each tangle, followed by the tangle's other files when that way misses some.
 */
function findCircles(root: string): string[] {
  const graph = importGraph(root);
  const name = (file: string): string => relative(root, file).split("\\").join("/");
  return tangles(graph).map((group) => {
    const start = group[0]!;
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let last: string | undefined;
    while (queue.length > 0 && last === undefined) {
      const file = queue.shift()!;
      for (const next of graph.get(file)!) {
        if (next === start) {
          last = file;
          break;
        }
        if (group.includes(next) && !cameFrom.has(next)) {
          cameFrom.set(next, file);
          queue.push(next);
        }
      }
    }
    const way = [start];
    for (let file = last!; file !== start; file = cameFrom.get(file)!) way.splice(1, 0, file);
    const missed = group.filter((file) => !way.includes(file));
    const circle = [...way, start].map(name).join(" → ");
    return missed.length === 0 ? circle : `${circle} (also tangled: ${missed.map(name).join(", ")})`;
  });
}

describe("import circles", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    [
      "a circle of two, through a component's script",
      {
        "a.ts": `import Panel from "./panel.vue";\nimport { size } from "./sizes";\nexport const wide = () => [Panel, size];`,
        "panel.vue": `<template><p /></template>\n<script setup lang="ts">\nimport { wide } from "./a";\nwide();\n</script>`,
        "sizes.ts": `export const size = 1;`,
      },
      ["a.ts → panel.vue → a.ts"],
    ],
    [
      "a circle of three made only of type imports and re-exports",
      {
        "clock.ts": `import type { Gate } from "./gate";\nexport interface Clock { gate: Gate }`,
        "gate.ts": `import type { Link } from "./parts/link.js";\nexport interface Gate { link: Link }`,
        "parts/link.ts": `export type { Clock as Link } from "../clock";`,
      },
      ["clock.ts → gate.ts → parts/link.ts → clock.ts"],
    ],
    [
      "no circle: imports one way, a worker by address, a package",
      {
        "page.ts": `import { view } from "./view";\nimport workerUrl from "./worker.ts?worker&url";\nexport const page = [view, workerUrl];`,
        "view.ts": `import { ref } from "vue";\nimport type { Job } from "./worker";\nexport const view: Job = ref(0);`,
        "worker.ts": `export type Job = unknown;`,
      },
      [],
    ],
  ])("names %s", (_label, files, expected) => {
    const root = mkdtempSync(join(tmpdir(), "import-circles-"));
    folders.push(root);
    for (const [path, code] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), code);
    }
    expect(findCircles(root)).toEqual(expected);
  });

  it("finds none among the files of src", () => {
    expect(findCircles(SRC)).toEqual([]);
  });
});
