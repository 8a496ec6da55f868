/*
 * Runs one recording from pick to reload on the recorder page loaded in an iframe, with the real
 * engine and real storage behind it. The test works the bar through its DOM buttons and reads what
 * happened from the fixture object that the page puts on its window. Nearly every step waits on a
 * condition, because capture, encoding and storing take varying time.
 */
import { afterEach, expect, it } from "vitest";
import { get } from "idb-keyval";
import type { StoredRecording } from "../../src/recorder/recording-records";
import { recordingStores } from "../../src/recorder/recording-store";
import { NOT_RESPONDING_ALERT } from "../../src/ui/state/start-recording";
import { sleep, waitFor } from "./fixtures/ui/support";

/**
 * What the page inside the iframe exposes to this test. tracksAtRequest holds one entry per
 * capture request: the states of the display tracks at the moment of asking.
 */
interface RecorderFixture {
  recordingId: string;
  log: string[];
  mainCalls(): string[];
  resizeEvents(): number;
  displayTracks(): string[];
  tracksAtRequest: string[][];
  select(): Promise<void>;
}

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

it("records the screen picked last on the real engine and opens one released editor window on the stored recording, then reloads", async () => {
  const frame = document.createElement("iframe");
  frame.src = "/test/browser/fixtures/ui/recorder.html#/";
  frame.style.cssText = "width:800px;height:200px;border:0;";
  document.body.appendChild(frame);
  frames.push(frame);
  const page = frame.contentWindow as Window & { uiRecorder?: RecorderFixture };
  // Both conditions are needed: the fixture object is used to drive the page, and the REC button
  // shows that the bar has rendered.
  await waitFor(() => page.uiRecorder !== undefined && page.document.querySelector("[data-button=rec]") !== null, "the recorder page", 30_000);
  const fixture = page.uiRecorder!;
  const button = (name: string) => page.document.querySelector<HTMLButtonElement>(`[data-button=${name}]`);
  const state = () => page.document.querySelector(".recorder-controls")?.getAttribute("data-state");

  expect(button("rec")!.disabled).toBe(true);
  await waitFor(() => fixture.mainCalls().includes("init"), "init");
  await fixture.select();
  await waitFor(() => button("rec")?.disabled === false, "REC to be enabled", 15_000);
  expect(page.document.body.textContent).toContain("Fixture display");
  // A second pick replaces the capture: the first one's tracks stop before the new request.
  await fixture.select();
  await waitFor(() => button("rec")?.disabled === false, "REC on the second capture", 15_000);
  // The first request found no earlier tracks, hence the empty list; the second found one track
  // and it had already ended.
  expect(fixture.tracksAtRequest).toEqual([[], ["ended"]]);

  // REC refuses until the screen's tracks stream; the bar stays idle and REC enabled meanwhile.
  for (let i = 0; i < 100 && state() !== "recording"; i++) {
    // A refused click changes nothing, so it can be repeated. A hundred rounds of 150 ms give the
    // tracks about 15 seconds to start streaming.
    button("rec")?.click();
    await sleep(150);
  }
  expect(state()).toBe("recording");
  await sleep(1_500);
  button("stop")!.click();

  await waitFor(() => fixture.log.includes("reload"), "the reload after the recording", 45_000);
  // The id goes in the query and the route in the hash. The log must show this exact address
  // twice, once opened and once released, before the reload.
  const editor = `?v=${fixture.recordingId}#/iframe/editor`;
  // Clicks before the tracks streamed were refused with the "not responding" alert, and nothing else.
  expect(new Set(fixture.log.filter((step) => step.startsWith("alert")))).toEqual(new Set(fixture.log.some((step) => step.startsWith("alert")) ? [`alert ${NOT_RESPONDING_ALERT}`] : []));
  // The replaced capture's recorder stored nothing and opened nothing.
  expect(fixture.log.filter((step) => !step.startsWith("alert"))).toEqual(["capture with audio", "capture with audio", `open ${editor}`, `release ${editor}`, "reload"]);
  // Calls made while setting up and picking are filtered out, and arrayContaining then ignores
  // order and repeats, since the number of resize events is not fixed.
  expect(fixture.mainCalls().filter((name) => name !== "init" && name !== "selectScreenSource" && name !== "getFullscreenPartialScreenInfo")).toEqual(
    expect.arrayContaining(["sendResizeEvent", "beforeStart", "afterStart"]),
  );
  expect(fixture.resizeEvents()).toBeGreaterThanOrEqual(2);
  expect(fixture.displayTracks().every((track) => track === "ended")).toBe(true);
  // The iframe shares this page's origin and so its IndexedDB, which lets the test read the stored
  // record directly.
  const stored = await get<StoredRecording>(fixture.recordingId, recordingStores.recordings);
  expect(stored?.version).toBe("2.4.0");
});
