/*
 * Checks who may call a listener handed to `openChildWindow`, and how long the opened window stays
 * tied to its opener. `open` starts a real window on the peer fixture and connects to it, and
 * `call` makes that peer call `selectSource` on its host and report whether an answer came. An
 * `EventTarget` takes the place of the opener's own lifecycle, so a test can simulate the opener
 * unloading without leaving the page. Peers must be `ready` before they are asked to call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openChildWindow } from "../../src/ui/child-window";
import { closeAll, connectPeer, fixtureUrl, openFrame, OTHER, OWN, withTimeout } from "./messaging-support";
import { sleep } from "./fixtures/ui/support";

const opened: Window[] = [];
// `splice(0)` clears the list while the windows are closed, so each test starts with none
// recorded.
afterEach(() => {
  closeAll();
  for (const win of opened.splice(0)) win.close();
});

/** A child window at the messaging peer fixture, served `listener` by `openChildWindow`. */
function open(listener: object, lifecycle = new EventTarget()) {
  // Name and features are left undefined, so several calls give separate windows instead of
  // reusing a named one.
  const child = openChildWindow(listener, fixtureUrl(OWN, "peer.html"), undefined, undefined, { lifecycle });
  opened.push(child.win);
  return { ...child, lifecycle, peer: connectPeer(child.win, OWN) };
}

/**
 * `waitMs` bounds the peer's wait for its host, after which it reports `answered: false`. The 15 s
 * limit covers the whole round trip, in case the peer itself says nothing.
 */
const call = (peer: ReturnType<typeof connectPeer>, waitMs = 3_000) =>
  withTimeout(peer.client.callHost({ path: ["selectSource"], arg: "screen:1", waitMs }), 15_000, "The child");

describe("openChildWindow", () => {
  it("serves the opened window alone: another window or frame of the same origin, or a foreign frame, gets no answer", async () => {
    const selectSource = vi.fn((id: string) => `selected ${id}`);
    const { peer } = open({ selectSource });
    const sameOriginFrame = connectPeer(openFrame(OWN), OWN);
    const foreignFrame = connectPeer(openFrame(OTHER), OTHER);
    // The sibling is served as well, but with a listener that has no `selectSource`; its call must
    // not reach the first window's listener.
    const { peer: sibling } = open({ other: () => "unrelated" });
    await Promise.all([peer.ready, sameOriginFrame.ready, foreignFrame.ready, sibling.ready]);

    // The three calls expected to stay unanswered wait only 600 ms, so that silence does not cost
    // the full default of 3 s.
    const outcomes = await Promise.all([call(peer), call(sameOriginFrame, 600), call(foreignFrame, 600), call(sibling, 600)]);
    expect(outcomes).toEqual([{ answered: true, value: "selected screen:1" }, { answered: false }, { answered: false }, { answered: false }]);
    expect(selectSource).toHaveBeenCalledTimes(1);
  });

  it("runs a call once when two open windows are served the same listener", async () => {
    const selectSource = vi.fn((id: string) => `selected ${id}`);
    const listener = { selectSource };
    const { peer: picker } = open(listener);
    const { peer: editor } = open(listener);
    await Promise.all([picker.ready, editor.ready]);

    await expect(call(picker)).resolves.toEqual({ answered: true, value: "selected screen:1" });
    // Leaves time for the other window's endpoint to run the same call by mistake before the count
    // is read.
    await sleep(300);
    expect(selectSource).toHaveBeenCalledTimes(1);
    await expect(call(editor)).resolves.toEqual({ answered: true, value: "selected screen:1" });
    await sleep(300);
    expect(selectSource).toHaveBeenCalledTimes(2);
  });

  it.each([
    { released: false, closed: true },
    { released: true, closed: false },
  ])("closes the window when the opener unloads unless released (released: $released)", async ({ released, closed }) => {
    // An empty listener is enough, since this test looks only at the window's lifetime.
    const { win, removeBeforeUnload, lifecycle, peer } = open({});
    await peer.ready;
    if (released) removeBeforeUnload();
    lifecycle.dispatchEvent(new Event("pagehide"));
    // A fixed pause rather than `waitFor`, because in the released case the expected result is
    // that nothing happens.
    await sleep(100);
    expect(win.closed).toBe(closed);
  });

  it("ends the serving when the window unloads, and no longer closes it with the opener", async () => {
    const selectSource = vi.fn(() => "served");
    const { win, lifecycle, peer } = open({ selectSource });
    await peer.ready;
    await expect(call(peer)).resolves.toEqual({ answered: true, value: "served" });

    // A reload unloads the first page; the reloaded one finds nobody serving it.
    win.location.reload();
    // The window object survives the reload but its page does not, so a new peer connection is
    // made to the same window.
    const again = connectPeer(win, OWN);
    await again.ready;
    await expect(call(again, 600)).resolves.toEqual({ answered: false });
    expect(selectSource).toHaveBeenCalledTimes(1);

    // Once the window's first page has unloaded, the opener's `pagehide` must no longer close it.
    lifecycle.dispatchEvent(new Event("pagehide"));
    await sleep(100);
    expect(win.closed).toBe(false);
  });

  it("fails and serves nothing when the window cannot be opened", () => {
    const lifecycle = new EventTarget();
    // `open` returning null plays a blocked popup. The spy shows that the error is thrown before a
    // lifecycle listener is added, so nothing is left behind.
    const add = vi.spyOn(lifecycle, "addEventListener");
    expect(() => openChildWindow({}, "#/select-screen", "SelectScreen", "width=1000,height=600", { open: () => null, lifecycle })).toThrow("could not be opened");
    expect(add).not.toHaveBeenCalled();
  });
});
