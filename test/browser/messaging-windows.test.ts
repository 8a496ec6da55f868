/*
 * Runs window endpoints between this page and real frames and child windows. Each test opens
 * fixture pages, waits for their ready calls, then serves a function on a second endpoint and has
 * the fixtures call it. Those instructions travel over connectPeer's control channel, so a caller
 * the second endpoint ignores can still report that it got no answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowEndpoint } from "../../src/messaging/window";
import { closeAll, connectPeer, openChild, openFrame, OTHER, OWN, withTimeout } from "./messaging-support";

afterEach(closeAll);

describe("window endpoints between real windows", () => {
  // The table holds functions, so each window opens inside its own test and closeAll can remove it
  // afterwards.
  it.each([
    ["an iframe of the second loopback origin", () => openFrame(OTHER), OTHER],
    ["a child window", () => openChild(OWN), OWN],
  ])("carry calls both ways with %s", async (_label, open, origin) => {
    const peer = open();
    const { client, ready } = connectPeer(peer, origin);
    await expect(ready).resolves.toBe(origin);
    // The typed array must come back as a Uint8Array, which a JSON round trip would not give.
    await expect(client.echo({ n: 1, bytes: new Uint8Array([7]) })).resolves.toEqual({ value: { n: 1, bytes: new Uint8Array([7]) }, origin });

    const served = createWindowEndpoint(peer, window, [origin]);
    served.createListener({ selectSource: (id: string) => `selected ${id}` });
    await expect(client.callHost({ path: ["selectSource"], arg: "screen:1", waitMs: 5_000 })).resolves.toEqual({ answered: true, value: "selected screen:1" });
    // Endpoints made directly, not through connectPeer, are unknown to closeAll, so the test
    // closes them itself.
    served.close();
  });

  it("serve only their peer: the same call from a foreign-origin frame or another window gets no answer", async () => {
    const child = openChild(OWN);
    const callers = {
      "the child window that is the peer": connectPeer(child, OWN),
      "a frame of the second origin": connectPeer(openFrame(OTHER), OTHER),
      "a frame of the page's own origin that is not the peer": connectPeer(openFrame(OWN), OWN),
    };
    // A fixture that has not loaded would be as silent as a refused one, so every caller must be
    // ready first.
    await Promise.all(Object.values(callers).map((caller) => caller.ready));

    const selectSource = vi.fn((id: string) => `selected ${id}`);
    // As the recorder page serves one child: that child is the peer, the page's origin the accepted one.
    const recorderToChild = createWindowEndpoint(child, window);
    recorderToChild.createListener({ selectSource });

    const outcomes = await Promise.all(
      Object.entries(callers).map(async ([label, caller]) => [label, await withTimeout(caller.client.callHost({ path: ["selectSource"], arg: "screen:2", waitMs: 600 }), 10_000, label)] as const),
    );
    expect(Object.fromEntries(outcomes)).toEqual({
      "the child window that is the peer": { answered: true, value: "selected screen:2" },
      "a frame of the second origin": { answered: false },
      "a frame of the page's own origin that is not the peer": { answered: false },
    });
    // The refused callers must not even run the function: three calls were sent and one reached
    // it.
    expect(selectSource).toHaveBeenCalledTimes(1);
    recorderToChild.close();
  });

  it("serve a framed page of an accepted origin on the page's own window, and no other frame", async () => {
    const editorFrame = openFrame(OTHER);
    const otherFrame = openFrame(OWN);
    const editor = connectPeer(editorFrame, OTHER);
    const other = connectPeer(otherFrame, OWN);
    await Promise.all([editor.ready, other.ready]);

    const getRecordings = vi.fn(() => ["rec-1"]);
    // As the editor window serves its framed editor page: own window both ways, one frame as peer.
    const host = createWindowEndpoint(window, window, [OTHER], editorFrame);
    host.createListener({ getRecordings });

    await expect(withTimeout(editor.client.callHost({ path: ["getRecordings"], waitMs: 5_000 }), 10_000, "The editor frame")).resolves.toEqual({ answered: true, value: ["rec-1"] });
    // Silence is the expected result here, so the wait is 600 ms rather than the 5,000 ms allowed
    // to the editor frame.
    await expect(withTimeout(other.client.callHost({ path: ["getRecordings"], waitMs: 600 }), 10_000, "The other frame")).resolves.toEqual({ answered: false });
    expect(getRecordings).toHaveBeenCalledTimes(1);
    host.close();
  });
});
