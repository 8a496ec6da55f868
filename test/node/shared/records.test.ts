/*
 * Checks the builders of screen, window and event records against a simulated shell, from single
 * coordinate conversions up to the info stored with a recording. The records build on one another:
 * buildDisplayList makes the list, getPartialScreenInfo picks a window's display from it,
 * getScreenInfo adds resize properties, createResizeEvent adds times, and getRecordedScreenInfo
 * recomputes the result for a given stream. The module-level fixtures are shared between tests, so
 * most are frozen. Comparisons of Object.entries or Object.keys pin the field order as well as the
 * content.
 */
import { describe, expect, it, vi } from "vitest";
import { getResizeProps, type Point, type Rect } from "../../../src/shared/geometry";
import {
  buildDisplayList,
  createMouseEvent,
  createNavEvent,
  createResizeEvent,
  getDisplayInfo,
  getEntireScreenWindow,
  getPartialScreenInfo,
  getRecordedScreenInfo,
  getScreenInfo,
  toActiveWindow,
  toDipPoint,
  toDipRect,
  toScreenRect,
  type ActiveWindow,
  type DisplayEntry,
  type PlatformDisplay,
  type ScreenConversions,
  type ScreenSource,
  type ScreenState,
} from "../../../src/shared/records";

/** Freezes a fixture all the way down, so any write to an input throws (modules are strict). */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    // Children are frozen first because Object.freeze does not reach below the record's own
    // fields.
    Object.freeze(value);
  }
  return value;
}

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * A stand-in for the desktop shell: on "win32" every display is scaled by `factor` (physical =
 * DIP × factor), which is enough to tell converted coordinates from unconverted ones.
 */
function makeShell(platform: string, factor = 1.5) {
  // Origin and size are both scaled, so displays that touch in DIP still touch in physical pixels.
  // With factor 1.5, 1440 DIP becomes 2160, and k = 1 / factor leads back.
  const scaleRect = (r: Rect, k: number): Rect => rect(r.x * k, r.y * k, r.width * k, r.height * k);
  // The simulated shell converts whatever its platform says, so the decision whether to convert
  // rests with the function under test. satisfies checks the shape against the interface but keeps
  // the mock types of the methods.
  return {
    platform,
    screenToDipRect: vi.fn((r: Rect) => scaleRect(r, 1 / factor)),
    screenToDipPoint: vi.fn((p: Point) => ({ x: p.x / factor, y: p.y / factor })),
    dipToScreenRect: vi.fn((r: Rect) => scaleRect(r, factor)),
  } satisfies ScreenConversions;
}

function display(id: number, bounds: Rect, scaleFactor: number, extra: Partial<PlatformDisplay> = {}): PlatformDisplay {
  // The work area starts 25 DIP below the top and is 25 shorter, so the 1080 high display has 1055
  // available, a number the later tests expect. extra is spread last and can override any of these
  // fields.
  return {
    id,
    label: `Display ${id}`,
    bounds,
    workArea: rect(bounds.x, bounds.y + 25, bounds.width, bounds.height - 25),
    scaleFactor,
    internal: id === 1,
    ...extra,
  };
}

// Two displays side by side in DIP: a 1440×900 built-in one at 2×, a 1920×1080 one at 1×.
const builtIn = display(1, rect(0, 0, 1440, 900), 2);
/**
 * The id is larger than 2147483647, the greatest signed 32-bit integer, so code that squeezed ids
 * into 32 bits would lose this display. It starts at x = 1440, exactly where the built-in one
 * ends.
 */
const external = display(2528732444, rect(1440, 0, 1920, 1080), 1, { rotation: 0 } as Partial<PlatformDisplay>);
const macShell = makeShell("darwin");
/**
 * Freezing also reaches builtIn and external, because the list entries hold the display objects
 * themselves. The stream size is left out on purpose of this state; tests that need
 * downScaledDisplayStreamSize spread it in.
 */
const macState: ScreenState = deepFreeze({
  displayList: buildDisplayList([builtIn, external], macShell),
  primaryDisplayId: 1,
});

/**
 * By default the window sits 100, 100 into the second display, since 1540 − 1440 = 100. Its
 * content starts 28 lower and is 28 shorter, so it counts as framed. Overrides come last, and an
 * override of undefined replaces the default too.
 */
