// Web permissions as the platform asks for them: the system's pages and the framed editor get
// what they use, everything else is refused (without a handler the platform grants it all).
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PermissionQuery } from "../../../src/main/platform/shell";
import { INDEX_URL, screenSourceOf, startOn, startReady } from "./fixtures";

// Takes the console.warn spies off again, so that a silenced console does not leak into the next
// test and the count of refusals in the last one starts at zero.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Just the permission is required. A row can therefore leave out the address, the origin or the
 * frame flag, and each of those gaps is a case of its own below.
 */
type Query = Pick<PermissionQuery, "permission"> & Partial<PermissionQuery>;

/**
 * The extras are spread last, so they replace the defaults. An explicit undefined replaces them
 * too, which is how the rows below get an index page address without any origin.
 */
const recorder = (permission: string, extra: Partial<PermissionQuery> = {}): Query => ({
  permission,
  requestingUrl: `${INDEX_URL}#/`,
  requestingOrigin: "veltrapix://app",
  ...extra,
});
/**
 * Address and origin agree by default. Overriding the origin alone gives a frame that still shows
 * the editor's address but no longer has its origin, as a sandboxed frame does.
 */
const editor = (permission: string, extra: Partial<PermissionQuery> = {}): Query => ({
  permission,
  requestingUrl: "https://app.veltrapix.com/editor?v=1",
  requestingOrigin: "https://app.veltrapix.com",
  isMainFrame: false,
  ...extra,
});

