/**
 * The shell's three screen conversions over what the platform's screen module offers. Windows
 * converts rectangles itself; Linux converts only points, so a rectangle is carried over by its
 * top-left corner and scaled by the display that corner lies on. Shared by the Electron adapter
 * and the in-memory stand-in, so that tests run the same rectangle rule the adapter runs.
 */
import type { Point, Rect } from "../../shared/geometry";
import type { PlatformDisplay } from "../../shared/records";

/** The platform's screen module as far as the conversions need it. */
export interface NativeScreen {
  /** Windows and Linux. */
  screenToDipPoint(point: Point): Point;
  /** Windows and Linux. */
  dipToScreenPoint(point: Point): Point;
  /** Windows only: by the display nearest the rectangle. */
  screenToDipRect(rect: Rect): Rect;
  /** Windows only: by the display nearest the rectangle. */
  dipToScreenRect(rect: Rect): Rect;
  getDisplayNearestPoint(point: Point): PlatformDisplay;
  getDisplayMatching(rect: Rect): PlatformDisplay;
}

/** The conversions of the `Shell` interface. */
export interface ShellScreenConversions {
  screenToDipRect(rect: Rect): Rect;
  screenToDipPoint(point: Point): Point;
  dipToScreenRect(rect: Rect): Rect;
}

function positiveScale(display: PlatformDisplay): number {
  const s = display.scaleFactor;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** The conversions on `platform` over its screen module. */
export function createScreenConversions(platform: string, screen: NativeScreen): ShellScreenConversions {
  if (platform === "win32") {
    return {
      screenToDipRect: (rect) => screen.screenToDipRect(rect),
      screenToDipPoint: (point) => screen.screenToDipPoint(point),
      dipToScreenRect: (rect) => screen.dipToScreenRect(rect),
    };
  }
  // Wayland has no global pixel space: there the point conversions are not supported, and the
  // hook and the window query see only X clients anyway; coordinates are then taken as they come.
  const convert = (point: Point, to: (p: Point) => Point): Point | undefined => {
    try {
      return to(point);
    } catch {
      return undefined;
    }
  };
  return {
    screenToDipRect(rect) {
      const origin = convert({ x: rect.x, y: rect.y }, (p) => screen.screenToDipPoint(p));
      if (!origin) return { ...rect };
      const s = positiveScale(screen.getDisplayNearestPoint(origin));
      return { x: origin.x, y: origin.y, width: rect.width / s, height: rect.height / s };
    },
    screenToDipPoint: (point) => convert(point, (p) => screen.screenToDipPoint(p)) ?? { ...point },
    dipToScreenRect(rect) {
      const origin = convert({ x: rect.x, y: rect.y }, (p) => screen.dipToScreenPoint(p));
      if (!origin) return { ...rect };
      const s = positiveScale(screen.getDisplayMatching(rect));
      return { x: origin.x, y: origin.y, width: rect.width * s, height: rect.height * s };
    },
  };
}
