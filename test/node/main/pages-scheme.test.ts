import { describe, expect, it } from "vitest";
import { resolvePagesFile } from "../../../src/main/pages-scheme";

const DIST = "/opt/veltrapix/app/dist";

describe("serving the packaged pages on their own scheme", () => {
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