describe("permissions", () => {
  it("the platform grants everything until the handler is installed when ready", () => {
    const { shell } = startOn();
    // startOn is used here instead of the awaited startReady, so the question comes before the
    // handler exists. Even a foreign page asking for its location gets true.
    expect(shell.capture.askPermission({ permission: "geolocation", requestingUrl: "https://example.com/" })).toBe(true);
  });

  // Each row holds a label, whether to start against the development server, the query and the
  // expected answer. Grants depend on page and permission together: "media" is true for the
  // recorder page but false for the editor frame. The cast makes the rows tuples, since their
  // queries differ in shape.
  it.each([
    ["recorder page: camera and microphone", false, recorder("media", { mediaTypes: ["video", "audio"] }), true],
    ["recorder page: the device list's check", false, recorder("media", { kind: "check", mediaTypes: ["unknown"] }), true],
    ["recorder page: display capture", false, recorder("display-capture"), true],
    ["recorder page: geolocation", false, recorder("geolocation"), false],
    ["recorder page: notifications", false, recorder("notifications"), false],
    ["recorder page in a sandboxed frame: camera", false, recorder("media", { requestingOrigin: "null", isMainFrame: false }), false],
    ["editor frame: display capture", false, editor("display-capture"), true],
    ["editor frame: full screen", false, editor("fullscreen"), true],
    ["editor frame: clipboard write", false, editor("clipboard-sanitized-write"), true],
    ["editor frame: camera", false, editor("media", { mediaTypes: ["video"] }), false],
    ["editor frame: MIDI", false, editor("midiSysex"), false],
    ["editor frame sandboxed: display capture", false, editor("display-capture", { requestingOrigin: "null" }), false],
    ["editor frame's check by origin, framed by the editor window", false, { permission: "clipboard-read", kind: "check", requestingOrigin: "https://app.veltrapix.com", embeddingOrigin: "veltrapix://app" }, true],
    ["a look-alike origin's check", false, { permission: "clipboard-read", kind: "check", requestingOrigin: "https://app.veltrapix.com.evil.example" }, false],
    ["a page of another site in a system window", false, { permission: "media", requestingUrl: "https://example.com/", requestingOrigin: "https://example.com" }, false],
    ["a frame the platform does not name", false, { permission: "media" }, false],
    ["the built index page as a file", false, { permission: "media", requestingUrl: "file:///opt/veltrapix/app/dist/index.html" }, false],
    ["the development server's page", true, { permission: "media", requestingUrl: "http://localhost:5173/#/", requestingOrigin: "http://localhost:5173" }, true],
  ] as [string, boolean, Query, boolean][])("%s", async (_label, dev, query, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only a row with dev set starts unpackaged with a server address, so the localhost page is
    // granted under that setup. The other rows start with the default options.
    const { shell } = await startReady(dev ? { isPackaged: false, env: { DEV_SERVER_URL: "http://localhost:5173" } } : {});
    expect(shell.capture.askPermission(query)).toBe(expected);
  });

  // Fault: the platform spells an opaque origin "" as well as "null"; a sandboxed frame at the
  // editor's or the index page's address was granted what its address would get, and a check
  // from a frame without an address was granted by its origin under any embedder.
  const opaque = ["", "null", undefined];
  // Builds 29 queries: three opaque origins times six permissions make 18, then come seven
  // embedders, three checks without an address and one nested check. JSON.stringify keeps the
  // empty origin visible in the test name and apart from "null".
  const hostile: [string, Query][] = [
    ...opaque.flatMap((origin) => [
      ...["media", "display-capture"].map((permission): [string, Query] => [`the index page with the origin ${JSON.stringify(origin)}: ${permission}`, recorder(permission, { requestingOrigin: origin })]),
      ...["clipboard-read", "clipboard-sanitized-write", "display-capture", "fullscreen"].map((permission): [string, Query] => [
        `the editor's address with the origin ${JSON.stringify(origin)}: ${permission}`,
        editor(permission, { requestingOrigin: origin }),
      ]),
    ]),
    ...[...opaque, "https://evil.example", "https://app.veltrapix.com", "https://app.veltrapix.com.evil.example", "file://"].map((embedder): [string, Query] => [
      `a check of the editor's origin without an address, embedded by ${JSON.stringify(embedder)}`,
      { permission: "clipboard-read", kind: "check", requestingOrigin: "https://app.veltrapix.com", embeddingOrigin: embedder },
    ]),
    ...opaque.map((origin): [string, Query] => [
      `a check without an address with the origin ${JSON.stringify(origin)} in the editor window`,
      { permission: "fullscreen", kind: "check", requestingOrigin: origin, embeddingOrigin: "veltrapix://app" },
    ]),
    ["a check of the pages' origin without an address, nested in the editor frame", { permission: "media", kind: "check", requestingOrigin: "veltrapix://app", embeddingOrigin: "https://app.veltrapix.com" }],
  ];
  it.each(hostile)("refuses %s", async (_label, query) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell } = await startReady();
    expect(shell.capture.askPermission(query)).toBe(false);
  });

  it("a frame's getDisplayMedia, asked first as display-capture, reaches the grant of the picked screen only for the system and the editor", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, main } = await startReady();
    const editorFrame = { frameUrl: "https://app.veltrapix.com/editor?v=1", frameOrigin: "https://app.veltrapix.com", isMainFrame: false };
    const recorderFrame = { frameUrl: `${INDEX_URL}#/`, frameOrigin: "veltrapix://app" };
    const stranger = { frameUrl: "https://example.com/", frameOrigin: "https://example.com", isMainFrame: false };
    // Nothing picked: the permission passes, the grant names no screen and the request fails.
    expect(shell.capture.getDisplayMedia(editorFrame)).toBeUndefined();
    // The second display is picked rather than the first, so a grant that simply took the first
    // screen would not match.
    const second = shell.getAllDisplays()[1];
    await main.service.selectScreenSource(screenSourceOf(second!));
    // The expected source is built from the display's id: an id of 2 gives "screen:2:0" and
    // "Screen 2".
    const picked = { id: `screen:${second!.id}:0`, name: `Screen ${second!.id}` };
    expect(shell.capture.getDisplayMedia(editorFrame)?.video).toEqual(picked);
    expect(shell.capture.getDisplayMedia(recorderFrame)?.video).toEqual(picked);
    // Asked while a screen is picked. The undefined therefore comes from the refused permission
    // and not from a missing choice, unlike the first request of this test.
    expect(shell.capture.getDisplayMedia(stranger)).toBeUndefined();
  });

  it("writes a refusal once per permission, however often a page asks", async () => {
    // The spy is kept here because its calls are counted; in the other tests it merely silences
    // the refusals.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell } = await startReady();
    for (let i = 0; i < 5; i++) shell.capture.askPermission(editor("geolocation"));
    for (let i = 0; i < 5; i++) shell.capture.askPermission(recorder("notifications"));
    // Ten questions about two permissions leave two lines, one for each permission.
    expect(warn).toHaveBeenCalledTimes(2);
    // The lines come in the order of the first refusals, and the one for geolocation also has to
    // name the full address of the asking page.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('"geolocation" to https://app.veltrapix.com/editor?v=1'),
      expect.stringContaining('"notifications"'),
    ]);
  });
});
