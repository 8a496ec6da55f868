/**
 * Pure geometry over plain numeric records: places a window inside a recorded display stream and
 * sizes the encoded frames. The main process and the recorder page run this same code, so both
 * compute the same rectangles to the last fractional digit: nothing here rounds except
 * `getDownScaledSize`, keeps state or reads a clock. No function modifies its arguments; every
 * record returned is new, except the list item that `getBrowserDisplay` picks.
 */

/** A width and a height; may be fractional. */
export interface Size {
  width: number;
  height: number;
}

/** A position; may be fractional. */
export interface Point {
  x: number;
  y: number;
}

/** A rectangle by its top-left corner and size (window bounds, sections). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A rectangle in the form display records use (display bounds, work areas). */
export interface LeftTopRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How `fitScale` compares the two sides. */
export type FitMode = "inside" | "outside" | "width" | "height";

/** What `fitScale` gives: the scaled box and the factor applied to both sides. */
export interface FitResult {
  scaledBox: Size;
  scale: number;
}

/** Stream pixels per device-independent pixel of a display, per axis. */
export interface StreamDpr {
  x: number;
  y: number;
}

/** A section of a frame together with the whole frame, in one pixel space. */
export interface SectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
  frameX: number;
  frameY: number;
  frameWidth: number;
  frameHeight: number;
}

/** A `SectionRect` in encoded pixels with the factor that took it there from stream pixels. */
export interface ScaledSectionRect extends SectionRect {
  /** Stream pixels to encoded pixels; never above 1. */
  scale: number;
}

/**
 * A window's section of the recorded stream: `s` in stream pixels, `d` in encoded pixels, `dpr`
 * in stream pixels per DIP of the window's display. Nothing in it is rounded.
 */
export interface EvenScaledSection {
  s: SectionRect;
  dpr: StreamDpr;
  d: ScaledSectionRect;
  /** The factor on the 1920×1080 budget the encoded size was computed with. */
  maxRecordedScale: number;
}

/** Where a window sits in the recorded stream and in the encoded frame. */
export interface ResizeProps {
  evenScaledSection: EvenScaledSection;
}

/**
 * The fields of a screen info record (partial or full) that the geometry reads: the platform
 * tag, the window state, the window rectangle (DIP) and the display bounds (DIP).
 */
export interface GeometryScreenInfo {
  os?: string;
  win?: { state?: string };
  browser: Rect;
  display: { bounds: LeftTopRect };
}

/** Anything that carries display bounds in either rectangle form. */
export interface HasBounds {
  bounds: Rect | LeftTopRect;
}

/** The recorder page's factor on the 1920×1080 budget of its screen recording (3840×2160). */
export const MAX_RECORDED_SCALE = 2;

const BUDGET_LONG = 1920;
const BUDGET_SHORT = 1080;

/**
 * The factor that brings `box` to `target` by `mode` ("inside": both sides fit; "outside": both
 * sides cover; "width" / "height": that side matches), with the box scaled by it. Enlarges when
 * the target is larger: callers that must not enlarge cap the scale themselves.
 * Throws a TypeError for an unknown mode.
 */
export function fitScale(box: Size, target: Size, mode: FitMode = "inside"): FitResult {
  const byWidth = target.width / box.width;
  const byHeight = target.height / box.height;
  let scale: number;
  switch (mode) {
    case "inside":
      scale = Math.min(byWidth, byHeight);
      break;
    case "outside":
      scale = Math.max(byWidth, byHeight);
      break;
    case "width":
      scale = byWidth;
      break;
    case "height":
      scale = byHeight;
      break;
    default:
      throw new TypeError(`fitScale mode must be "inside", "outside", "width" or "height", not ${JSON.stringify(mode)}.`);
  }
  return { scaledBox: { width: box.width * scale, height: box.height * scale }, scale };
}

/**
 * The part of `rect` inside a frame at the origin: its far edges are cut at the frame's width and
 * height, its near edges at 0. Not limited further: a rectangle wholly outside the frame gives a
 * zero or negative width or height, and a left or top beyond the frame stays where it is.
 */
