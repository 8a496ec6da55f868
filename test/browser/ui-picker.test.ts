/*
 * Exercises the screen picker, first alone with stubbed clients and then in a real child window
 * opened by the recorder page. The stubbed cases control when each list of sources arrives and
 * check how the cards follow. The last case follows a click from the picker window, through the
 * listener given to openChildWindow, to the recorder page's capture and the closing of the picker.
 * Mounted apps, windows and streams are released through a shared cleanup list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, effectScope } from "vue";
import { createHead } from "@unhead/vue/client";
import { createPauseClock } from "../../src/recorder/pause-clock";
import type { ScreenSource } from "../../src/shared/records";
import { openChildWindow } from "../../src/ui/child-window";
import SelectScreen from "../../src/ui/pages/SelectScreen.vue";
import { SCREEN_PICKER_OPTIONS } from "../../src/ui/picker/screen-picker";
import type { ScreenPickerOptions } from "../../src/ui/picker/screen-picker";
import { createRecorderPage } from "../../src/ui/record/recorder-page";
import type { RecorderListener } from "../../src/ui/record/recorder-page";
import { createPageMediaState } from "../../src/ui/state/media-state";
import { makeCreateStartRecording } from "../../src/ui/state/start-recording";
import { canvasCapture, createFakeMain, createFakeRecorder, deferred, oneDisplay, sleep, waitFor } from "./fixtures/ui/support";
import type { Deferred } from "./fixtures/ui/support";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

/**
 * The picker reads its clients through Vue's provide, so the options must be provided before
 * mount. The cleanup pushed here unmounts the app before removing its root.
 */
function mountPicker(options: ScreenPickerOptions): HTMLElement {
  const root = document.createElement("div");
  document.body.appendChild(root);
  const app = createApp(SelectScreen).use(createHead()).provide(SCREEN_PICKER_OPTIONS, options);
  app.mount(root);
  cleanups.push(() => {
    app.unmount();
    root.remove();
  });
  return root;
}

const captions = (root: HTMLElement) => [...root.querySelectorAll(".screen-source-card__caption")].map((c) => c.textContent?.trim());

