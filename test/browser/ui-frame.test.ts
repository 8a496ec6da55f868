import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import type { RpcClient } from "../../src/messaging/rpc";
import { createWindowEndpoint } from "../../src/messaging/window";
import { createRecordingsLibrary } from "../../src/recorder/recordings-library";
import type { Recording } from "../../src/recorder/recording-records";
import type { RecordingsLibrary, RecordingsLibraryOptions } from "../../src/recorder/recordings-library";
import { createEditorHost } from "../../src/ui/frame/editor-host";
import type { EditorHost } from "../../src/ui/frame/editor-host";
import type { EditorControl } from "./fixtures/ui/editor";
import { storeRecording } from "./fixtures/stored-recording";
import { closeAll, connectPeer, openFrame, OTHER, OWN, withTimeout } from "./messaging-support";

const STAND_IN = ["test", "browser", "fixtures", "ui", "editor.html"];
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking everything out with splice(0) leaves the list empty for the next test. Running it
  // newest first means a framed case closes its control endpoint, then stops the host's scope, and
  // removes the iframe last.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  closeAll();
  vi.restoreAllMocks();
});

/**
 * Apart from getRecordings, which resolves to an empty list, the methods reject, so a test that
 * reaches one of them by accident gets an error back instead of a plausible value.
 */
function stubLibrary(): RecordingsLibrary {
  const fail = () => Promise.reject(new Error("not in this test"));
  return {
    recordingComplete: fail,
    openRecording: fail,
    getRecording: fail,
    getRecordings: vi.fn(async () => []),
    deleteRecording: fail,
    deleteAllRecordings: fail,
    getSavedSegments: fail,
    saveSegments: fail,
  } as unknown as RecordingsLibrary;
}

function host(options: { path: string[]; search: string; frameWindow?: Promise<Window> | Window; createLibrary?: (o: RecordingsLibraryOptions) => RecordingsLibrary }): EditorHost {
  const scope = effectScope();
  // The host is created outside a component, so a scope of its own collects its effects, and
  // stopping that scope in the cleanup disposes of them. Without a frameWindow option the host
  // waits on a promise that stays pending.
  const made = scope.run(() =>
    createEditorHost({
      frameWindow: options.frameWindow ?? new Promise<Window>(() => {}),
      path: options.path,
      search: options.search,
      editorOrigin: OTHER,
      createLibrary: options.createLibrary ?? stubLibrary,
    }),
  )!;
  cleanups.push(() => scope.stop());
  return made;
}

/** The editor window's page on this test page, framing the stand-in editor from the second origin. */
async function framedStandIn(query: string, createLibrary?: (o: RecordingsLibraryOptions) => RecordingsLibrary) {
  const frame = document.createElement("iframe");
  document.body.appendChild(frame);
  cleanups.push(() => frame.remove());
  // An iframe has a contentWindow only once it is in the document. The same window proxy survives
  // navigation, so the host and the control endpoint can both be bound to it before src is set.
  const frameWindow = frame.contentWindow!;
  const made = host({ path: STAND_IN, search: `?${query}`, frameWindow, ...(createLibrary ? { createLibrary } : {}) });
  const control = createWindowEndpoint(frameWindow, window, [OTHER], frameWindow);
  cleanups.push(() => control.close());
  // The listener has to exist before src is set below, or the editor's ready call could arrive
  // with no one to take it.
  const ready = new Promise((resolve) => control.createListener({ ready: resolve }));
  frame.src = made.iframeSrc.value;
  await withTimeout(ready, 15_000, "The stand-in editor");
  const editor = control.createClient<EditorControl>() as RpcClient<EditorControl>;
  // Two limits apply: waitMs goes to the editor and bounds its wait for the host, ending in
  // answered: false, while the 15 seconds bound the whole round trip and make the test fail.
  const call = (path: string[], arg?: unknown, waitMs = 5_000) => withTimeout(editor.callHost({ path, arg, waitMs }), 15_000, "The stand-in editor");
  return { host: made, frame, editor, call };
}

