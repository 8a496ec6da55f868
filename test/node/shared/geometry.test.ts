/*
 * Checks the geometry functions with tables of inputs and hand-computed results, from rounding,
 * clipping and fitting a box up to the resize sections that combine those rules. Displays are
 * given as left/top records and windows as x/y records. Many fixtures are frozen before the call,
 * so a function that writes to its argument fails on the spot. The one global the tests replace is
 * navigator, which is restored afterwards; apart from that they share constants and can run in any
 * order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clipToFrame,
  distance,
  fitScale,
  floorToEven,
  getBrowserDisplay,
  getBrowserRectOnDisplay,
  getDownScaledSize,
  getResizeProps,
  getStreamDpr,
  isPointInRect,
  MAX_RECORDED_SCALE,
  roundToMultiple,
  type GeometryScreenInfo,
  type LeftTopRect,
  type Rect,
  type Size,
} from "../../../src/shared/geometry";

/** Freezes a fixture all the way down, so any write to an input throws (modules are strict). */
function deepFreeze<T>(value: T): T {
  // Null needs its own check because typeof null is also "object". Primitives fall through
  // unchanged, which is where the recursion ends; a fixture that contained itself would recurse
  // without end.
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    // Object.freeze covers a single level, hence the walk through the children. The value itself
    // is frozen, not a copy, so a shared constant stays frozen for later tests and keeps its
    // identity, which the toBe checks rely on.
    Object.freeze(value);
  }
  return value;
}

/** Every numeric field of `expected` matches `actual` to 9 decimals; no other field is present. */
function expectClose(actual: object, expected: Record<string, number>): void {
  // Sorting both key lists makes their order irrelevant here, while an extra field fails even when
  // it holds undefined.
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  for (const [key, value] of Object.entries(expected)) {
    // Nine decimals mean a difference below 0.0000000005, enough to absorb the rounding of
    // quotients such as 3000 / 1440. The key goes in as the message, so a failure names its field.
    // An expected NaN matches nothing.
    expect((actual as Record<string, number>)[key], key).toBeCloseTo(value, 9);
  }
}

/**
 * An undefined state gives a win record without a state key, whereas an omitted os stays as a key
 * holding undefined. Freezing also reaches the display and browser records passed in, shared
 * constants included.
 */
function info(display: LeftTopRect, browser: Rect, state: string | undefined, os?: string): GeometryScreenInfo {
  return deepFreeze({ os, win: state === undefined ? {} : { state }, browser, display: { bounds: display } });
}

const at = (left: number, top: number, width: number, height: number): LeftTopRect => ({ left, top, width, height });
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