describe("screen picker", () => {
  it("shows its two lines and no card until a reply arrives, then cards that follow every refresh; a failed refresh changes nothing", async () => {
    // Holds one unresolved reply per request, in request order, so the test decides when and in
    // what order the picker hears back.
    const replies: Array<Deferred<ScreenSource[]>> = [];
    const getScreenSources = vi.fn(() => {
      const reply = deferred<ScreenSource[]>();
      replies.push(reply);
      return reply.promise;
    });
    const root = mountPicker({ mainClient: { getScreenSources }, recorder: { selectSource: async () => {} } });
    const one = oneDisplay("Built-in display", 1).source;
    const two = oneDisplay("Studio display", 2).source;

    expect(root.querySelector("h1")?.textContent?.trim()).toBe("Choose the screen you want to record");
    expect(root.querySelector("p")?.textContent?.trim()).toBe("The recording crop is automatic and can be adjusted after the recording is complete.");
    expect(getScreenSources).toHaveBeenCalledTimes(1);
    await sleep(600);
    // A refresh starts every 500 ms even while the first is unanswered.
    expect(getScreenSources).toHaveBeenCalledTimes(2);
    expect(root.querySelectorAll(".screen-source-card")).toHaveLength(0);

    // The second request is answered while the first stays open for the whole test, so the cards
    // cannot depend on replies arriving in request order.
    replies[1]!.resolve([one, two]);
    await waitFor(() => captions(root).length === 2, "two cards");
    expect(captions(root)).toEqual(["Screen 1 Built-in display", "Screen 2 Studio display"]);

    await waitFor(() => replies.length === 3, "the next refresh");
    replies[2]!.reject(new Error("The platform's source list failed"));
    // The spy is still in time although it follows the reject: rejection handlers run as
    // microtasks, after this synchronous stretch has ended.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A fourth request proves that the refresh loop outlived the rejection, and by then a picker
    // that cleared its cards on failure would have done so.
    await waitFor(() => replies.length === 4, "the refresh after the failure");
    expect(captions(root)).toEqual(["Screen 1 Built-in display", "Screen 2 Studio display"]);

    replies[3]!.resolve([two]);
    await waitFor(() => captions(root).length === 1, "one card");
    expect(captions(root)).toEqual(["Screen 2 Studio display"]);
  });

  it("stops refreshing when the page goes away", async () => {
    const getScreenSources = vi.fn(async () => []);
    const root = mountPicker({ mainClient: { getScreenSources }, recorder: { selectSource: async () => {} } });
    await sleep(50);
    // Takes the unmount cleanup off the list and runs it now, so afterEach does not unmount the
    // same app twice.
    cleanups.pop()!();
    expect(root.isConnected).toBe(false);
    const calls = getScreenSources.mock.calls.length;
    // 700 ms is longer than the 500 ms between refreshes, so a timer that was still running would
    // add at least one call.
    await sleep(700);
    expect(getScreenSources).toHaveBeenCalledTimes(calls);
  });

  it("opened by the recorder bar beside an editor window: titled \"Select Screen\", a click hands the screen over once, and the bar closes the picker", async () => {
    const APP = "/test/browser/fixtures/ui/app.html";
    const main = createFakeMain();
    const media = createPageMediaState();
    const windows: Window[] = [];
    const streams: MediaStream[] = [];
    /** The address of the window whose endpoint ran each selectSource. */
    const served: string[] = [];
    // A canvas stream stands for the screen, so no permission prompt appears. Each stream is kept
    // so that its tracks can be stopped in the cleanup.
    const captureScreen = vi.fn(async (_source: ScreenSource, withAudio: boolean) => {
      const stream = canvasCapture({ audio: withAudio });
      streams.push(stream);
      return stream;
    });
    const scope = effectScope();
    cleanups.push(() => {
      scope.stop();
      main.close();
      for (const win of windows) win.close();
      for (const stream of streams) stream.getTracks().forEach((track) => track.stop());
    });
    // createRecorderPage runs in a scope because no component owns it here. The engine is a set of
    // small fakes, while the child windows and the messages between them are real.
    const page = scope.run(() =>
      createRecorderPage({
        mainClient: main.pageClient,
        mainEndpoint: main.pageEndpoint,
        captureScreen,
        engine: {
          createScreenRecorder: async (display) => createFakeRecorder(display),
          setPendingScreenInfo: () => undefined,
          setLatestResizeInfo: (info) => info,
          stampEvent: (event) => event,
          activeTimeline: { mouseEvents: [], resizeEvents: [], navEvents: [] },
          globalPauseClock: createPauseClock(),
          stopAllTracks: (stream) => stream.getTracks().forEach((track) => track.stop()),
          recoverInterruptedRecording: async () => undefined,
        },
        state: {
          displayLabel: media.displayLabel,
          displayMediaStream: media.displayMediaStream,
          isRecording: media.isRecording,
          isSystemAudioEnabled: media.isSystemAudioEnabled,
          createStartRecording: makeCreateStartRecording({ ...media, alert: () => {}, log: () => {} }),
        },
        openChildWindow: (listener, url, name, features) => {
          const recorder = listener as RecorderListener;
          // Each window gets its own copy of the listener, whose selectSource first notes that
          // window's url and then passes the call on. This tells which window a pick came through.
          const counted = { ...recorder, selectSource: (source: ScreenSource) => (served.push(url), recorder.selectSource(source)) };
          // The page passes only a hash such as #/select-screen, so the fixture app's path is put
          // in front to give the window something to load.
          const child = openChildWindow(counted, `${APP}${url}`, name, features);
          windows.push(child.win);
          return child;
        },
        alert: () => {},
        reload: () => {},
        now: () => performance.now(),
      }),
    )!;

    page.openEditor();
    page.openScreenPicker();
    // Windows are recorded in the order they open, so the editor opened first is at index 0 and
    // the picker at index 1.
    const [editor, picker] = windows as [Window, Window];
    // The cards are looked up afresh on each call because the picker renders them again as it
    // refreshes. The optional chaining covers a window whose document is not there.
    const cards = () => [...(picker.document?.querySelectorAll<HTMLButtonElement>(".screen-source-card") ?? [])];
    await waitFor(() => cards().length === 2, "the picker's cards", 15_000);
    await waitFor(() => picker.document.title === "Select Screen", "the picker's title");
    expect(picker.name).toBe("SelectScreen");
    expect(cards().map((card) => card.querySelector("img")!.getAttribute("src")!.startsWith("data:image/png"))).toEqual([true, true]);
    expect(cards().map((card) => card.textContent?.trim())).toEqual(["Screen 1 Display 1", "Screen 2 Display 2"]);

    // The second card is clicked, so the label Display 2 and the id screen:2:0 below cannot result
    // from a default to the first source.
    cards()[1]!.click();
    await waitFor(() => picker.closed, "the picker to close", 10_000);
    await waitFor(() => page.canRecord.value, "the capture of the picked screen", 10_000);
    expect(media.displayLabel.value).toBe("Display 2");
    // One entry, with the picker's address, shows both that the click was handled once and that
    // the editor window's endpoint did not run it as well.
    expect(served).toEqual(["#/select-screen"]);
    expect(captureScreen.mock.calls.map(([source]) => source.id)).toEqual(["screen:2:0"]);
    expect(editor.closed).toBe(false);
  });
});
