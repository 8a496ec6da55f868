/**
 * The shell's three screen conversions over what the platform's screen module offers. Windows
 * converts rectangles itself; Linux on X11 converts only points, so a rectangle is carried over
 * by its top-left corner and scaled by the display that corner lies on. macOS reports DIP
 * already, and a Wayland session has no global pixel space (Electron's point conversion hands
 * the point back unchanged there), so on both a rectangle is kept as it is, like a point.
 * Shared by the Electron adapter and the in-memory stand-in, so that tests run the same
 * rectangle rule the adapter runs.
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

/** Where the conversions run: the operating system, and on Linux the kind of session Electron draws on. */
export type DisplaySession = "win32" | "darwin" | "linux-x11" | "linux-wayland";

/**
 * The session Electron runs on. On Linux it draws natively on Wayland wherever a Wayland session
 * is found, unless started with "--ozone-platform=x11" (it then runs under XWayland, an X11 client).
 */
export function displaySession(platform: string, env: Readonly<Record<string, string | undefined>>, ozonePlatform: string): DisplaySession {
  if (platform === "win32" || platform === "darwin") return platform;
  if (platform !== "linux") return "linux-x11";
  if (ozonePlatform === "x11") return "linux-x11";
  if (ozonePlatform === "wayland") return "linux-wayland";
  return env.XDG_SESSION_TYPE === "wayland" || !!env.WAYLAND_DISPLAY ? "linux-wayland" : "linux-x11";
}

const unchanged: ShellScreenConversions = {
  screenToDipRect: (rect) => ({ ...rect }),
  screenToDipPoint: (point) => ({ ...point }),
  dipToScreenRect: (rect) => ({ ...rect }),
};

/** The conversions of a session over its screen module. */
export function createScreenConversions(session: DisplaySession, screen: NativeScreen): ShellScreenConversions {
  if (session === "darwin" || session === "linux-wayland") return unchanged;
  if (session === "win32") {
    return {
      screenToDipRect: (rect) => screen.screenToDipRect(rect),
      screenToDipPoint: (point) => screen.screenToDipPoint(point),
      dipToScreenRect: (rect) => screen.dipToScreenRect(rect),
    };
  }
  // A conversion that fails (a display gone in between) leaves the coordinates as they come.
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