// The expected sizes follow from a budget of 1920 × factor for the long side and 1080 × factor for
// the short one, whichever way the stream is turned. The scale f is the smaller quotient, capped
// at 1; each scaled side is rounded, then floored to even. For 1440×2560 at factor 1, f = min(1920
// / 2560, 1080 / 1440) = 0.75, which gives 1080×1920.
describe("getDownScaledSize", () => {
  it.each<[string, Size, number, Size]>([
    ["a 5K landscape stream to the 4K budget", { width: 5120, height: 2880 }, MAX_RECORDED_SCALE, { width: 3840, height: 2160 }],
    // f = min(3840 / 3456, 2160 / 2234) = 0.96688…; 3456 × f = 3341.52 rounds to 3342 (even); 2234 × f = 2160.
    ["a side rounded up before it is floored to even", { width: 3456, height: 2234 }, 2, { width: 3342, height: 2160 }],
    ["the same size in portrait", { width: 2234, height: 3456 }, 2, { width: 2160, height: 3342 }],
    ["an odd side within the budget", { width: 1921, height: 1080 }, 2, { width: 1920, height: 1080 }],
    ["two odd sides, never enlarged", { width: 1365, height: 767 }, 1, { width: 1364, height: 766 }],
    ["a portrait stream, long side against 1920", { width: 1440, height: 2560 }, 1, { width: 1080, height: 1920 }],
    // f = min(1920 / 3000, 1080 / 2000) = 0.54.
    ["the short side limiting", { width: 3000, height: 2000 }, 1, { width: 1620, height: 1080 }],
    ["a size already within the larger budget", { width: 3000, height: 2000 }, 2, { width: 3000, height: 2000 }],
    ["a small size, never enlarged", { width: 1280, height: 720 }, 2, { width: 1280, height: 720 }],
    // f = 1080 / 2160 = 0.5 exactly: 2999 × 0.5 = 1499.5 rounds half upward to 1500.
    ["a half rounded upward", { width: 2999, height: 2160 }, 1, { width: 1500, height: 1080 }],
    // 3003 × 0.5 = 1501.5 rounds to 1502; flooring 1501.5 to even directly would give 1500.
    ["a half rounded to an even side", { width: 3003, height: 2160 }, 1, { width: 1502, height: 1080 }],
    // 1 rounds to 1, which floors to the even 0.
    ["a 1-pixel side", { width: 640, height: 1 }, 1, { width: 640, height: 0 }],
    ["an empty size", { width: 0, height: 0 }, 1, { width: 0, height: 0 }],
  ])("scales %s", (_label, size, factor, expected) => {
    expect(getDownScaledSize(deepFreeze(size), factor)).toEqual(expected);
  });

  // These inputs must raise an error instead of yielding a negative or NaN size. A side of zero is
  // no error: the table above expects 0×0 back.
  it.each<[string, Size, number]>([
    ["a zero factor", { width: 1920, height: 1080 }, 0],
    ["a negative factor", { width: 1920, height: 1080 }, -2],
    ["a factor that is not a number", { width: 1920, height: 1080 }, Number.NaN],
    ["a negative side", { width: -1920, height: 1080 }, 1],
    ["an infinite side", { width: 1920, height: Infinity }, 1],
  ])("refuses %s", (_label, size, factor) => {
    // The arrow function lets expect make the call and catch the error; a direct call would throw
    // before expect was reached.
    expect(() => getDownScaledSize(size, factor)).toThrow(RangeError);
  });
});

describe("fitScale", () => {
  // A 2:1 box against a square target has two different ratios, 200 / 100 = 2 across and 200 / 50
  // = 4 down, so the result shows which one was taken.
  const box = { width: 100, height: 50 };
  // The mode type is read off the function's third parameter, so the table follows its signature.
  // Passing undefined counts as leaving the argument out and selects the default.
  it.each<[string, Parameters<typeof fitScale>[2], Size, number]>([
    ["inside (the default) enlarges to the tighter side", undefined, { width: 200, height: 100 }, 2],
    ["outside covers with the looser side", "outside", { width: 400, height: 200 }, 4],
    ["width matches the width", "width", { width: 200, height: 100 }, 2],
    ["height matches the height", "height", { width: 400, height: 200 }, 4],
  ])("%s", (_label, mode, scaledBox, scale) => {
    expect(fitScale(box, { width: 200, height: 200 }, mode)).toEqual({ scaledBox, scale });
  });

  it("shrinks a box larger than the target", () => {
    // The ratios are 1920 / 3840 = 0.5 and 1920 / 2160 ≈ 0.889; the smaller wins, and 2160 × 0.5 =
    // 1080. fitScale works in both directions, whereas getDownScaledSize does not enlarge.
    expect(fitScale({ width: 3840, height: 2160 }, { width: 1920, height: 1920 })).toEqual({ scaledBox: { width: 1920, height: 1080 }, scale: 0.5 });
  });

  it("refuses an unknown mode", () => {
    // The cast to never gets the unknown mode past the type checker, so the check at run time is
    // reached.
    expect(() => fitScale(box, box, "cover" as never)).toThrow(TypeError);
  });
});

