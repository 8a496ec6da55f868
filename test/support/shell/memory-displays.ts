/** The displays of the stand-in and the platform's screen conversions, as Electron has them on each platform. */
import type { Point, Rect } from "../../../src/shared/geometry";
import type { Disposer, PlatformDisplay, ShellDisplays } from "../../../src/main/platform/shell";
import { createScreenConversions, type DisplaySession, type NativeScreen, type ShellScreenConversions } from "../../../src/main/platform/screen-conversions";
import { Listeners } from "./listeners";
import type { Readiness } from "./readiness";

/** A display of 1920×1080 DIP at the origin, its work area 40 DIP shorter. */
export function makeDisplay(id: number, bounds: Rect, extra: Partial<PlatformDisplay> = {}): PlatformDisplay {
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - 40 },
    scaleFactor: 1,
    internal: false,
    ...extra,
  };
}

function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The candidate that most closely intersects the rectangle; the nearest by centres when none does. */
function closest<T>(candidates: readonly T[], rect: Rect, boundsOf: (candidate: T) => Rect): T | undefined {
  let best: T | undefined;
  let bestArea = 0;
  for (const candidate of candidates) {
    const area = intersectionArea(rect, boundsOf(candidate));
    if (area > bestArea) {
      best = candidate;
      bestArea = area;
    }
  }
  if (best) return best;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const d = centreDistance(rect, boundsOf(candidate));
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/** The candidate whose bounds hold the point; the nearest one when none does. */
function holding<T>(candidates: readonly T[], point: Point, boundsOf: (candidate: T) => Rect): T | undefined {
  const inside = candidates.find((c) => {
    const b = boundsOf(c);
    return point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
  });
  return inside ?? closest(candidates, { ...point, width: 0, height: 0 }, boundsOf);
}

function scaled(rect: Rect, s: number): Rect {
  return { x: rect.x * s, y: rect.y * s, width: rect.width * s, height: rect.height * s };
}

/** Electron leaves a conversion undefined on platforms that lack it; calling it throws. */
function missingOn(platform: string, name: string): TypeError {
  return new TypeError(`screen.${name} is not a function (not available on ${platform})`);
}

/** How the displays start out. */
export interface MemoryDisplaysOptions {
  /** Displays in the platform's order; the first is primary unless `primaryDisplayId` says otherwise. */
  displays?: PlatformDisplay[];
  primaryDisplayId?: number;
  /**
   * Screen pixels per DIP on every display, in place of each display's own `scaleFactor`, for the
   * conversions where screens are physical (Windows, Linux).
   */
  screenScale?: number;
  /**
   * Each display's bounds in screen coordinates by display id; by default its DIP bounds scaled
   * by its scale factor. Give them where scaled displays sit side by side, as the platform lays
   * physical screens edge to edge while their DIP bounds differ.
   */
  screenBounds?: Record<number, Rect>;
}

/** The displays; a test changes them with `changeDisplays`. */
export class MemoryDisplays implements ShellDisplays {
  displays: PlatformDisplay[];
  primaryDisplayId: number;
  screenScale: number | undefined;
  readonly #screenBounds: Record<number, Rect>;
  readonly #displaysChanged = new Listeners();

  constructor(
    readonly platform: string,
    private readonly readiness: Readiness,
    private readonly log: string[],
    options: MemoryDisplaysOptions = {},
    /** The session Electron would draw on; Wayland hands points back unchanged. */
    readonly session: DisplaySession = platform === "win32" || platform === "darwin" ? platform : "linux-x11",
  ) {
    this.displays = options.displays ?? [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
    this.primaryDisplayId = options.primaryDisplayId ?? this.displays[0]?.id ?? -1;
    this.screenScale = options.screenScale;
    this.#screenBounds = { ...options.screenBounds };
    this.#conversions = createScreenConversions(session, this.#native);
  }

  /** The displays change: the new list, then the platform's report. */
  changeDisplays(displays: PlatformDisplay[], primaryDisplayId = this.primaryDisplayId): void {
    this.displays = displays;
    this.primaryDisplayId = primaryDisplayId;
    this.#displaysChanged.emit();
  }


  #screen(what: string): void {
    this.readiness.require(`The screen module (${what})`);
  }

  getAllDisplays(): PlatformDisplay[] {
    this.#screen("getAllDisplays");
    this.log.push("getAllDisplays");
    return this.displays.map((d) => ({ ...d }));
  }

  getPrimaryDisplay(): PlatformDisplay {
    this.#screen("getPrimaryDisplay");
    const display = this.displays.find((d) => d.id === this.primaryDisplayId) ?? this.displays[0];
    if (!display) throw new Error("The stand-in has no display.");
    return { ...display };
  }

  getDisplayMatching(rect: Rect): PlatformDisplay {
    this.#screen("getDisplayMatching");
    const best = closest(this.displays, rect, (d) => d.bounds);
    if (!best) throw new Error("The stand-in has no display.");
    return { ...best };
  }

  /** A display's bounds in screen coordinates. */
  screenBoundsOf(display: PlatformDisplay): Rect {
    return this.#screenBounds[display.id] ?? scaled(display.bounds, this.screenScale ?? display.scaleFactor);
  }

  /** The platform's screen module as the stand-in plays it: conversions only where Electron has them. */
  readonly #native: NativeScreen = {
    screenToDipPoint: (point) => {
      this.#needs(["win32", "linux"], "screenToDipPoint");
      if (this.session === "linux-wayland") return { ...point };
      const d = this.#nonEmpty(holding(this.displays, point, (x) => this.screenBoundsOf(x)));
      return this.#toDip(d, point);
    },
    dipToScreenPoint: (point) => {
      this.#needs(["win32", "linux"], "dipToScreenPoint");
      if (this.session === "linux-wayland") return { ...point };
      const d = this.#nonEmpty(holding(this.displays, point, (x) => x.bounds));
      return this.#toScreen(d, point);
    },
    screenToDipRect: (rect) => {
      this.#needs(["win32"], "screenToDipRect");
      const d = this.#nonEmpty(closest(this.displays, rect, (x) => this.screenBoundsOf(x)));
      const s = this.screenBoundsOf(d).width / d.bounds.width;
      return { ...this.#toDip(d, rect), width: rect.width / s, height: rect.height / s };
    },
    dipToScreenRect: (rect) => {
      this.#needs(["win32"], "dipToScreenRect");
      const d = this.#nonEmpty(closest(this.displays, rect, (x) => x.bounds));
      const s = this.screenBoundsOf(d).width / d.bounds.width;
      return { ...this.#toScreen(d, rect), width: rect.width * s, height: rect.height * s };
    },
    getDisplayNearestPoint: (point) => ({ ...this.#nonEmpty(holding(this.displays, point, (x) => x.bounds)) }),
    getDisplayMatching: (rect) => this.getDisplayMatching(rect),
  };

  #needs(platforms: string[], name: string): void {
    if (!platforms.includes(this.platform)) throw missingOn(this.platform, name);
  }

  #nonEmpty(display: PlatformDisplay | undefined): PlatformDisplay {
    if (!display) throw new Error("The stand-in has no display.");
    return display;
  }

  #toDip(display: PlatformDisplay, point: Point): Point {
    const screen = this.screenBoundsOf(display);
    const s = screen.width / display.bounds.width;
    return { x: display.bounds.x + (point.x - screen.x) / s, y: display.bounds.y + (point.y - screen.y) / s };
  }

  #toScreen(display: PlatformDisplay, point: Point): Point {
    const screen = this.screenBoundsOf(display);
    const s = screen.width / display.bounds.width;
    return { x: screen.x + (point.x - display.bounds.x) * s, y: screen.y + (point.y - display.bounds.y) * s };
  }

  readonly #conversions: ShellScreenConversions;

  onDisplaysChanged(listener: () => void): Disposer {
    this.#screen("display events");
    this.log.push("on display-changes");
    return this.#displaysChanged.add(listener);
  }

  screenToDipRect(rect: Rect): Rect {
    this.#screen("screenToDipRect");
    return this.#conversions.screenToDipRect(rect);
  }

  screenToDipPoint(point: Point): Point {
    this.#screen("screenToDipPoint");
    return this.#conversions.screenToDipPoint(point);
  }

  dipToScreenRect(rect: Rect): Rect {
    this.#screen("dipToScreenRect");
    return this.#conversions.dipToScreenRect(rect);
  }
}
