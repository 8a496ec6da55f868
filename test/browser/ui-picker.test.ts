import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "vue";
import { createHead } from "@unhead/vue/client";
import type { ScreenSource } from "../../src/shared/records";
import { openChildWindow } from "../../src/ui/child-window";
import SelectScreen from "../../src/ui/pages/SelectScreen.vue";
import { SCREEN_PICKER_OPTIONS } from "../../src/ui/picker/screen-picker";
import type { ScreenPickerOptions } from "../../src/ui/picker/screen-picker";
import { deferred, oneDisplay, sleep, waitFor } from "./fixtures/ui/support";
import type { Deferred } from "./fixtures/ui/support";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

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

    replies[1]!.resolve([one, two]);
    await waitFor(() => captions(root).length === 2, "two cards");
    expect(captions(root)).toEqual(["Screen 1 Built-in display", "Screen 2 Studio display"]);

    await waitFor(() => replies.length === 3, "the next refresh");
    replies[2]!.reject(new Error("The platform's source list failed"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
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
    cleanups.pop()!();
    expect(root.isConnected).toBe(false);
    const calls = getScreenSources.mock.calls.length;
    await sleep(700);
    expect(getScreenSources).toHaveBeenCalledTimes(calls);
  });

  it("in its own window, titled \"Select Screen\", hands the clicked screen to the window that opened it", async () => {
    const picked: ScreenSource[] = [];
    const holder: { picker?: Window } = {};
    const listener = {
      selectSource: (source: ScreenSource) => {
        picked.push(source);
        // As the recorder bar does: the picker closes while the call is handled, and the reply never reaches it.
        holder.picker?.close();
        return new Promise(() => {});
      },
    };
    const picker = openChildWindow(listener, "/test/browser/fixtures/ui/app.html#/select-screen", "SelectScreen", "width=1000,height=600").win;
    holder.picker = picker;
    cleanups.push(() => picker.close());
    const cards = () => [...(picker.document?.querySelectorAll<HTMLButtonElement>(".screen-source-card") ?? [])];
    await waitFor(() => cards().length === 2, "the picker's cards", 15_000);
    await waitFor(() => picker.document.title === "Select Screen", "the picker's title");
    expect(cards().map((card) => card.querySelector("img")!.getAttribute("src")!.startsWith("data:image/png"))).toEqual([true, true]);

    cards()[1]!.click();
    await waitFor(() => picked.length === 1, "the pick", 10_000);
    expect(picked[0]).toMatchObject({ id: "screen:2:0", name: "Screen 2", display: { label: "Display 2" } });
    await waitFor(() => picker.closed, "the picker to close");
  });
});
