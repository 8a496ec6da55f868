/*
 * Checks the policy that decides whether an address asked for by a page opens as a window of the
 * system, goes to the browser, or goes nowhere. policyFor builds a fresh context for a kind of
 * build and records the addresses passed to the browser. One table of cases feeds both window
 * requests and top-frame navigations, so the two are held to the same rules. Further tables vary
 * who is asking, and the last tests cover the rate and length limits, the bridge script's path and
 * the parsing of window features.
 */
import { describe, expect, it, vi } from "vitest";
import { resolveLocations } from "../../../src/main/locations";
import type { WindowOpener } from "../../../src/main/platform/shell";
import { allowNavigation, createBrowserHandOff, handleWindowOpen, MAX_ADDRESS_LENGTH, MAX_BROWSER_HAND_OFFS_PER_SECOND, parseWindowFeatures } from "../../../src/main/window-open";
import type { Rect } from "../../../src/shared/geometry";

const MAIN_FOLDER = "/opt/veltrapix/app/dist-electron";
const INDEX = "veltrapix://app/index.html";
const FULL_HD_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Smaller than the default window of 1800×900 in both directions, so a request without features
 * comes out as 1366×728.
 */
const SMALL_WORK_AREA: Rect = { x: 1920, y: 0, width: 1366, height: 728 };

type Build = "packaged" | "dev" | "packaged-with-dev-env";

/**
 * The third kind of build sets DEV_SERVER_URL while isPackaged is true, which shows that the
 * variable has no effect in a packaged build. The browser list belongs to one call of this
 * function, so cases do not see each other's addresses.
 */
function policyFor(build: Build, workArea: Rect) {
  const locations = resolveLocations({
    mainFolder: MAIN_FOLDER,
    env: build === "packaged" ? {} : { DEV_SERVER_URL: "http://localhost:5173/" },
    isPackaged: build !== "dev",
  });
  const opened: string[] = [];
  const context = {
    locations,
    platform: "linux",
    getWorkArea: () => workArea,
    openExternal: (url: string) => void opened.push(url),
    editorOrigin: "https://app.veltrapix.com",
  };
  // The recorder page's top frame asks, unless a case names another opener.
  const recorder = build === "dev" ? "http://localhost:5173/#/" : `${INDEX}#/`;
  // Address and origin are separate fields because they can disagree: a sandboxed frame may show
  // the index page and still have an opaque origin. The policy is expected to look at both, and at
  // whether the frame is the top one.
  const recorderFrame: WindowOpener = { url: recorder, origin: build === "dev" ? "http://localhost:5173" : "veltrapix://app", isMainFrame: true };
  const decideFrom = (address: string, features: string, opener: WindowOpener | undefined) => handleWindowOpen(address, features, context, opener);
  const decide = (address: string, features: string) => decideFrom(address, features, recorderFrame);
  // Keeps three situations apart: no initiator given, where the key is left out entirely; null,
  // for a navigation that no frame started; and a known frame. Passing undefined through as a key
  // would blur the first of them.
  const navigate = (url: string, initiator?: WindowOpener | null) => allowNavigation({ url, kind: "navigate", ...(initiator === undefined ? {} : { initiator }) }, context);
  return { decide, decideFrom, navigate, opened, locations };
}

/**
 * The policy answers "deny" for both the browser and the nowhere outcome. They differ in whether
 * the address was also handed to openExternal, which is why the tests check that list as well as
 * the decision.
 */
type Outcome =
  | { open: "window"; size: [number, number]; editor: boolean; outlivesOpener: boolean }
  | { open: "browser" }
  | { open: "nowhere" };

/**
 * The editor flag stands for three expected options at once: resizable, maximizable and
 * fullscreenable. The two flags are separate because an editor opened by EDIT has the first
 * without the second.
 */
const window = (width: number, height: number, editor = false, outlivesOpener = false): Outcome => ({
  open: "window",
  size: [width, height],
  editor,
  outlivesOpener,
});
const browser: Outcome = { open: "browser" };
const nowhere: Outcome = { open: "nowhere" };

/**
 * A missing or unusable size becomes 1800 wide or 900 high, and each side is then capped by the
 * work area: 5000×5000 gives 1920×1040, and "1e3" counts as 1000. For an address that may open,
 * "editor" in its path or hash makes the window resizable. Outliving the opener takes both the
 * editor route and a recording id, so the id on the picker's address changes nothing. A row
 * without a sixth element uses the full HD work area.
 */
