/*
 * Checks how addresses of the pages' scheme become files of the packaged pages folder, and how
 * requests for them are answered. The first group works on the address text alone, where undefined
 * means refused. The second builds a small temporary folder tree with links, because whether a
 * path really stays inside the pages folder shows only on disk. There the answers are compared
 * whole: status, file or text, and headers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { answerPagesRequest, locatePagesFile, resolvePagesFile } from "../../../src/main/pages-scheme";

/**
 * No test creates this folder; the expected paths follow from the address alone.
 */
const DIST = "/opt/veltrapix/app/dist";

describe("serving the packaged pages on their own scheme", () => {
  // The address parser treats %2e as a dot and resolves it, but leaves %2f and %5c escaped.
  // Decoded later, ..%2f..%2fetc/passwd would become ../../etc/passwd, past the parser's own
  // handling, so escaped separators are refused outright.
  it.each([
    ["the index page", "veltrapix://app/index.html#/select-screen", `${DIST}/index.html`],
    ["the origin alone", "veltrapix://app/", `${DIST}/index.html`],
    ["a bundled script with a query", "veltrapix://app/assets/index-3f2a.js?v=1", `${DIST}/assets/index-3f2a.js`],
    ["the media library folder", "veltrapix://app/libav/libav-6.0.wasm", `${DIST}/libav/libav-6.0.wasm`],
    ["a percent-escaped name", "veltrapix://app/assets/a%20b.js", `${DIST}/assets/a b.js`],
    ["dot segments that stay inside", "veltrapix://app/assets/../index.html", `${DIST}/index.html`],
    // The address parser resolves dot segments at the root, so they can never climb out.
    ["dot segments above the root", "veltrapix://app/../../etc/passwd", `${DIST}/etc/passwd`],
    ["escaped dot segments above the root", "veltrapix://app/%2e%2e/%2e%2e/etc/passwd", `${DIST}/etc/passwd`],
    ["an escaped slash", "veltrapix://app/..%2f..%2fetc/passwd", undefined],
    ["an escaped backslash", "veltrapix://app/..%5c..%5cetc%5cpasswd", undefined],
    ["an escaped NUL", "veltrapix://app/index.html%00.js", undefined],
    ["a malformed escape", "veltrapix://app/%E0%A4%A", undefined],
    ["a folder", "veltrapix://app/assets/", undefined],
    ["another host of the scheme", "veltrapix://evil/index.html", undefined],
    ["userinfo", "veltrapix://user@app/index.html", undefined],
    ["another scheme", "file:///opt/veltrapix/app/dist/index.html", undefined],
    ["no address", "index.html", undefined],
  ])("%s", (_label, address, expected) => {
    expect(resolvePagesFile(address, DIST)).toBe(expected);
  });
});

describe("what the disk holds behind an address of the pages' scheme", () => {
  // A small packaged layout: the pages folder, with links that lead inside and outside it.
  const base = mkdtempSync(join(tmpdir(), "veltrapix-pages-"));
  // The tree is built while the tests are being collected, not in a beforeAll, because the rows of
  // the table below already use these paths.
  const dist = join(base, "dist");
  // A sibling of the pages folder, so that only a link can lead there.
  const outside = join(base, "secrets");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "assets", "index.js"), "export {};");
  writeFileSync(join(outside, "key.txt"), "secret");
  // The address of this link lies inside the pages folder and passes any check on its text; only
  // the resolved path reveals the target outside.
  symlinkSync(join(outside, "key.txt"), join(dist, "assets", "key.js"));
  symlinkSync(outside, join(dist, "assets", "more"));
  // Links as such are not refused. This one stays inside, and the answer names its target
  // index.js, not alias.js.
  symlinkSync(join(dist, "assets", "index.js"), join(dist, "assets", "alias.js"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Pins only the first and last directive, so those between can change without touching the test.
  const POLICY = expect.stringMatching(/^default-src 'self';.*; frame-ancestors 'none'$/);
  const HEADERS = { "Content-Security-Policy": POLICY, "X-Content-Type-Options": "nosniff" };
  const NOT_FOUND = { status: 404, text: "Not found" };

  it.each([
    ["the index page", "GET", "veltrapix://app/index.html#/", { status: 200, file: join(dist, "index.html"), withBody: true }],
    ["a script", "GET", "veltrapix://app/assets/index.js?v=1", { status: 200, file: join(dist, "assets", "index.js"), withBody: true }],
    ["a link to a file inside, by its real path", "GET", "veltrapix://app/assets/alias.js", { status: 200, file: join(dist, "assets", "index.js"), withBody: true }],
    ["HEAD of the index page, without a body", "HEAD", "veltrapix://app/", { status: 200, file: join(dist, "index.html"), withBody: false }],
    ["a link to a file outside", "GET", "veltrapix://app/assets/key.js", NOT_FOUND],
    ["a file through a link to a folder outside", "GET", "veltrapix://app/assets/more/key.txt", NOT_FOUND],
    ["a folder (the file loader would list it)", "GET", "veltrapix://app/assets", NOT_FOUND],
    ["a folder by a dot segment", "GET", "veltrapix://app/assets/.", NOT_FOUND],
    ["a missing file", "GET", "veltrapix://app/assets/none.js", NOT_FOUND],
    ["HEAD of a missing file, without a body", "HEAD", "veltrapix://app/none.js", { status: 404 }],
    ...["POST", "PUT", "DELETE", "OPTIONS", "PATCH", "get", "TRACE"].map(
      (method) => [`${method} of the index page`, method, "veltrapix://app/index.html", { status: 405, text: "Method not allowed" }] as const,
    ),
    ...["CON", "con.html", "COM1.html", "assets/nul.js", "LPT9", "aux%20.css", "PRN.tar.gz", "CONIN$", "conout$.txt", "COM%C2%B9.js", "assets%5cNUL"].map(
      (name) => [`the device name ${name}`, "GET", `veltrapix://app/${name}`, NOT_FOUND] as const,
    ),
  ] as const)("%s", async (_label, method, address, expected) => {
    // Headers are split off because refusals must carry them too. The rest is compared as a whole,
    // so a text in the answer to HEAD of a missing file would fail.
    const { headers, ...answer } = await answerPagesRequest({ method, url: address }, dist);
    expect(answer).toEqual(expected);
    // A 405 answer additionally lists the methods that are accepted. Method names are
    // case-sensitive, so the lower-case "get" row belongs here as well.
    expect(headers).toEqual(expected.status === 405 ? { ...HEADERS, Allow: "GET, HEAD" } : HEADERS);
  });

  // A device name counts only as the whole part before the first dot: con.html is refused,
  // console.js is not. COM takes a single digit, which leaves com10.js an ordinary name.
  it.each(["console.js", "community.html", "nullable.js", "auxiliary.css", "com10.js"])("serves %s, a name that only begins like a device", async (name) => {
    // The file has to exist, since locatePagesFile looks at the disk; its content does not matter
    // because only the path is compared.
    writeFileSync(join(dist, name), "");
    expect(await locatePagesFile(`veltrapix://app/${name}`, dist)).toBe(join(dist, name));
  });
});