function window(overrides: Partial<ActiveWindow> = {}): ActiveWindow {
  return {
    title: "Notes",
    id: 4242,
    bounds: rect(1540, 100, 800, 600),
    contentBounds: rect(1540, 128, 800, 572),
    owner: { name: "Notes", processId: 77, path: "/apps/notes" },
    platform: "macos",
    ...overrides,
  };
}

describe("conversions", () => {
  // The last column names the shell method that has to do the work, so one test body can check the
  // result and the call for all three conversions. Factor 1.5 turns 300 into 200 and back.
  it.each([
    ["toDipRect", (s: ScreenConversions) => toDipRect(rect(300, 150, 600, 300), s), rect(300, 150, 600, 300), rect(200, 100, 400, 200), "screenToDipRect"],
    ["toScreenRect", (s: ScreenConversions) => toScreenRect(rect(200, 100, 400, 200), s), rect(200, 100, 400, 200), rect(300, 150, 600, 300), "dipToScreenRect"],
    ["toDipPoint", (s: ScreenConversions) => toDipPoint({ x: 300, y: -150 }, s), { x: 300, y: -150 }, { x: 200, y: -100 }, "screenToDipPoint"],
  ] as const)("%s converts through the shell on Windows and Linux only", (_name, convert, input, converted, method) => {
    for (const platform of ["win32", "linux"]) {
      // A fresh shell for each platform starts its call counters at zero; a shared one would reach
      // two calls on the second pass.
      const physical = makeShell(platform);
      expect(convert(physical)).toEqual(converted);
      expect(physical[method]).toHaveBeenCalledTimes(1);
    }
    const mac = makeShell("darwin");
    expect(convert(mac)).toEqual(input);
    // An equal result alone would not show that the shell was left out, hence the check that its
    // method was not called.
    expect(mac[method]).not.toHaveBeenCalled();
  });

  it("returns a new record even where nothing is converted", () => {
    const input = deepFreeze(rect(1, 2, 3, 4));
    const result = toDipRect(input, macShell);
    // Callers may write to what they get, so even the unconverted case has to be a copy and not
    // the input itself.
    expect(result).not.toBe(input);
    result.x = 9; // a later write must not reach the caller's record
    expect(input.x).toBe(1);
  });
});

describe("buildDisplayList", () => {
  it("keeps the shell's order and description, with bounds in screen coordinates on Windows", () => {
    const shell = makeShell("win32");
    const list = buildDisplayList(deepFreeze([builtIn, external]), shell);
    expect(list.map((e) => e.display)).toEqual([builtIn, external]);
    // The entry keeps the shell's own display object, with its DIP bounds. Just the separate
    // bounds field is converted, so an entry on Windows holds both coordinate systems.
    expect(list[1]?.display).toBe(external);
    // 1440, 0, 1920×1080 DIP × 1.5.
    expect(list[1]?.bounds).toEqual({ left: 2160, top: 0, width: 2880, height: 1620 });
    expect(Object.keys(list[0] ?? {})).toEqual(["bounds", "display"]);
  });

  it("uses the DIP bounds as they are elsewhere", () => {
    // This shell would also scale by 1.5 if asked, so the unchanged numbers show that no
    // conversion took place. The position moves from x and y to left and top.
    expect(macState.displayList.map((e) => e.bounds)).toEqual([
      { left: 0, top: 0, width: 1440, height: 900 },
      { left: 1440, top: 0, width: 1920, height: 1080 },
    ]);
  });
});

