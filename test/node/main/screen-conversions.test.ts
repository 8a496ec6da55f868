import { describe, expect, it } from "vitest";
import type { Point, Rect } from "../../../src/shared/geometry";
import type { PlatformDisplay } from "../../../src/shared/records";
import { createScreenConversions, displaySession, type NativeScreen } from "../../../src/main/platform/screen-conversions";

const display: PlatformDisplay = {
  id: 1,
  label: "Display 1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 2,
  internal: false,
};

/** Linux's screen module: point conversions only, by a scale of 2; or none at all (macOS). */
function linuxScreen(points: boolean): NativeScreen {
  const missing = (): never => {
    throw new TypeError("not supported");
  };
  return {
    screenToDipPoint: points ? (p: Point) => ({ x: p.x / 2, y: p.y / 2 }) : missing,
    dipToScreenPoint: points ? (p: Point) => ({ x: p.x * 2, y: p.y * 2 }) : missing,
    screenToDipRect: missing,
    dipToScreenRect: missing,
    getDisplayNearestPoint: () => display,
    getDisplayMatching: () => display,
  };
}

describe("screen conversions", () => {
  const rect: Rect = { x: 200, y: 100, width: 1600, height: 1200 };

  it.each([
    // X11: the origin by the point conversion, the size by the scale of the display it lies on.
    ["linux-x11", true, { x: 100, y: 50, width: 800, height: 600 }, { x: 1.5, y: 2 }],
    // Wayland: Electron hands points back unchanged, so rectangles stay as they come too.
    ["linux-wayland", false, rect, { x: 3, y: 4 }],
    // macOS reports DIP already and has no point conversion.
    ["darwin", false, rect, { x: 3, y: 4 }],
  ] as const)("on %s keep rectangles and points in agreement", (session, points, dipRect, dipPoint) => {
    const conversions = createScreenConversions(session, linuxScreen(points));
    expect(conversions.screenToDipRect(rect)).toEqual(dipRect);
    expect(conversions.dipToScreenRect(dipRect)).toEqual(rect);
    expect(conversions.screenToDipPoint({ x: 3, y: 4 })).toEqual(dipPoint);
  });

  it.each([
    ["linux", { XDG_SESSION_TYPE: "wayland" }, "", "linux-wayland"],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, "", "linux-wayland"],
    ["linux", { XDG_SESSION_TYPE: "wayland" }, "x11", "linux-x11"],
    ["linux", { XDG_SESSION_TYPE: "x11" }, "", "linux-x11"],
    ["linux", {}, "wayland", "linux-wayland"],
    ["darwin", { XDG_SESSION_TYPE: "wayland" }, "", "darwin"],
    ["win32", {}, "", "win32"],
  ] as const)("on %s with %o and --ozone-platform=%s Electron draws on %s", (platform, env, ozone, session) => {
    expect(displaySession(platform, env, ozone)).toBe(session);
  });
});