// The results follow from edges: left = max(0, x), right = min(frame width, x + width), and the
// width is right minus left; top and bottom work alike. For x = -100 and width 400 the edges are 0
// and 300, so the width is 300. The difference is not clamped at zero, so a caller has to read a
// negative width or height as no overlap with the frame.
describe("clipToFrame", () => {
  const frame = { width: 1920, height: 1080 };
  it.each<[string, Rect, Rect]>([
    ["keeps a rectangle inside the frame", rect(10, 20, 300, 200), rect(10, 20, 300, 200)],
    ["cuts the right and bottom edges", rect(1800, 1000, 400, 300), rect(1800, 1000, 120, 80)],
    ["cuts the left and top edges, the far edges staying", rect(-100, -50, 400, 300), rect(0, 0, 300, 250)],
    ["leaves a rectangle beyond the right edge at its left, with a negative width", rect(2000, 0, 100, 100), rect(2000, 0, -80, 100)],
    // right = min(1920, -100) = -100, left = 0: width -100; bottom = min(1080, 80) = 80, top = 0: height 80.
    ["gives a negative width for a rectangle left of the frame", rect(-300, -20, 200, 100), rect(0, 0, -100, 80)],
  ])("%s", (_label, input, expected) => {
    expect(clipToFrame(deepFreeze(input), frame)).toEqual(expected);
  });
});

describe("distance, isPointInRect, roundToMultiple, floorToEven", () => {
  it("measures the Euclidean distance", () => {
    // The offsets are 3 and 4, so the distance is √25, exactly 5, and the strict toBe needs no
    // tolerance.
    expect(distance({ x: -1, y: 2 }, { x: 2, y: 6 })).toBe(5);
  });

  // Covers x from 10 to 110 and y from 20 to 70, edges included. With inclusive edges, a point on
  // the border of two neighbouring displays lies in both, a tie that getBrowserDisplay settles by
  // list order.
  const r = rect(10, 20, 100, 50);
  it.each<[string, number, number, boolean]>([
    ["the top-left corner", 10, 20, true],
    ["the right edge", 110, 40, true],
    ["the bottom edge", 50, 70, true],
    ["the bottom-right corner", 110, 70, true],
    ["just left of the rectangle", 9.999, 40, false],
    ["just below the rectangle", 50, 70.001, false],
  ])("treats %s as inside: %s", (_label, x, y, inside) => {
    expect(isPointInRect({ x, y }, r)).toBe(inside);
  });

  // roundToMultiple takes a rounding function and a step and returns the function under test: 12.4
  // / 5 = 2.48 rounds to 2 and gives 10; 1.1 / 0.25 = 4.4 is raised to 5 and gives 1.25. The
  // floorToEven rows match halving, flooring and doubling, so -1 goes through -0.5 and -1 to -2.
  it.each<[string, (v: number) => number, number, number]>([
    ["rounds to a multiple of 5", roundToMultiple(Math.round, 5), 12.4, 10],
    ["rounds up to a multiple of 5", roundToMultiple(Math.round, 5), 12.5, 15],
    ["ceils to a multiple of a quarter", roundToMultiple(Math.ceil, 0.25), 1.1, 1.25],
    ["keeps an even number", floorToEven, 4, 4],
    ["takes 1 off an odd number", floorToEven, 1081, 1080],
    ["floors a fraction to even", floorToEven, 5.9, 4],
    ["floors 1 to 0", floorToEven, 1, 0],
    ["floors a negative odd number downward", floorToEven, -1, -2],
  ])("%s", (_label, fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });
});