describe("getDisplayInfo", () => {
  // The dpi is 96 times the scale factor, for example 96 × 1.25 = 120.
  it.each([
    [1, 96],
    [1.25, 120],
    [1.5, 144],
    [1.75, 168],
    [2, 192],
    // Not rounded: 96 × 1.1.
    [1.1, 105.6],
  ])("gives a display of scale factor %s %s dpi on both axes", (scaleFactor, dpi) => {
    const infoRecord = getDisplayInfo({ display: display(3, rect(0, 0, 100, 100), scaleFactor) }, 1);
    // A tolerance is needed because 96 × 1.1 is not exactly 105.6 in floating point.
    expect(infoRecord.dpiX).toBeCloseTo(dpi, 9);
    expect(infoRecord.dpiY).toBeCloseTo(dpi, 9);
  });

  it("describes the display with its fixed values, in order", () => {
    const entry: Pick<DisplayEntry, "display"> = deepFreeze({ display: external });
    const infoRecord = getDisplayInfo(entry, 1);
    // Comparing entries as arrays makes the order count, which toEqual on two objects would
    // ignore. The numeric id comes out as a string, and the work area as left and top.
    expect(Object.entries(infoRecord)).toEqual(
      Object.entries({
        bounds: { left: 1440, top: 0, width: 1920, height: 1080 },
        availableDisplayZoomFactors: [],
        displayZoomFactor: 0,
        dpiX: 96,
        dpiY: 96,
        hasTouchSupport: false,
        id: "2528732444",
        isEnabled: true,
        isInternal: false,
        isPrimary: false,
        mirroringDestinationIds: [],
        mirroringSourceId: "",
        modes: [],
        name: "Display 2528732444",
        workArea: { left: 1440, top: 25, width: 1920, height: 1055 },
        overscan: { bottom: 0, left: 0, right: 0, top: 0 },
        rotation: 0,
      }),
    );
    // The primary display is found by comparing its id with the second argument, which is a number
    // although the record's own id is a string. An id that does not belong to the display, such as
    // -1, gives false.
    expect(getDisplayInfo(entry, 2528732444).isPrimary).toBe(true);
    expect(getDisplayInfo({ display: builtIn }, -1).isPrimary).toBe(false);
  });
});

/**
 * Describes the second display of macState, so a window made from this source must be matched to
 * that display again later.
 */
const selected: ScreenSource = deepFreeze({
  display_id: "2528732444",
  id: "screen:1:0",
  name: "Screen 2",
  thumbnail: "data:image/png;base64,AAAA",
  display: external,
  bounds: { left: 1440, top: 0, width: 1920, height: 1080 },
});

describe("getEntireScreenWindow", () => {
  it("gives no window while no screen is selected", () => {
    // No selection is an ordinary state, answered with undefined instead of an error, so callers
    // have to check before they use the window.
    expect(getEntireScreenWindow({}, macShell)).toBeUndefined();
  });

  // win32 and linux have names of their own and the other two rows give macos, freebsd included.
  it.each([
    ["linux", "linux"],
    ["win32", "windows"],
    ["darwin", "macos"],
    ["freebsd", "macos"],
  ])("stands for the whole selected screen on %s", (platform, windowPlatform) => {
    // The second argument carries a platform and no conversion methods, so the bounds have to come
    // from the source without a call to the shell.
    const w = getEntireScreenWindow({ selectedScreenSource: selected }, { platform });
    // An undefined result becomes an empty list here and fails the comparison.
    expect(Object.entries(w ?? {})).toEqual(
      Object.entries({
        state: "fullscreen",
        bounds: rect(1440, 0, 1920, 1080),
        contentBounds: rect(1440, 0, 1920, 1080),
        id: -1,
        title: "Screen",
        owner: { name: "", path: "", processId: -1 },
        platform: windowPlatform,
      }),
    );
  });
});

describe("toActiveWindow", () => {
  it("fills a missing contentBounds with a copy of bounds and carries other fields", () => {
    // contentBounds is present but undefined, so testing for the key alone would not be enough to
    // fill it. The frozen answer also means that the function has to build a new record.
    const answer = deepFreeze({ ...window(), contentBounds: undefined, memoryUsage: 12 });
    const w = toActiveWindow(answer);
    expect(w.contentBounds).toEqual(answer.bounds);
    // Sharing one object would let a later write to the bounds change the content bounds as well.
    expect(w.contentBounds).not.toBe(answer.bounds);
    expect(w.memoryUsage).toBe(12);
  });

  it("keeps the query's own contentBounds", () => {
    expect(toActiveWindow(window()).contentBounds).toEqual(rect(1540, 128, 800, 572));
  });
});