const cases: [label: string, build: Build, address: string, features: string, expected: Outcome, workArea?: Rect][] = [
  // The system's own windows
  ["screen picker", "packaged", `${INDEX}#/select-screen`, "width=1000,height=600", window(1000, 600)],
  ["editor by EDIT", "packaged", `${INDEX}#/iframe/editor`, "", window(1800, 900, true)],
  ["editor after a recording, which outlives the recorder page's reload", "packaged", `${INDEX}?v=rec-1#/iframe/editor`, "", window(1800, 900, true, true)],
  ["a recording id on the picker's address", "packaged", `${INDEX}?v=rec-1#/select-screen`, "", window(1800, 900)],
  ["blank after the comma is not the height feature", "packaged", `${INDEX}#/select-screen`, "width=1000, height=600", window(1000, 900)],
  ["defaults capped by a small work area", "packaged", `${INDEX}#/iframe/editor`, "", window(1366, 728, true), SMALL_WORK_AREA],
  ["sizes capped by the work area", "packaged", `${INDEX}#/select-screen`, "width=5000,height=5000", window(1920, 1040)],
  ["'editor' only in the hash", "packaged", `${INDEX}?x=1#/editor-tools/list`, "", window(1800, 900, true)],
  ["'editor' only in a folder name of the path", "dev", "http://localhost:5173/editor-assets/page.html#/select-screen", "width=1000,height=600", window(1000, 600, true)],
  ["no 'editor' anywhere", "dev", "http://localhost:5173/assets/page.html?v=rec-1#/select-screen", "", window(1800, 900)],
  // Features that are no positive numbers count as missing
  ["width not a number", "packaged", `${INDEX}#/select-screen`, "width=abc,height=600", window(1800, 600)],
  ["zero and negative sizes", "packaged", `${INDEX}#/select-screen`, "width=0,height=-5", window(1800, 900)],
  ["empty values", "packaged", `${INDEX}#/select-screen`, "width=,height=", window(1800, 900)],
  ["infinite size", "packaged", `${INDEX}#/select-screen`, "width=Infinity,height=1e3", window(1800, 1000)],
  // The packaged index page is an address of the pages' own origin; files are never pages of the system
  ["dot segments back to the index page", "packaged", "veltrapix://app/assets/../index.html#/select-screen", "", window(1800, 900)],
  ["the index page followed by a slash", "packaged", "veltrapix://app/index.html/", "", nowhere],
  ["another page of the pages' origin", "packaged", "veltrapix://app/other.html#/iframe/editor", "", nowhere],
  ["the pages' scheme on another host", "packaged", "veltrapix://evil/index.html#/select-screen", "", nowhere],
  ["the pages' scheme with userinfo", "packaged", "veltrapix://user@app/index.html#/select-screen", "", nowhere],
  ["the pages' scheme with a port", "packaged", "veltrapix://app:8080/index.html#/select-screen", "", nowhere],
  ["the built index page as a file", "packaged", "file:///opt/veltrapix/app/dist/index.html#/select-screen", "", nowhere],
  ["the built index page as a file with a slash", "packaged", "file:///opt/veltrapix/app/dist/index.html/", "", nowhere],
  ["a system file", "packaged", "file:///etc/passwd", "", nowhere],
  // The editor website: https, exactly its origin, with the frame route
  ["editor website frame route", "packaged", "https://app.veltrapix.com/#/iframe/editor", "", window(1800, 900, true)],
  ["editor website without the frame route", "packaged", "https://app.veltrapix.com/pricing", "", browser],
  ["editor website over http", "packaged", "http://app.veltrapix.com/#/iframe/editor", "", browser],
  ["editor website on another port", "packaged", "https://app.veltrapix.com:8443/#/iframe/editor", "", browser],
  ["look-alike: suffix", "packaged", "https://app.veltrapix.com.evil.example/#/iframe/editor", "", browser],
  ["look-alike: prefix", "packaged", "https://evilapp.veltrapix.com/#/iframe/editor", "", browser],
  ["look-alike: trailing dot", "packaged", "https://app.veltrapix.com./#/iframe/editor", "", browser],
  ["userinfo naming the editor host", "packaged", "https://app.veltrapix.com@evil.example/#/iframe/editor", "", browser],
  ["userinfo on the editor host", "packaged", "https://user:pw@app.veltrapix.com/#/iframe/editor", "", browser],
  ["frame route only in the path", "packaged", "https://app.veltrapix.com/iframe/editor", "", browser],
  ["frame route only in the query", "packaged", "https://app.veltrapix.com/?r=%23/iframe/editor", "", browser],
  // localhost only in development
  ["localhost in a packaged build", "packaged", "http://localhost:5174/#/iframe/editor", "", browser],
  ["localhost in development, any port", "dev", "http://localhost:9999/#/iframe/editor", "", window(1800, 900, true)],
  ["localhost look-alike in development", "dev", "http://localhost.evil.example/#/iframe/editor", "", browser],
  ["127.0.0.1 is not localhost", "dev", "http://127.0.0.1:5173/#/iframe/editor", "", browser],
  // The development server
  ["development server page", "dev", "http://localhost:5173/#/select-screen", "width=1000,height=600", window(1000, 600)],
  ["development server ignored in a packaged build", "packaged-with-dev-env", "http://localhost:5173/#/select-screen", "", browser],
  ["other origin on the development server's host name", "dev", "https://localhost:5173/#/select-screen", "", browser],
  // Everything else
  ["blank page", "packaged", "", "", nowhere],
  ["about:blank", "packaged", "about:blank", "", nowhere],
  ["an e-mail link", "packaged", "mailto:someone@example.com", "", nowhere],
  ["a script address", "packaged", "javascript:alert(1)", "", nowhere],
  ["a data address", "packaged", "data:text/html,<h1>x</h1>", "", nowhere],
  ["a blob address made by the editor website", "packaged", "blob:https://app.veltrapix.com/0b4c7a52-4a51-4e0a-9d2c-3f1f3f8a9e10#/iframe/editor", "", nowhere],
  ["a blob address made on localhost in development", "dev", "blob:http://localhost:9999/0b4c7a52-4a51-4e0a-9d2c-3f1f3f8a9e10#/iframe/editor", "", nowhere],
  ["a custom scheme", "packaged", "ms-settings:privacy", "", nowhere],
  ["an ordinary website", "packaged", "https://example.com/help", "", browser],
];