// A window belongs to the first listed display that holds its centre. When none does, the display
// whose own centre is nearest is taken, again the earlier one on a tie.
describe("getBrowserDisplay", () => {
  // left and right share the edge x = 1920. above has a negative origin and touches left at the
  // single point 0, 0.
  const left = { name: "left", bounds: at(0, 0, 1920, 1080) };
  const right = { name: "right", bounds: at(1920, 0, 1920, 1080) };
  const above = { name: "above", bounds: at(-1920, -1080, 1920, 1080) };
  const displays = deepFreeze([left, right, above]);

  it.each<[string, readonly { name: string; bounds: LeftTopRect }[], Rect, string]>([
    ["the display holding the centre", displays, rect(2000, 100, 800, 600), "right"],
    ["a display at negative coordinates", displays, rect(-1500, -900, 400, 300), "above"],
    // Centre x = 1820 + 200 / 2 = 1920: on the edge both displays share.
    ["the earlier display for a centre on a shared edge", displays, rect(1820, 500, 200, 80), "left"],
    ["the earlier display of a reversed list for the same centre", [right, left], rect(1820, 500, 200, 80), "right"],
    // Centre (4100, 540): 1220 from right's centre (2880, 540), far from the others.
    ["the nearest display for a centre on none", displays, rect(4000, 500, 200, 80), "right"],
    // Centre (500, 1600), on neither: the wide display's edge is nearer (600 against ≈ 1005), but
    // its centre (2500, 500) is ≈ 2282 away and the small one's (1700, 1900) only ≈ 1237.
    [
      "the display with the nearest centre, not the nearest edge",
      [{ name: "wide", bounds: at(0, 0, 5000, 1000) }, { name: "small", bounds: at(1500, 1700, 400, 400) }],
      rect(450, 1560, 100, 80),
      "small",
    ],
    // A window spanning most of both: centre (1920, 540) is on the shared edge again.
    ["the earlier display for a window spanning both", displays, rect(100, 0, 3640, 1080), "left"],
  ])("picks %s", (_label, list, windowRect, expected) => {
    // With optional chaining a missing result compares as undefined and fails against the expected
    // name, instead of stopping on a property read.
    expect(getBrowserDisplay(list, windowRect)?.name).toBe(expected);
  });

  it("keeps list order among displays at equal distance when none holds the centre", () => {
    const a = { name: "a", bounds: at(0, 0, 100, 100) };
    const b = { name: "b", bounds: at(200, 0, 100, 100) };
    // Centre (150, 500): √(100² + 450²) from both centres (50, 50) and (250, 50).
    const windowRect = rect(100, 480, 100, 40);
    // The distances are identical, so list order has to decide. Trying both orders rules out a
    // choice made by position, and a comparison that let a later equal distance win would fail
    // both lines.
    expect(getBrowserDisplay([a, b], windowRect)?.name).toBe("a");
    expect(getBrowserDisplay([b, a], windowRect)?.name).toBe("b");
  });

  it("reads the position of Rect-form bounds from x and y, also when x is 0", () => {
    // A reader that fell back to left/top whenever x is falsy would place the first display at 500, 500.
    const first = { name: "first", bounds: { x: 0, y: 0, left: 500, top: 500, width: 100, height: 100 } as Rect };
    const second = { name: "second", bounds: rect(100, 0, 100, 100) };
    // The window's centre (20, 20) lies in first when x and y are read. Misplaced at 500, 500,
    // first would be farther away than second, and the answer would change.
    expect(getBrowserDisplay([second, first], rect(10, 10, 20, 20))?.name).toBe("first");
  });

  it("returns the list's own item, and nothing for an empty list", () => {
    // toBe compares identity: the caller gets the object from its own list, with whatever else
    // that object carries, not a rebuilt record.
    expect(getBrowserDisplay(displays, rect(10, 10, 20, 20))).toBe(left);
    expect(getBrowserDisplay([], rect(10, 10, 20, 20))).toBeUndefined();
  });
});