describe("editor window: serving the framed editor page", () => {
  it("answers setIframeSrc only after the editor page has answered iFrameIsReady", async () => {
    const { editor, call } = await framedStandIn("v=rec-1&ready=slow");
    await expect(call(["setIframeSrc"])).resolves.toEqual({ answered: true, value: undefined });
    const state = await editor.state();
    expect(state.log).toEqual(["iFrameIsReady called", "iFrameIsReady answered", "setIframeSrc answered"]);
    expect(state.v).toBe("rec-1");
  });

  it.each([
    { ready: "fail", outcome: { answered: true, error: "The editor could not start" } },
    { ready: "never", outcome: { answered: false } },
  ])("setIframeSrc when iFrameIsReady is $ready: $outcome", async ({ ready, outcome }) => {
    const { call } = await framedStandIn(`ready=${ready}`);
    // The wait is cut to 800 ms because the "never" case has to run it out before it can report
    // answered: false.
    expect(await call(["setIframeSrc"], undefined, 800)).toEqual(outcome);
  });

  it("answers the frame's window from the editor origin only", async () => {
    const library = stubLibrary();
    const { call } = await framedStandIn("ready=ok", () => library);
    // This frame has the accepted origin but is not the host's frame window; the next one differs
    // in both. Together they show that a matching origin alone gets no answer.
    const sameOrigin = connectPeer(openFrame(OTHER), OTHER);
    const ownOrigin = connectPeer(openFrame(OWN), OWN);
    await Promise.all([sameOrigin.ready, ownOrigin.ready]);

    const outcomes = await Promise.all([
      call(["getRecordings"]),
      withTimeout(sameOrigin.client.callHost({ path: ["getRecordings"], waitMs: 600 }), 10_000, "frame"),
      withTimeout(ownOrigin.client.callHost({ path: ["getRecordings"], waitMs: 600 }), 10_000, "frame"),
    ]);
    expect(outcomes).toEqual([{ answered: true, value: [] }, { answered: false }, { answered: false }]);
    // Three requests were sent and one reached the library, so the other two were dropped before
    // any work was done, not merely left without a reply.
    expect(library.getRecordings).toHaveBeenCalledTimes(1);
  });

  it("points the frame straight at the editor page of the opened recording", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await storeRecording("rec-open");
    const { host: editorHost, call } = await framedStandIn("ready=ok", createRecordingsLibrary);
    await expect(call(["openRecording"], "rec-open")).resolves.toEqual({ answered: true, value: undefined });
    // The new address keeps the page's path but drops its ready=ok query, leaving v as the one
    // parameter.
    expect(editorHost.iframeSrc.value).toBe(`${OTHER}/test/browser/fixtures/ui/editor.html?v=rec-open`);
  });

  const noFrame = Promise.reject(new Error("The editor frame has no window."));
  // The promise rejects while the cases are still being collected, long before one awaits it. This
  // empty handler keeps it from counting as an unhandled rejection, and later awaits still see the
  // error.
  noFrame.catch(() => {});
  it.each([
    { name: "an unknown id", frameWindow: undefined, open: (l: EditorHost["listener"]) => l.openRecording("missing-id"), error: "Recording not found" },
    {
      name: "a completed recording without an id",
      frameWindow: undefined,
      open: (l: EditorHost["listener"]) => l.recordingComplete({ recordings: [{} as Recording], libavBaseUrl: "", faviconBaseUrl: "" }),
      error: "The editor can only be shown for a recording with an id.",
    },
    { name: "an editor window without its frame", frameWindow: noFrame, open: (l: EditorHost["listener"]) => l.openRecording("rec-open"), error: "The editor frame has no window." },
  ])("an open that cannot be shown fails and leaves the frame as it was: $name", async ({ frameWindow, open, error }) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await storeRecording("rec-open");
    // Cases with no frameWindow get the promise that stays pending, so their errors must arise
    // without the frame's window; a host that waited for it first would hang here.
    const editorHost = host({ path: STAND_IN, search: "?ready=ok", createLibrary: createRecordingsLibrary, ...(frameWindow ? { frameWindow } : {}) });
    const before = editorHost.iframeSrc.value;
    await expect(open(editorHost.listener)).rejects.toThrow(error);
    expect(editorHost.iframeSrc.value).toBe(before);
  });
});
