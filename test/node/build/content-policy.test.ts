// The pages' content policy as the build writes it into the index page.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { contentPolicy } from "../../../electron.vite.config";

const INDEX_HTML = readFileSync(new URL("../../../src/ui/index.html", import.meta.url), "utf8");

/** The policy of the index page after the build's transform, directive by directive. */
function policyOf(command: string, editorOrigin: string): Map<string, string[]> {
  const plugin = contentPolicy(command, editorOrigin);
  // Vite also accepts an object with a handler for this hook; the cast holds only while the plugin
  // supplies a plain function that returns the page's text at once.
  const transform = plugin.transformIndexHtml as (html: string) => string;
  const html = transform(INDEX_HTML);
  // The match needs `content` in double quotes straight after `http-equiv`, with only whitespace
  // between them; the single quotes of sources such as 'self' pass through.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) throw new Error("The index page carries no content policy.");
  expect(content).not.toContain("%");
  // "script-src 'self'; " becomes the entry script-src → ["'self'"]. The empty piece after a
  // closing semicolon splits into [""], which the filter drops.
  return new Map(
    content
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe("content policy", () => {
  it("packaged: only the bundle's scripts and workers, the editor website as the one frame, no plug-ins", () => {
    const policy = policyOf("build", "https://app.veltrapix.com");
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
    expect(policy.get("frame-src")).toEqual(["https://app.veltrapix.com"]);
    expect(policy.get("child-src")).toEqual(["https://app.veltrapix.com"]);
    expect(policy.get("connect-src")).toEqual(["'self'", "blob:", "data:"]);
    // Unlike the exact lists around it, this one may gain further sources without failing.
    expect(policy.get("img-src")).toContain("data:");
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  it("development: the editor's local server as the frame, and the development server's live-reload socket", () => {
    const policy = policyOf("serve", "http://localhost:3000");
    expect(policy.get("frame-src")).toEqual(["http://localhost:3000"]);
    // `toEqual` compares order too, so the socket sources must follow the three that the packaged
    // policy also has.
    expect(policy.get("connect-src")).toEqual(["'self'", "blob:", "data:", "ws://localhost:*", "wss://localhost:*"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
  });

  // The slash goes but the port stays, since a port is part of an origin.
  it.each([
    ["a trailing slash", "https://editor.example/", "https://editor.example"],
    ["a port", "http://127.0.0.1:4173", "http://127.0.0.1:4173"],
  ])("takes an editor origin with %s", (_label, origin, expected) => {
    expect(policyOf("build", origin).get("frame-src")).toEqual([expected]);
  });

  // Spaces separate sources in a policy, so the last case would otherwise allow two frames.
  it.each([
    ["a path", "https://editor.example/app"],
    ["no address", "editor.example"],
    ["a wildcard", "https://*"],
    ["a second source smuggled in", "https://editor.example https://evil.example"],
  ])("refuses an editor origin with %s", (_label, origin) => {
    // The refusal must come from `contentPolicy` itself, before any page is transformed.
    expect(() => contentPolicy("build", origin)).toThrow(/editor origin/);
  });
});