// The window is first shifted by the display's origin, giving r. The Windows rule, brought in by
// the record's os or by a Windows host, covers the maximised, fullscreen and absent states here:
// position 0, 0 and a size enlarged by 2 × r. Elsewhere a state containing fullscreen gets
// position 0, 0 and a size enlarged by r once, and the remaining rows keep r and their size.
describe("getBrowserRectOnDisplay", () => {
  const second = at(1920, 0, 1920, 1080);
  it.each<[string, GeometryScreenInfo, boolean, Rect]>([
    ["a normal window relative to its display", info(second, rect(2020, 100, 800, 600), "normal", "win"), true, rect(100, 100, 800, 600)],
    ["a normal window partly off its display, not clipped", info(second, rect(1800, -20, 800, 600), "normal"), false, rect(-120, -20, 800, 600)],
    // r = (1912 − 1920, −8 − 0) = (−8, −8): width 1936 − 16, height 1056 − 16.
    ["a maximised window on Windows", info(second, rect(1912, -8, 1936, 1056), "maximized", "win"), true, rect(0, 0, 1920, 1040)],
    ["a maximised window of a Windows record read on another system", info(second, rect(1912, -8, 1936, 1056), "maximized", "win"), false, rect(0, 0, 1920, 1040)],
    ["a maximised window when the host runs Windows", info(second, rect(1912, -8, 1936, 1056), "maximized", "mac"), true, rect(0, 0, 1920, 1040)],
    // r = (0, 10): the Windows rule adds 2 × 10 to the height, where the fullscreen rule would add 10 once.
    ["a fullscreen window on Windows, by the Windows rule", info(second, rect(1920, 10, 1920, 1070), "fullscreen", "win"), false, rect(0, 0, 1920, 1090)],
    ["a window without state on Windows (absent is not normal)", info(second, rect(1912, -8, 1936, 1056), undefined, "win"), false, rect(0, 0, 1920, 1040)],
    [
      "a maximised window on a Windows display at negative coordinates",
      info(at(-1920, -1080, 1920, 1080), rect(-1928, -1088, 1936, 1056), "maximized", "win"),
      false,
      rect(0, 0, 1920, 1040),
    ],
    // r = (0, 25): width 1440 + 0, height 875 + 25.
    ["a fullscreen window elsewhere, stretched to the corner", info(at(0, 0, 1440, 900), rect(0, 25, 1440, 875), "fullscreen", "mac"), false, rect(0, 0, 1440, 900)],
    [
      "a fullscreen window on a display at negative coordinates",
      info(at(-1440, -900, 1440, 900), rect(-1440, -875, 1440, 875), "fullscreen", "mac"),
      false,
      rect(0, 0, 1440, 900),
    ],
    ["any state containing fullscreen", info(at(0, 0, 1440, 900), rect(0, 25, 1440, 875), "native-fullscreen", "linux"), false, rect(0, 0, 1440, 900)],
    ["a maximised window elsewhere, unchanged", info(at(0, 0, 1440, 900), rect(0, 25, 1440, 875), "maximized", "mac"), false, rect(0, 25, 1440, 875)],
    ["a window without state elsewhere, unchanged", info(at(0, 0, 1440, 900), rect(0, 25, 1440, 875), undefined, "linux"), false, rect(0, 25, 1440, 875)],
  ])("places %s", (_label, input, windowsHost, expected) => {
    // The host flag is passed explicitly, so these rows give the same result on whatever system
    // runs them.
    expect(getBrowserRectOnDisplay(input, windowsHost)).toEqual(expected);
  });

  describe("telling the host by its user agent", () => {
    // Without this, a stubbed navigator would stay in place for the tests that follow.
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    // The record is tagged mac, so its os cannot bring in the Windows rule and the host alone
    // decides.
    const maximised = info(second, rect(1912, -8, 1936, 1056), "maximized", "mac");

    it("applies the Windows rule when the user agent names Windows", () => {
      vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36" });
      // With the second argument left out, the function has to find out the host by itself, here
      // from the stubbed user agent.
      expect(getBrowserRectOnDisplay(maximised)).toEqual(rect(0, 0, 1920, 1040));
    });

    // The stub replaces navigator but not process.platform, so the test is skipped where the
    // machine itself runs Windows.
    it.skipIf(process.platform === "win32")("does not apply it for another user agent", () => {
      vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36" });
      // The plain shift remains, 1912 − 1920 = −8, so without the Windows rule a maximised window
      // can start outside its display.
      expect(getBrowserRectOnDisplay(maximised)).toEqual(rect(-8, -8, 1936, 1056));
    });
  });
});