describe("getPartialScreenInfo", () => {
  it("describes a window on the second display with that display, in the documented order", () => {
    const w = deepFreeze(window());
    const partial = getPartialScreenInfo(w, macState, macShell);
    expect(Object.keys(partial)).toEqual([
      "timeMs", "os", "displays", "display", "dpr", "width", "height", "originId", "owner", "title", "win", "browser", "frameless", "contentBounds", "screen",
    ]);
    // toMatchObject checks the listed fields and ignores the rest. The screen part is taken from
    // the second display: 1920×1080 in full, with 1055 available below the first 25.
    expect(partial).toMatchObject({
      timeMs: 0,
      os: "mac",
      dpr: 1,
      width: 800,
      height: 600,
      originId: "4242",
      owner: { name: "Notes", processId: 77, path: "/apps/notes" },
      title: "Notes",
      browser: rect(1540, 100, 800, 600),
      frameless: false,
      contentBounds: rect(1540, 128, 800, 572),
      screen: { width: 1920, height: 1080, availWidth: 1920, availHeight: 1055, availLeft: 1440, availTop: 25 },
    });
    expect(partial.display.id).toBe("2528732444");
    expect(partial.displays.map((d) => d.id)).toEqual(["1", "2528732444"]);
    expect(partial.displays[0]?.isPrimary).toBe(true);
    // The window query supplies the id, the bounds and possibly a state; the remaining values here
    // appear nowhere in the fixture, so the function has to set them.
    expect(Object.entries(partial.win)).toEqual(
      Object.entries({ id: 4242, focused: true, alwaysOnTop: false, incognito: false, state: "normal", type: "normal", left: 1540, top: 100, width: 800, height: 600 }),
    );
  });

  // toString is a name that every plain object inherits, so a bare lookup in a table of platforms
  // would return a function for it. An unknown platform must give no os.
  it.each([
    ["windows", "win"],
    ["macos", "mac"],
    ["linux", "linux"],
    ["solaris", undefined],
    ["toString", undefined],
  ])("tags platform %s as os %s", (platform, os) => {
    const partial = getPartialScreenInfo(window({ platform: platform as ActiveWindow["platform"] }), macState, macShell);
    expect(partial.os).toBe(os);
    // Reading partial.os gives undefined both for a missing key and for one holding undefined; the
    // in operator tells them apart, and the key has to be absent.
    expect("os" in partial).toBe(os !== undefined);
  });

  it.each([
    ["keeps the window's state", "maximized", "maximized"],
    ["calls a window without state normal", undefined, "normal"],
  ])("%s", (_label, state, expected) => {
    expect(getPartialScreenInfo(window({ state }), macState, macShell).win.state).toBe(expected);
  });

  it("gives DIP positions on Windows while contentBounds keeps the screen coordinates", () => {
    const shell = makeShell("win32", 1.5);
    const state: ScreenState = { displayList: buildDisplayList([builtIn, external], shell), primaryDisplayId: 1 };
    // In physical pixels the second display starts at 2160; the window sits on it.
    const w = window({ platform: "windows", bounds: rect(2310, 150, 1200, 900), contentBounds: rect(2310, 192, 1200, 858) });
    const partial = getPartialScreenInfo(w, state, shell);
    expect(partial.os).toBe("win");
    expect(partial.display.id).toBe("2528732444");
    expect(partial.browser).toEqual(rect(1540, 100, 800, 600));
    // 2310 / 1.5 = 1540 and 1200 / 1.5 = 800: win, browser, width and height agree in DIP.
    // contentBounds stays in physical pixels, so it must be converted before it is compared with
    // browser.
    expect([partial.win.left, partial.win.top, partial.win.width, partial.win.height]).toEqual([1540, 100, 800, 600]);
    expect([partial.width, partial.height]).toEqual([800, 600]);
    expect(partial.contentBounds).toEqual(rect(2310, 192, 1200, 858));
  });

  // A window is frameless when its content is as large as its frame. A missing contentBounds is
  // filled with a copy of bounds and therefore counts as frameless; a difference in one dimension,
  // such as 798 against 800, is enough for false.
  it.each([
    ["a window whose query gave no contentBounds", toActiveWindow({ ...window(), contentBounds: undefined }), true],
    ["a window whose content is shorter than its frame", window(), false],
    ["a window whose content is narrower than its frame", window({ contentBounds: rect(1541, 100, 798, 600) }), false],
  ])("tells frameless for %s", (_label, w, frameless) => {
    expect(getPartialScreenInfo(w, macState, macShell).frameless).toBe(frameless);
  });

  it("describes the entire-screen window", () => {
    const w = getEntireScreenWindow({ selectedScreenSource: selected }, macShell);
    // Narrows the type for the lines below and stops with a clear message if no window came back.
    if (!w) throw new Error("expected the entire-screen window");
    const partial = getPartialScreenInfo(w, macState, macShell);
    // The entire-screen window has equal bounds and contentBounds, which makes it frameless. Its
    // id -1 turns into the string "-1".
    expect(partial).toMatchObject({ originId: "-1", title: "Screen", frameless: true, win: { state: "fullscreen" }, browser: rect(1440, 0, 1920, 1080) });
    expect(partial.display.id).toBe("2528732444");
  });

  it("refuses an empty display list", () => {
    // A window has to be described with some display, so an empty list is an error here, whereas
    // getRecordedScreenInfo can fall back on the display it already has.
    expect(() => getPartialScreenInfo(window(), { displayList: [], primaryDisplayId: -1 }, macShell)).toThrow(/display list is empty/);
  });
});

