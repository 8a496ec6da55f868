import { afterEach, expect, it, vi } from "vitest";
import type { ChainReport } from "./fixtures/ui/editor";
import { storeRecording } from "./fixtures/stored-recording";
import { OTHER } from "./messaging-support";
import { waitFor } from "./fixtures/ui/support";

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
  vi.restoreAllMocks();
});

/** An editor window: the system's page file at an editor-frame route, in a frame of this page. */
function editorWindow(address: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.src = `/test/browser/fixtures/ui/app.html${address}`;
  frame.style.cssText = "width:480px;height:270px;border:0;";
  document.body.appendChild(frame);
  frames.push(frame);
  return frame;
}

/** The `src` attribute of the frame that the editor-frame page inside `frame` shows, once there. */
async function innerSrc(frame: HTMLIFrameElement, expected?: string): Promise<string> {
  let src = "";
  await waitFor(() => {
    src = frame.contentDocument?.querySelector("iframe.editor-frame")?.getAttribute("src") ?? "";
    return expected === undefined ? src !== "" : src === expected;
  }, `the editor frame's address${expected ? ` ${expected}` : ""}`, 15_000);
  return src;
}

it.each([
  { address: "#/iframe/editor", framed: `${OTHER}/editor?` },
  { address: "?v=rec-kept#/iframe/editor", framed: `${OTHER}/editor?v=rec-kept` },
  { address: "?v=rec-first&ready=ok#/iframe/test/browser/fixtures/ui/editor.html", framed: `${OTHER}/test/browser/fixtures/ui/editor.html?v=rec-first&ready=ok` },
])("the editor window at $address frames $framed, keeping its own address", async ({ address, framed }) => {
  const outer = editorWindow(address);
  expect(await innerSrc(outer)).toBe(framed);
  const { search, hash } = outer.contentWindow!.location;
  expect(search + hash).toBe(address);
});

it("opening recordings one after another shows exactly the asked one each time, framing the editor page itself", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await Promise.all([storeRecording("rec-a"), storeRecording("rec-b")]);
  // More opens than the browser lets a page nest itself, with the same recording twice in a row.
  const chain = ["rec-a", "rec-b", "rec-b", "rec-a", "rec-b", "rec-a", "rec-a"];
  const reports: ChainReport[] = [];
  const onMessage = (event: MessageEvent): void => {
    if (event.origin === OTHER && event.data?.standIn) reports.push(event.data.standIn as ChainReport);
  };
  window.addEventListener("message", onMessage);
  try {
    const outer = editorWindow(`?ready=ok&chain=${chain.join(",")}#/iframe/test/browser/fixtures/ui/editor.html`);
    await waitFor(() => reports.some((r) => "done" in r), "the chain of opens", 30_000).catch(() => {});
    expect(reports.filter((r) => "loaded" in r).map((r) => (r as { loaded: string | null }).loaded)).toEqual([null, ...chain]);
    // An answer can be lost with the page it went to, never turned into a failure.
    for (const r of reports.filter((r) => "opened" in r)) expect(r).toEqual({ opened: expect.any(String), outcome: { answered: true, value: undefined } });
    const frames = outer.contentDocument!.querySelectorAll("iframe.editor-frame");
    expect(frames).toHaveLength(1);
    expect(frames[0]!.getAttribute("src")).toBe(`${OTHER}/test/browser/fixtures/ui/editor.html?v=rec-a`);
  } finally {
    window.removeEventListener("message", onMessage);
  }
});