// Each axis is divided separately, stream pixels by display DIP: 5120 / 2560 and 2880 / 1440 both
// give 2. The window rectangle has no part in the expected values.
describe("getStreamDpr", () => {
  it.each<[string, LeftTopRect, Size, { x: number; y: number }]>([
    ["a HiDPI display", at(-2560, 0, 2560, 1440), { width: 5120, height: 2880 }, { x: 2, y: 2 }],
    // 3000 / 1440 and 2000 / 900, both left unrounded.
    ["a stream of another aspect", at(0, 0, 1440, 900), { width: 3000, height: 2000 }, { x: 3000 / 1440, y: 2000 / 900 }],
  ])("divides the stream by %s", (_label, display, stream, expected) => {
    expectClose(getStreamDpr(info(display, rect(0, 0, 10, 10), "normal"), stream), expected);
  });
});

// Follows a window from DIP on its display to stream pixels in s and encoded pixels in d. In the
// first row 100, 50, 800×600 times dpr 2 gives 200, 100, 1600×1200, and times scale 0.75 gives
// 150, 75, 1200×900. Clipping to the frame already shows in s, so d inherits it.
describe("getResizeProps", () => {
  // s and d hold eight numbers in the order of the fields array below, the window first and then
  // the frame. The frame of s is the whole stream; that of d is the same frame times scale, which
  // need not be a whole number.
  type Case = [string, GeometryScreenInfo, Size, number, { s: number[]; dpr: [number, number]; d: number[]; scale: number }];
  it.each<Case>([
    [
      "a window on a HiDPI display",
      info(at(0, 0, 2560, 1440), rect(100, 50, 800, 600), "normal"),
      { width: 5120, height: 2880 },
      2,
      // Encoded 3840×2160: scale 0.75.
      { s: [200, 100, 1600, 1200, 0, 0, 5120, 2880], dpr: [2, 2], d: [150, 75, 1200, 900, 0, 0, 3840, 2160], scale: 0.75 },
    ],
    [
      "a stream shortened only by the floor to even",
      info(at(0, 0, 1921, 1080), rect(0, 0, 1921, 1080), "normal"),
      { width: 1921, height: 1080 },
      2,
      // Encoded 1920×1080: scale 1920 / 1921, the frame height 1080 × 1920 / 1921 ≈ 1079.4378.
      { s: [0, 0, 1921, 1080, 0, 0, 1921, 1080], dpr: [1, 1], d: [0, 0, 1920, 1080 * (1920 / 1921), 0, 0, 1920, 1080 * (1920 / 1921)], scale: 1920 / 1921 },
    ],
    [
      "a maximised Windows window on a display at negative coordinates",
      info(at(-2560, -1440, 2560, 1440), rect(-2568, -1448, 2576, 1416), "maximized", "win"),
      { width: 5120, height: 2880 },
      2,
      // On the display: 0, 0, 2560×1400 DIP; × 2 in stream pixels; × 0.75 encoded.
      { s: [0, 0, 5120, 2800, 0, 0, 5120, 2880], dpr: [2, 2], d: [0, 0, 3840, 2100, 0, 0, 3840, 2160], scale: 0.75 },
    ],
    [
      "a window hanging over the display's right and bottom edges",
      info(at(1920, 0, 1920, 1080), rect(3720, 1000, 400, 300), "normal", "linux"),
      { width: 1920, height: 1080 },
      2,
      { s: [1800, 1000, 120, 80, 0, 0, 1920, 1080], dpr: [1, 1], d: [1800, 1000, 120, 80, 0, 0, 1920, 1080], scale: 1 },
    ],
    [
      "a window hanging over the display's left and top edges",
      info(at(-1440, -900, 1440, 900), rect(-1540, -950, 600, 400), "normal", "mac"),
      { width: 2880, height: 1800 },
      2,
      // On the display: −100, −50, 600×400 DIP; in stream pixels −200, −100, 1200×800, clipped to 0, 0, 1000×700.
      { s: [0, 0, 1000, 700, 0, 0, 2880, 1800], dpr: [2, 2], d: [0, 0, 1000, 700, 0, 0, 2880, 1800], scale: 1 },
    ],
    [
      "a window on a portrait display",
      info(at(0, 0, 1080, 1920), rect(100, 200, 800, 600), "normal"),
      { width: 2160, height: 3840 },
      1,
      // Encoded 1080×1920: scale 0.5.
      { s: [200, 400, 1600, 1200, 0, 0, 2160, 3840], dpr: [2, 2], d: [100, 200, 800, 600, 0, 0, 1080, 1920], scale: 0.5 },
    ],
    [
      "a stream whose pixels per DIP differ per axis",
      info(at(0, 0, 1440, 900), rect(144, 90, 720, 450), "normal"),
      { width: 3000, height: 2000 },
      1,
      // dpr 2.08333…, 2.22222…; encoded 1620×1080: scale 0.54.
      { s: [300, 200, 1500, 1000, 0, 0, 3000, 2000], dpr: [3000 / 1440, 2000 / 900], d: [162, 108, 810, 540, 0, 0, 1620, 1080], scale: 0.54 },
    ],
  ])("measures %s", (_label, input, stream, factor, expected) => {
    // The last argument says that the host is not Windows, so the Windows row gets its rule from
    // the record's os.
    const props = getResizeProps(input, deepFreeze(stream), factor, false);
    const { s, dpr, d, maxRecordedScale } = props.evenScaledSection;
    const fields = ["x", "y", "width", "height", "frameX", "frameY", "frameWidth", "frameHeight"];
    // A number left out of a row becomes NaN, which expectClose cannot match, so the row fails.
    expectClose(s, Object.fromEntries(fields.map((f, i) => [f, expected.s[i] ?? NaN])));
    expectClose(dpr, { x: expected.dpr[0], y: expected.dpr[1] });
    expectClose(d, { ...Object.fromEntries(fields.map((f, i) => [f, expected.d[i] ?? NaN])), scale: expected.scale });
    // This is the factor passed in, not the scale reached: the first row has factor 2 but scale
    // 0.75.
    expect(maxRecordedScale).toBe(factor);
  });

  // expectClose ignores key order, so the order is pinned here. Object.keys lists such names in
  // the order they were added, and a reordered record would fail.
  it("builds its records in the documented field order", () => {
    const props = getResizeProps(info(at(0, 0, 2560, 1440), rect(100, 50, 800, 600), "normal"), { width: 5120, height: 2880 }, 2, false);
    const section = ["x", "y", "width", "height", "frameX", "frameY", "frameWidth", "frameHeight"];
    expect(Object.keys(props)).toEqual(["evenScaledSection"]);
    expect(Object.keys(props.evenScaledSection)).toEqual(["s", "dpr", "d", "maxRecordedScale"]);
    expect(Object.keys(props.evenScaledSection.s)).toEqual(section);
    expect(Object.keys(props.evenScaledSection.d)).toEqual([...section, "scale"]);
  });

  // A display 0 wide would make dpr 1920 / 0, which is Infinity, and spoil the values multiplied
  // by it. getDownScaledSize accepts 0×0, so refusing an empty stream is a rule of getResizeProps
  // itself.
  it.each<[string, GeometryScreenInfo, Size, number]>([
    ["an empty stream", info(at(0, 0, 1920, 1080), rect(0, 0, 10, 10), "normal"), { width: 0, height: 1080 }, 2],
    ["a display without width", info(at(0, 0, 0, 1080), rect(0, 0, 10, 10), "normal"), { width: 1920, height: 1080 }, 2],
    ["a zero factor", info(at(0, 0, 1920, 1080), rect(0, 0, 10, 10), "normal"), { width: 1920, height: 1080 }, 0],
  ])("refuses %s rather than give non-finite sections", (_label, input, stream, factor) => {
    expect(() => getResizeProps(input, stream, factor, false)).toThrow(RangeError);
  });
});