describe("getScreenInfo", () => {
  it("fails before the recorder page reported its stream size", () => {
    // macState carries no downScaledDisplayStreamSize, and the resize properties cannot be
    // computed without it. Given a string, toThrow looks for it within the error message.
    expect(() => getScreenInfo(window(), macState, macShell, 2)).toThrow("getScreenInfo error: downScaledDisplayStreamSize is not defined");
  });

  it("adds the resize properties against the reported size, then eventName", () => {
    const state = { ...macState, downScaledDisplayStreamSize: { width: 1920, height: 1080 } };
    // The last argument, 1, is the maximum recorded scale and comes back below as
    // maxRecordedScale.
    const screenInfo = getScreenInfo(deepFreeze(window()), state, macShell, 1);
    const keys = Object.keys(screenInfo);
    expect(keys.slice(-2)).toEqual(["resizeProps", "eventName"]);
    expect(screenInfo.eventName).toBe("bounds");
    // On the second display: 100, 100, 800×600 DIP at 1 stream pixel per DIP.
    expect(screenInfo.resizeProps.evenScaledSection.s).toMatchObject({ x: 100, y: 100, width: 800, height: 600 });
    expect(screenInfo.resizeProps.evenScaledSection.maxRecordedScale).toBe(1);
  });

  it("applies the Windows rule to a maximised window of the main process on Windows", () => {
    // Factor 1 makes physical pixels equal to DIP, so the numbers show the Windows rule by itself.
    // The window starts 1432 − 1440 = −8 from its display, which leaves 1936 − 16 = 1920 by 1056 −
    // 16 = 1040.
    const shell = makeShell("win32", 1);
    const state = { displayList: buildDisplayList([external], shell), primaryDisplayId: 2528732444, downScaledDisplayStreamSize: { width: 1920, height: 1080 } };
    const w = window({ platform: "windows", state: "maximized", bounds: rect(1432, -8, 1936, 1056), contentBounds: rect(1432, -8, 1936, 1056) });
    expect(getScreenInfo(w, state, shell, 2).resizeProps.evenScaledSection.s).toMatchObject({ x: 0, y: 0, width: 1920, height: 1040 });
  });
});

