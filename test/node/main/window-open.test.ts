import { describe, expect, it } from "vitest";
import { resolveLocations } from "../../../src/main/locations";
import { allowNavigation, handleWindowOpen, parseWindowFeatures } from "../../../src/main/window-open";
import type { Rect } from "../../../src/shared/geometry";

const MAIN_FOLDER = "/opt/veltrapix/app/dist-electron";
const INDEX = "veltrapix://app/index.html";
const FULL_HD_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const SMALL_WORK_AREA: Rect = { x: 1920, y: 0, width: 1366, height: 728 };

type Build = "packaged" | "dev" | "packaged-with-dev-env";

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
  const decide = (address: string, features: string) => handleWindowOpen(address, features, context);
  const navigate = (url: string) => allowNavigation({ url, kind: "navigate" }, context);
  return { decide, navigate, opened, locations };
}

type Outcome =
  | { open: "window"; size: [number, number]; editor: boolean; outlivesOpener: boolean }
  | { open: "browser" }
  | { open: "nowhere" };

const window = (width: number, height: number, editor = false, outlivesOpener = false): Outcome => ({
  open: "window",
  size: [width, height],
  editor,
  outlivesOpener,
});
const browser: Outcome = { open: "browser" };
const nowhere: Outcome = { open: "nowhere" };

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
        },
      });
      expect(opened).toEqual([]);
    } else {
      expect(decision).toEqual({ action: "deny" });
      expect(opened).toEqual(expected.open === "browser" ? [new URL(address).href] : []);
    }
  });

  // A window's top frame may go exactly where a window of the system may open.
  it.each(cases)("top-frame navigation: %s", (_label, build, address, _features, expected, workArea = FULL_HD_WORK_AREA) => {
    const { navigate, opened } = policyFor(build, workArea);
    expect(navigate(address)).toBe(expected.open === "window");
    expect(opened).toEqual(expected.open === "browser" ? [new URL(address).href] : []);
  });

  it("loads the bridge script from beside the main bundle", () => {
    const { locations } = policyFor("packaged", FULL_HD_WORK_AREA);
    expect(locations.bridgeScript).toBe("/opt/veltrapix/app/dist-electron/preload/index.cjs");
  });
});

describe("parseWindowFeatures", () => {
  it.each([
    ["", []],
    ["width=1000,height=600", [["width", "1000"], ["height", "600"]]],
    ["width=1000, height=600", [["width", "1000"], [" height", "600"]]],
    ["resizable,width=a=b", [["resizable", ""], ["width", "a=b"]]],
    ["width=1,width=2", [["width", "2"]]],
  ] as const)("%j", (features, entries) => {
    expect([...parseWindowFeatures(features)]).toEqual(entries);
  });
});
