import { describe, expect, it } from "vitest";
import type { Point, Rect } from "../../../src/shared/geometry";
import type { PlatformDisplay } from "../../../src/shared/records";
import { createScreenConversions, type NativeScreen } from "../../../src/main/platform/screen-conversions";

const display: PlatformDisplay = {
  id: 1,
  label: "Display 1",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 2,
  internal: false,
};

/** Linux's screen module: point conversions only, by a scale of 2, or none at all (Wayland). */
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

describe("Linux screen conversions", () => {
  const rect: Rect = { x: 200, y: 100, width: 1600, height: 1200 };

  it("keep coordinates as they come where the platform cannot convert them (Wayland)", () => {
    const conversions = createScreenConversions("linux", linuxScreen(false));
    expect(conversions.screenToDipRect(rect)).toEqual(rect);
    expect(conversions.dipToScreenRect(rect)).toEqual(rect);
    expect(conversions.screenToDipPoint({ x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
  });
});