describe("event records", () => {
  const state = { ...macState, downScaledDisplayStreamSize: { width: 1920, height: 1080 } };

  it("makes a resize event of the screen info with unstamped times last", () => {
    // The screen info is frozen, so createResizeEvent has to copy it and cannot add the times to
    // the record it was given.
    const screenInfo = deepFreeze(getScreenInfo(window(), state, macShell, 2));
    const event = createResizeEvent(screenInfo);
    expect(Object.keys(event)).toEqual([...Object.keys(screenInfo), "timeOrigin", "timeStamp"]);
    expect(Object.keys(event).slice(-4)).toEqual(["resizeProps", "eventName", "timeOrigin", "timeStamp"]);
    // All three times are zero at this point; a caller that needs real times has to fill them in.
    expect([event.timeMs, event.timeOrigin, event.timeStamp]).toEqual([0, 0, 0]);
  });

  it.each(["mousedown", "mousemove", "mouseup"] as const)("makes a %s event at one DIP point", (eventName) => {
    // One point fills the screen, client and page coordinates alike. The negative, fractional x
    // shows that nothing is clamped or rounded, as a display to the left of the primary one needs.
    const event = createMouseEvent(eventName, deepFreeze({ x: -120.5, y: 640 }), "pointer");
    expect(Object.entries(event)).toEqual(
      Object.entries({
        eventName,
        screenX: -120.5,
        screenY: 640,
        clientX: -120.5,
        clientY: 640,
        pageX: -120.5,
        pageY: 640,
        timeMs: 0,
        timeOrigin: 0,
        timeStamp: 0,
        source: "electron",
        cursor: "pointer",
      }),
    );
  });

  it("makes a navigation event with its fixed values", () => {
    // The title is the only input; a navigation event made here has an empty address and the tab
    // id -1.
    expect(Object.entries(createNavEvent("Notes - Finder"))).toEqual(
      Object.entries({
        eventName: "navigation",
        faviconUrl: "",
        status: "",
        tabId: -1,
        timeMs: 0,
        timeOrigin: 0,
        timeStamp: 0,
        source: "electron",
        title: "Notes - Finder",
        url: "",
      }),
    );
  });
});

describe("getRecordedScreenInfo", () => {
  // Twice the size held in the state, so a result computed from the state's stream instead of this
  // one would show.
  const stream = { width: 3840, height: 2160 };
  const state = { ...macState, downScaledDisplayStreamSize: { width: 1920, height: 1080 } };

  it("picks the display again from its own list and adds resizeProps last", () => {
    const w = getEntireScreenWindow({ selectedScreenSource: selected }, macShell);
    if (!w) throw new Error("expected the entire-screen window");
    // A pending info whose display is stale: the first display, while its browser is on the second.
    const base = getPartialScreenInfo(w, macState, macShell);
    // The fallback after ?? satisfies the type of an indexed read; the list has two entries, so
    // the first display is used.
    const pending = deepFreeze({ ...base, display: base.displays[0] ?? base.display });
    const recorded = getRecordedScreenInfo(pending, stream, undefined, false);
    expect(Object.keys(recorded)).toEqual([...Object.keys(pending), "resizeProps"]);
    // The display has to be the very object in the pending info's list, found anew from the
    // browser rectangle, so the stale choice does not reach the resize properties.
    expect(recorded.display).toBe(pending.displays[1]);
    // The whole 1920×1080 DIP display in a 3840×2160 stream, encoded at its own size.
    const { s, d, maxRecordedScale } = recorded.resizeProps.evenScaledSection;
    expect(s).toMatchObject({ x: 0, y: 0, width: 3840, height: 2160 });
    expect(d.scale).toBe(1);
    // No factor was passed, so this is the default. Its budget of 3840×2160 equals the stream,
    // which is why d.scale is 1.
    expect(maxRecordedScale).toBe(2);
    // The correction belongs to the returned record; the pending info keeps its old display.
    expect(pending.display).toBe(pending.displays[0]);
  });

  it("replaces a resize event's resizeProps in place, keeping its times", () => {
    const event = deepFreeze(createResizeEvent(getScreenInfo(window(), state, macShell, 1)));
    const recorded = getRecordedScreenInfo(event, stream, 2, false);
    // Writing to an existing key keeps its place, so the order is that of the event, with
    // resizeProps still before eventName.
    expect(Object.keys(recorded)).toEqual(Object.keys(event));
    expect(recorded.resizeProps).toEqual(getResizeProps(event, stream, 2, false));
    // The event was made with a 1920×1080 stream and factor 1, the recording with twice the size
    // and factor 2. This line makes sure the two results differ, so the comparison above cannot
    // pass on values left unchanged.
    expect(recorded.resizeProps).not.toEqual(event.resizeProps);
    expect([recorded.eventName, recorded.timeOrigin, recorded.timeStamp]).toEqual(["bounds", 0, 0]);
  });

  it("keeps the pending display when its list is empty", () => {
    const base = getPartialScreenInfo(window(), macState, macShell);
    const pending = { ...base, displays: [] };
    // getBrowserDisplay returns undefined for an empty list, so the display already in the pending
    // info is kept, as the same object.
    expect(getRecordedScreenInfo(pending, stream, 2, false).display).toBe(base.display);
  });
});