describe("window-open policy", () => {
  it.each(cases)("%s", (_label, build, address, features, expected, workArea = FULL_HD_WORK_AREA) => {
    const { decide, opened, locations } = policyFor(build, workArea);
    const decision = decide(address, features);
    if (expected.open === "window") {
      // The complete decision is compared. outlivesOpener is spread in just for the rows that
      // expect it, so a policy that returned it as false for other windows would fail here.
      expect(decision).toEqual({
        action: "allow",
        ...(expected.outlivesOpener ? { outlivesOpener: true } : {}),
        window: {
          width: expected.size[0],
          height: expected.size[1],
          resizable: expected.editor,
          maximizable: expected.editor,
          fullscreenable: expected.editor,
          autoHideMenuBar: true,
          bridgeScript: locations.bridgeScript,
          pagesOrigin: locations.pagesOrigin,
        },
      });
      // An address that gets a window must not be opened in the browser too.
      expect(opened).toEqual([]);
    } else {
      expect(decision).toEqual({ action: "deny" });
      // The browser receives the address as the URL parser writes it, not the raw text. The parser
      // is called for browser rows alone, since it would throw on the blank address of a "nowhere"
      // row.
      expect(opened).toEqual(expected.open === "browser" ? [new URL(address).href] : []);
    }
  });

  // A window's top frame may go exactly where a window of the system may open.
  it.each(cases)("top-frame navigation: %s", (_label, build, address, _features, expected, workArea = FULL_HD_WORK_AREA) => {
    const { navigate, opened } = policyFor(build, workArea);
    // No initiator is passed, so the address alone decides. Sizes do not matter for a navigation,
    // hence the unused features column.
    expect(navigate(address)).toBe(expected.open === "window");
    expect(opened).toEqual(expected.open === "browser" ? [new URL(address).href] : []);
  });

  // Fault: the policy never learnt who asked, so the editor frame could open a second recorder
  // page, whose start took every feed away from the real recorder bar.
  const EDITOR_FRAME: WindowOpener = { url: "https://app.veltrapix.com/editor?v=1", origin: "https://app.veltrapix.com", isMainFrame: false };
  // The flatMap crosses three system addresses with six openers, giving 18 refusals. Together they
  // show that a system page needs a known opener that is a top frame and has the pages' own
  // origin. Dropping one condition would let a row through: the nested frame has the right address
  // and origin but is not the top, and the sandboxed one is the top but has the origin "null".
  const openers: [label: string, build: Build, opener: WindowOpener | undefined, address: string, expected: "window" | "deny"][] = [
    ["the recorder page opens the picker", "packaged", { url: `${INDEX}#/`, origin: "veltrapix://app", isMainFrame: true }, `${INDEX}#/select-screen`, "window"],
    ["the picker opens the editor", "packaged", { url: `${INDEX}#/select-screen`, origin: "veltrapix://app", isMainFrame: true }, `${INDEX}#/iframe/editor`, "window"],
    ["the development server's page opens the picker", "dev", { url: "http://localhost:5173/#/", origin: "http://localhost:5173", isMainFrame: true }, "http://localhost:5173/#/select-screen", "window"],
    ...[`${INDEX}#/`, `${INDEX}#/select-screen`, `${INDEX}?v=rec-1#/iframe/editor`].flatMap((address): typeof openers => [
      [`the editor frame opens ${address}`, "packaged", EDITOR_FRAME, address, "deny"],
      [`a frame of the pages' origin inside the editor frame opens ${address}`, "packaged", { url: `${INDEX}#/`, origin: "veltrapix://app", isMainFrame: false }, address, "deny"],
      [`a sandboxed top frame at the index page (opaque as "null") opens ${address}`, "packaged", { url: `${INDEX}#/`, origin: "null", isMainFrame: true }, address, "deny"],
      [`a top frame at the index page opaque as "" opens ${address}`, "packaged", { url: `${INDEX}#/`, origin: "", isMainFrame: true }, address, "deny"],
      [`the editor website shown as a window of the system opens ${address}`, "packaged", { url: "https://app.veltrapix.com/#/iframe/editor", origin: "https://app.veltrapix.com", isMainFrame: true }, address, "deny"],
      [`a page whose frames leave the opener unknown opens ${address}`, "packaged", undefined, address, "deny"],
    ]),
    ["the editor frame opens the development server's page", "dev", EDITOR_FRAME, "http://localhost:5173/#/", "deny"],
    // The editor-frame route of the editor website is no page of the system: it gets no bridge.
    ["the editor frame opens its own frame route", "packaged", EDITOR_FRAME, "https://app.veltrapix.com/#/iframe/editor", "window"],
  ];
  it.each(openers)("opener: %s", (_label, build, opener, address, expected) => {
    const { decideFrom, opened } = policyFor(build, FULL_HD_WORK_AREA);
    // Just the action is compared, because sizes and options are covered by the cases above. The
    // features are empty throughout.
    expect(decideFrom(address, "", opener).action).toBe(expected === "window" ? "allow" : "deny");
    // A system page refused for its opener is not handed to the browser either.
    expect(opened).toEqual([]);
  });

  // Fault: the editor frame could navigate its window's top to the recorder page, making a second
  // recorder page out of the editor window.
  it.each([
    ["the page itself goes to another route", { url: `${INDEX}?v=rec-1#/iframe/editor`, origin: "veltrapix://app", isMainFrame: true }, true],
    ["a navigation no frame started (a reload, the platform's own)", null, true],
    ["the editor frame sends the top to the recorder page", EDITOR_FRAME, false],
    ["a frame of the pages' origin nested in the editor frame", { url: `${INDEX}#/`, origin: "veltrapix://app", isMainFrame: false }, false],
    ["a sandboxed top frame at the index page", { url: `${INDEX}#/`, origin: "null", isMainFrame: true }, false],
  ] as [string, WindowOpener | null, boolean][])("top-frame navigation to the recorder page when %s", (_label, initiator, allowed) => {
    const { navigate, opened } = policyFor("packaged", FULL_HD_WORK_AREA);
    // A null initiator is allowed here, whereas an unknown opener is refused for a new window. A
    // reload has no frame behind it and must keep working, but a window request always comes from
    // some page.
    expect(navigate(`${INDEX}#/`, initiator)).toBe(allowed);
    expect(opened).toEqual([]);
  });

  it("lets the editor frame send the top to an address of the browser, as before: it goes to the browser", () => {
    const { navigate, opened } = policyFor("packaged", FULL_HD_WORK_AREA);
    // The initiator matters for system pages only. A website address is refused as a navigation
    // and passed to the browser whoever asked, so the editor's outgoing links still lead
    // somewhere.
    expect(navigate("https://example.com/help", EDITOR_FRAME)).toBe(false);
    expect(opened).toEqual(["https://example.com/help"]);
  });

  // Fault: a page asking for a thousand refused https windows made a thousand calls to the
  // system's browser, and a 2 MB address was handed over whole.
  it("hands at most a few refused addresses a second to the browser", () => {
    // The hand-off takes its clock as a function, so the test moves time by assigning this
    // variable and needs no real waiting.
    let now = 0;
    const opened: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const handOff = createBrowserHandOff((address) => void opened.push(address), () => now);
    // All thousand calls happen at time 0, so the first few use up the allowance and the rest are
    // dropped, not queued for later.
    for (let i = 0; i < 1000; i++) handOff(`https://example.com/${i}`);
    expect(opened).toHaveLength(MAX_BROWSER_HAND_OFFS_PER_SECOND);
    // One millisecond short of a full second the allowance is still used up; at 1000 it is
    // available again. This fixes the boundary: a difference of exactly one second counts as a new
    // period.
    now = 999;
    handOff("https://example.com/late");
    expect(opened).toHaveLength(MAX_BROWSER_HAND_OFFS_PER_SECOND);
    now = 1000;
    handOff("https://example.com/next-second");
    expect(opened.at(-1)).toBe("https://example.com/next-second");
    // Hundreds of addresses were dropped, yet one line is written, so a page that keeps asking
    // cannot flood the log.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    ["a 2 MB https address", `https://example.com/?q=${"a".repeat(2 * 1024 * 1024)}`],
    ["an address one longer than the limit", `https://example.com/${"a".repeat(MAX_ADDRESS_LENGTH - "https://example.com/".length + 1)}`],
    ["a system page with a long hash", `${INDEX}#/select-screen${"a".repeat(MAX_ADDRESS_LENGTH)}`],
  ])("refuses %s and opens it nowhere, as a window or a navigation", (_label, address) => {
    // openExternal records directly here, without the rate limit of createBrowserHandOff, so an
    // empty list means the length check itself stopped the address. The system page row shows that
    // the check applies to addresses that would otherwise get a window.
    const { decide, navigate, opened } = policyFor("packaged", FULL_HD_WORK_AREA);
    expect(decide(address, "")).toEqual({ action: "deny" });
    expect(navigate(address)).toBe(false);
    expect(opened).toEqual([]);
  });

  it("hands an address just at the limit to the browser", () => {
    const { decide, opened } = policyFor("packaged", FULL_HD_WORK_AREA);
    // The prefix has 20 characters, so the filler of MAX_ADDRESS_LENGTH - 20 brings the total to
    // exactly the limit. The limit is therefore inclusive; the refused row above is one character
    // longer.
    const address = `https://example.com/${"a".repeat(MAX_ADDRESS_LENGTH - "https://example.com/".length)}`;
    expect(decide(address, "")).toEqual({ action: "deny" });
    expect(opened).toEqual([address]);
  });

  it("loads the bridge script from beside the main bundle", () => {
    const { locations } = policyFor("packaged", FULL_HD_WORK_AREA);
    // The path is built from mainFolder, so moving the main bundle's output folder moves the place
    // where the bridge script is looked for.
    expect(locations.bridgeScript).toBe("/opt/veltrapix/app/dist-electron/preload/index.cjs");
  });
});

describe("parseWindowFeatures", () => {
  // The text is split at commas and each part at its first "=", so "width=a=b" keeps "a=b" as the
  // value. Names are not trimmed, which is why " height" is a different feature and the picker
  // case above falls back to a height of 900. A name without "=" gets an empty value, a repeated
  // name keeps the last one, and empty text yields no entries at all.
  it.each([
    ["", []],
    ["width=1000,height=600", [["width", "1000"], ["height", "600"]]],
    ["width=1000, height=600", [["width", "1000"], [" height", "600"]]],
    ["resizable,width=a=b", [["resizable", ""], ["width", "a=b"]]],
    ["width=1,width=2", [["width", "2"]]],
  ] as const)("%j", (features, entries) => {
    // Spreading the result into an array checks the order of the entries along with their names
    // and values.
    expect([...parseWindowFeatures(features)]).toEqual(entries);
  });
});
