import { afterEach, expect, it, vi } from "vitest";
import { storeRecording } from "./fixtures/ui/stored-recording";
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

it("openRecording from the editor page leaves the window showing the editor-frame page of that recording", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await storeRecording("rec-next");
  // The stand-in calls setIframeSrc, which needs its own iFrameIsReady answered, then openRecording("rec-next").
  const outer = editorWindow("?ready=ok&auto=rec-next#/iframe/test/browser/fixtures/ui/editor.html");
  await innerSrc(outer, "?v=rec-next#/iframe/editor");

  // The frame now holds the system's own editor-frame page, which frames the editor with v=rec-next.
  const nestedDocument = () => outer.contentDocument?.querySelector<HTMLIFrameElement>("iframe.editor-frame")?.contentDocument;
  await waitFor(() => nestedDocument()?.querySelector("iframe.editor-frame") != null, "the nested editor-frame page", 15_000);
  expect(nestedDocument()!.location.search).toBe("?v=rec-next");
  expect(nestedDocument()!.querySelector("iframe.editor-frame")!.getAttribute("src")).toBe(`${OTHER}/editor?v=rec-next`);
});