export function clipToFrame(rect: Rect, frame: Size): Rect {
  const right = Math.min(frame.width, rect.x + rect.width);
  const bottom = Math.min(frame.height, rect.y + rect.height);
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The Euclidean distance between two points. */
export function distance(a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Whether the point lies in the rectangle, all four edges included. */
export function isPointInRect(p: Point, r: Rect): boolean {
  return r.x <= p.x && p.x <= r.x + r.width && r.y <= p.y && p.y <= r.y + r.height;
}

/** A function that applies `fn` (a rounding function) in units of `step`: v → fn(v ÷ step) × step. */
export function roundToMultiple(fn: (value: number) => number, step: number): (value: number) => number {
  return (value) => fn(value / step) * step;
}

/** The largest even whole number not above the value: an odd whole number loses 1. */
export const floorToEven: (value: number) => number = roundToMultiple(Math.floor, 2);

/** Bounds of either form as a Rect; the position comes from `x`/`y` whenever an `x` field exists. */
function boundsAsRect(bounds: Rect | LeftTopRect): Rect {
  if ("x" in bounds) return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

function centreOf(r: Rect): Point {
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
}

/**
 * The display that holds a window: the first item, in list order, whose bounds contain the
 * rectangle's centre (edges inclusive, so a centre on a shared edge goes to the earlier display);
 * otherwise the item whose bounds' centre is nearest to it, the earlier one among equals. Bounds
 * and rectangle must be in the same space. Returns the item itself, or undefined for an empty list.
 */
export function getBrowserDisplay<T extends HasBounds>(list: readonly T[], rect: Rect): T | undefined {
  const centre = centreOf(rect);
  const containing = list.find((item) => isPointInRect(centre, boundsAsRect(item.bounds)));
  if (containing) return containing;
  let nearest: T | undefined;
  let nearestDistance = Infinity;
  for (const item of list) {
    const d = distance(centre, centreOf(boundsAsRect(item.bounds)));
    // Strictly nearer only: among equal distances the earlier item stays.
    if (nearest === undefined || d < nearestDistance) {
      nearest = item;
      nearestDistance = d;
    }
  }
  return nearest;
}

/**
 * Whether this code runs on Windows: the web view's user agent names Windows, or (in the main
 * process) the Node platform is "win32". Read on every call, never cached.
 */
export function isWindowsHost(): boolean {
  const host = globalThis as { navigator?: { userAgent?: unknown }; process?: { platform?: unknown } };
  const userAgent = host.navigator?.userAgent;
  if (typeof userAgent === "string" && userAgent.toLowerCase().includes("windows")) return true;
  return host.process?.platform === "win32";
}

/**
 * The window's rectangle in DIP relative to its display's top-left corner. A window not in the
 * "normal" state (an absent state counts as "", which is not "normal") is widened: on Windows
 * (`os` "win", or `windowsHost`) the maximised frame's overhang beyond the display is taken off
 * both sides, so the rectangle starts at the display's corner; elsewhere only a "fullscreen"
 * state is stretched to the display's corner, keeping its right and bottom edges. Not rounded or
 * clipped. `windowsHost` defaults to `isWindowsHost()`.
 */
export function getBrowserRectOnDisplay(info: GeometryScreenInfo, windowsHost: boolean = isWindowsHost()): Rect {
  const windowsRule = info.os === "win" || windowsHost;
  const state = info.win?.state ?? "";
  const { bounds } = info.display;
  const r: Rect = {
    x: info.browser.x - bounds.left,
    y: info.browser.y - bounds.top,
    width: info.browser.width,
    height: info.browser.height,
  };
  if (state === "normal") return r;
  if (windowsRule) {
    // A maximised window on Windows overhangs its display by its invisible resize border on every
    // side; the overhang at the top-left tells how much to take off the far sides too.
    const dx = r.x;
    const dy = r.y;
    return { x: 0, y: 0, width: r.width + 2 * dx, height: r.height + 2 * dy };
  }
  if (state.includes("fullscreen")) {
    return { x: 0, y: 0, width: r.width + r.x, height: r.height + r.y };
  }
  return r;
}

/** Stream pixels per DIP of the info's display, per axis: stream size ÷ display bounds size. */
export function getStreamDpr(info: GeometryScreenInfo, stream: Size): StreamDpr {
  const { bounds } = info.display;
  return { x: stream.width / bounds.width, y: stream.height / bounds.height };
}

/**
 * The size brought within (1920 × factor) × (1080 × factor), the long side measured against the
 * long budget whatever the orientation, never enlarged, each side rounded to the nearest whole
 * number (halves upward) and then floored to even. Width stays width. A side that rounds to 1
 * becomes 0, which no encoder accepts: callers must refuse such a size.
 * Throws a RangeError for a negative or non-finite side or a factor that is not a positive number.
 */
export function getDownScaledSize(size: Size, factor: number): Size {
  if (!(Number.isFinite(factor) && factor > 0)) {
    throw new RangeError(`The size budget factor must be a positive number, not ${String(factor)}.`);
  }
  assertSize(size, "The size to scale down");
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  const fit = fitScale({ width: long, height: short }, { width: BUDGET_LONG * factor, height: BUDGET_SHORT * factor }, "inside");
  // A zero-sized input fits any budget: its scale is infinite, capped here at 1.
  const f = Math.min(1, fit.scale);
  return { width: floorToEven(Math.round(size.width * f)), height: floorToEven(Math.round(size.height * f)) };
}

/**
 * The window's section of the recorded stream and of the encoded frame: the window's rectangle on
 * its display (`getBrowserRectOnDisplay`) in stream pixels and clipped to the stream frame, the
 * stream's pixels per DIP, and both scaled into the frame of `getDownScaledSize(stream,
 * maxRecordedScale)`. Nothing is rounded. `stream` is the display size of the first stream frame.
 * Throws a RangeError when the stream or the display has no positive finite size, or the factor
 * is not a positive number.
 */
export function getResizeProps(
  info: GeometryScreenInfo,
  stream: Size,
  maxRecordedScale: number,
  windowsHost: boolean = isWindowsHost(),
): ResizeProps {
  assertPositiveSize(stream, "The stream size");
  assertPositiveSize(info.display.bounds, "The display bounds");
  const rect = getBrowserRectOnDisplay(info, windowsHost);
  const dpr = getStreamDpr(info, stream);
  const scaled: Rect = { x: rect.x * dpr.x, y: rect.y * dpr.y, width: rect.width * dpr.x, height: rect.height * dpr.y };
  const section = clipToFrame(scaled, stream);
  const frame = clipToFrame({ x: 0, y: 0, width: stream.width, height: stream.height }, stream);
  const encoded = getDownScaledSize(stream, maxRecordedScale);
  const { scale } = fitScale(stream, encoded, "inside");
  const s: SectionRect = {
    x: section.x,
    y: section.y,
    width: section.width,
    height: section.height,
    frameX: frame.x,
    frameY: frame.y,
    frameWidth: frame.width,
    frameHeight: frame.height,
  };
  const d: ScaledSectionRect = {
    x: s.x * scale,
    y: s.y * scale,
    width: s.width * scale,
    height: s.height * scale,
    frameX: s.frameX * scale,
    frameY: s.frameY * scale,
    frameWidth: s.frameWidth * scale,
    frameHeight: s.frameHeight * scale,
    scale,
  };
  return { evenScaledSection: { s, dpr, d, maxRecordedScale } };
}

function assertSize(size: Size, what: string): void {
  const ok = (v: number) => Number.isFinite(v) && v >= 0;
  if (!(ok(size.width) && ok(size.height))) {
    throw new RangeError(`${what} must have finite, non-negative sides, not ${String(size.width)}×${String(size.height)}.`);
  }
}

function assertPositiveSize(size: Size, what: string): void {
  const ok = (v: number) => Number.isFinite(v) && v > 0;
  if (!(ok(size.width) && ok(size.height))) {
    throw new RangeError(`${what} must have positive, finite sides, not ${String(size.width)}×${String(size.height)}.`);
  }
}
