/*
 * Tests the recorder page and its control bar with the main process, the screen and the recording
 * engine replaced by fakes. setup wires these into one harness, and a test then calls the page or
 * clicks the mounted bar. Fakes write their steps into one shared log, so order across main calls,
 * recorder calls, windows and reloads can be compared. Most tests start from capturedPage, which
 * has a screen picked, or from recording, which has also started. A recording ends when the test
 * settles the fake recorder's complete promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Mock } from "vitest";
import { createApp, effectScope, nextTick } from "vue";
import { getErrorCollector } from "../../src/messaging/error-collector";
import { createPauseClock } from "../../src/recorder/pause-clock";
import { stampEventWith } from "../../src/recorder/recording-records";
import type { CompletionPayload, Recording, Timeline } from "../../src/recorder/recording-records";
import type { MouseEvent as MouseRecord, NavEvent, PartialScreenInfo, ResizeEvent, ScreenSource } from "../../src/shared/records";
import { createRecorderPage } from "../../src/ui/record/recorder-page";
import type { RecorderEngine, RecorderPage } from "../../src/ui/record/recorder-page";
import RecorderControls from "../../src/ui/record/RecorderControls.vue";
import { createPageMediaState } from "../../src/ui/state/media-state";
import { makeCreateStartRecording } from "../../src/ui/state/start-recording";
import { canvasCapture, createFakeMain, createFakeRecorder, deferred, oneDisplay, sleep, waitFor } from "./fixtures/ui/support";
import type { FakeMain, FakeRecorder } from "./fixtures/ui/support";

/**
 * Shared by the whole page, so the tests compare its error count before and after instead of
 * expecting it to be empty.
 */
const collector = getErrorCollector();

interface Opened {
  url: string;
  name?: string;
  features?: string;
  win: { close: Mock<() => void> };
  removeBeforeUnload: Mock<() => void>;
}

/**
 * Everything a test can steer or inspect. page, engine and captureScreen are the parts under
 * control, while pending, alerts, opened, log and reports collect what the page did with them.
 */
interface Harness {
  page: RecorderPage;
  main: FakeMain;
  media: ReturnType<typeof createPageMediaState>;
  engine: RecorderEngine;
  clock: ReturnType<typeof createPauseClock>;
  timeline: Pick<Timeline, "mouseEvents" | "resizeEvents" | "navEvents">;
  pending: unknown[];
  recorders: FakeRecorder[];
  streams: MediaStream[];
  captureScreen: Mock<(source: ScreenSource, withAudio: boolean) => Promise<MediaStream>>;
  alerts: string[];
  opened: Opened[];
  /** Every step of note, in order: main calls, recorder calls, reloads, windows. */
  log: string[];
  /**
   * The argument lists of the page's console.error calls. It stays empty when setup is given
   * realConsole, because the page then keeps its own console.
   */
  reports: unknown[][];
  mount(): HTMLElement;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

/**
 * Receives the harness as well, so that a test can look at the page's state at the very moment a
 * capture is requested.
 */
type Capture = (source: ScreenSource, withAudio: boolean, harness: Harness) => Promise<MediaStream>;

/** The recorder page over a fake main service (on a real message channel), a canvas screen and a fake engine. */
function setup(options: { capture?: Capture; realConsole?: boolean; createScreenRecorder?: RecorderEngine["createScreenRecorder"] } = {}): Harness {
  const main = createFakeMain();
  const media = createPageMediaState();
  const clock = createPauseClock();
  const timeline = { mouseEvents: [] as MouseRecord[], resizeEvents: [] as ResizeEvent[], navEvents: [] as NavEvent[] };
  const log: string[] = [];
  // The cast covers fields that are filled in further down: captureScreen, engine, page and mount.
  // The fakes read the harness only when they are called, by which time those are set.
  const harness = { main, media, clock, timeline, pending: [], recorders: [], streams: [], alerts: [], opened: [], log, reports: [] } as unknown as Harness;

  for (const name of ["beforeStart", "afterStart", "minimizeRecorder"] as const) {
    const original = main.service[name];
    // Wraps the service method so that the call is logged before the original runs. For afterStart
    // the isRecording flag is logged first, which lets a test prove that the flag was already set
    // when the main process was told.
    main.service[name] = (...args) => {
      if (name === "afterStart") log.push(`isRecording ${String(harness.media.isRecording.value)}`);
      log.push(`main.${name}`);
      return original(...args);
    };
  }
  const capture: Capture = options.capture ?? (async (_source, withAudio) => canvasCapture({ audio: withAudio }));
  harness.captureScreen = vi.fn(async (source: ScreenSource, withAudio: boolean) => {
    log.push(`capture ${withAudio ? "with" : "without"} audio`);
    const stream = await capture(source, withAudio, harness);
    // The stream is added only after the request was granted. While a request is running,
    // harness.streams therefore holds just the earlier captures, and a refused one adds nothing.
    harness.streams.push(stream);
    return stream;
  });
  harness.engine = {
    createScreenRecorder:
      options.createScreenRecorder ??
      (async (display) => {
        const recorder = createFakeRecorder(display, log);
        // Pause and resume drive the real pause clock, the same one that stampEvent uses, so the
        // time spent paused is kept as it would be in a recording.
        recorder.pauseRecording = () => {
          log.push("pauseRecording");
          clock.pause(performance.now());
        };
        recorder.resumeRecording = () => {
          log.push("resumeRecording");
          clock.resume(performance.now());
        };
        // Only logs. Nothing is recorded, so a started recording goes on until the test settles
        // the recorder's complete promise.
        recorder.startRecording = () => {
          log.push("startRecording");
        };
        harness.recorders.push(recorder);
        return recorder;
      }),
    setPendingScreenInfo: (info: PartialScreenInfo) => harness.pending.push(info),
    setLatestResizeInfo: <T extends PartialScreenInfo>(info: T) => info,
    // Stamps with the real function and this harness's clock, so tests can check the times on
    // pushed events against performance.now().
    stampEvent: (event, t) => stampEventWith(event, t, clock, performance.timeOrigin),
    activeTimeline: timeline,
    globalPauseClock: clock,
    stopAllTracks: (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop()),
    recoverInterruptedRecording: async () => {
      log.push("engine.recover");
    },
  };
  const state = {
    displayLabel: media.displayLabel,
    displayMediaStream: media.displayMediaStream,
    isRecording: media.isRecording,
    isSystemAudioEnabled: media.isSystemAudioEnabled,
    createStartRecording: makeCreateStartRecording({
      ...media,
      // This alert, used when a start is refused, goes to alerts only. The page's own alert
      // further down also writes "alert" to the log, which is what the order checks look for.
      alert: (text) => harness.alerts.push(text),
      ...(options.realConsole ? {} : { log: () => {} }),
    }),
  };

  const scope = effectScope();
  harness.page = scope.run(() =>
    createRecorderPage({
      mainClient: main.pageClient,
      mainEndpoint: main.pageEndpoint,
      captureScreen: harness.captureScreen,
      engine: harness.engine,
      state,
      // No real window opens. The returned handle has a close mock, and its removeBeforeUnload
      // logs "release" with the address, so the order of open, release and reload can be read from
      // the log.
      openChildWindow: (_listener, url, name, features) => {
        const opened: Opened = { url, name, features, win: { close: vi.fn(() => {}) }, removeBeforeUnload: vi.fn(() => {
            log.push(`release ${url}`);
          }) };
        harness.opened.push(opened);
        log.push(`open ${url}`);
        return { win: opened.win as unknown as Window, removeBeforeUnload: opened.removeBeforeUnload };
      },
      alert: (text) => {
        harness.alerts.push(text);
        log.push("alert");
      },
      // A real reload would end the test run, so it is only logged. The page object lives on
      // afterwards, which is why tests can check that nothing more happens.
      reload: () => log.push("reload"),
      now: () => performance.now(),
      ...(options.realConsole ? {} : { console: { error: (...args: unknown[]) => harness.reports.push(args) } }),
    }),
  )!;
  // Mounting is left to the tests that need the DOM; the others work on the page object alone.
  harness.mount = () => {
    const root = document.createElement("div");
    document.body.appendChild(root);
    const app = createApp(RecorderControls, { page: harness.page });
    app.mount(root);
    cleanups.push(() => {
      app.unmount();
      root.remove();
    });
    return root;
  };
  // This is pushed before any mount can push its own cleanup. As the list runs in reverse, the bar
  // is unmounted before the page's scope and the main channel go away.
  cleanups.push(() => {
    scope.stop();
    main.close();
    for (const stream of harness.streams) stream.getTracks().forEach((track) => track.stop());
  });
  return harness;
}

const { source } = oneDisplay("Studio display");

const PERMISSION_DENIED_ALERT = [
  "Permission to record denied by system.",
  "Go to your system settings and allow the browser to record your screen.",
  "",
  " Afterwards, restart the browser and try again.",
].join("\n");
const NOT_RESPONDING_ALERT = [
  "Your microphone or camera is not responding.",
  "Make sure it is not being used by another application, or try selecting a different device.",
].join("\n");

/** The label of the REC/STOP button and of the second button (the one not fading out). */
function buttons(root: HTMLElement) {
  const first = root.querySelector<HTMLButtonElement>(".record-button")!;
  // During a cross-fade the holder contains two buttons, and the one on its way out carries a
  // transition class with "leave" in it. Dropping that one makes the result the button a user
  // would regard as current.
  const seconds = [...root.querySelectorAll<HTMLButtonElement>(".pause-button")].filter((b) => !b.className.includes("leave"));
  const second = seconds[seconds.length - 1]!;
  return {
    first,
    firstLabel: first.textContent,
    second,
    secondLabel: second.querySelector(".pause-button__label")!.textContent,
    secondColors: [...second.classList].find((c) => c.startsWith("pause-button--")),
    timer: second.querySelector("[data-running-timer]") !== null,
  };
}

/**
 * Resolves when the pick has run its course, which includes a refused capture. Callers that pass a
 * failing capture can therefore inspect the result straight away.
 */
async function capturedPage(options?: Parameters<typeof setup>[0]): Promise<Harness> {
  const harness = setup(options);
  await harness.page.selectSource(source);
  return harness;
}

/**
 * The extra nextTick lets Vue render the change to recording, so that the buttons can be read as
 * soon as this resolves.
 */
async function recording(): Promise<{ harness: Harness; root: HTMLElement; recorder: FakeRecorder }> {
  const harness = await capturedPage();
  const root = harness.mount();
  await harness.page.record();
  await nextTick();
  return { harness, root, recorder: harness.recorders[0]! };
}

function completion(id: string): CompletionPayload {
  return { recordings: [{ id } as Recording], libavBaseUrl: "x/libav", faviconBaseUrl: "" };
}

describe("recorder bar: selecting and capturing a screen", () => {
  it("keeps REC disabled until the capture's recorder is built, then enables it with the display's label", async () => {
    // The gate holds the capture open, which gives the test a stable moment between the pick and
    // the finished recorder. The label is already set then, but REC must still be disabled.
    const gate = deferred<void>();
    const harness = setup({
      capture: async (_s, withAudio) => {
        await gate.promise;
        return canvasCapture({ audio: withAudio });
      },
    });
    const root = harness.mount();
    expect(buttons(root).first.disabled).toBe(true);

    const selecting = harness.page.selectSource(source);
    await waitFor(() => harness.captureScreen.mock.calls.length === 1, "the capture request");
    await nextTick();
    expect(harness.media.displayLabel.value).toBe("Studio display");
    expect(buttons(root).first.disabled).toBe(true);

    gate.resolve();
    await selecting;
    await nextTick();
    expect(buttons(root).first.disabled).toBe(false);
    // The main process is told of the source before it is asked for the screen's info, because
    // that info is about the selected screen. init comes from setting the page up.
    expect(harness.main.calls.map(([name]) => name)).toEqual(["init", "selectScreenSource", "getFullscreenPartialScreenInfo"]);
    expect(harness.pending).toHaveLength(1);
    expect(harness.pending[0]).toMatchObject({ timeMs: 0, display: { id: "1" } });
    expect(harness.media.displayMediaStream.value).toBe(harness.streams[0]);
    expect(harness.captureScreen.mock.calls[0]![0]).toEqual(source);
    // The capture is handed an equal copy of the source, not the object the caller passed in.
    expect(harness.captureScreen.mock.calls[0]![0]).not.toBe(source);
  });

  it("stops every track of the earlier capture, and disables REC on it, before the new one is requested", async () => {
    const stateAtRequest: string[][] = [];
    const recAtRequest: boolean[] = [];
    const harness = await capturedPage({
      capture: async (_s, withAudio, h) => {
        // Read before the new stream exists, so it shows only what had happened to the earlier
        // capture by the time of the request.
        stateAtRequest.push(h.streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState)));
        recAtRequest.push(h.page.canRecord.value);
        return canvasCapture({ audio: withAudio });
      },
    });
    await harness.page.selectSource(source);
    // The first request finds no stream. The second finds the video and audio tracks of the first
    // capture, both ended.
    expect(stateAtRequest).toEqual([[], ["ended", "ended"]]);
    expect(recAtRequest).toEqual([false, false]);
    // The replaced recorder is stopped exactly once, although two recorders have been built.
    expect(harness.log.filter((step) => step === "stopRecording")).toHaveLength(1);
    expect(harness.recorders).toHaveLength(2);
    expect(harness.page.startAction.value).toBeDefined();
  });

  const notAllowed = () => new DOMException("Permission denied by system", "NotAllowedError");
  it.each([
    {
      name: "both requests refused with NotAllowedError",
      // Here both alerts appear: the message of the first refusal as it is, then the longer
      // explanation for the refusal of the second request.
      capture: async () => Promise.reject(notAllowed()),
      alerts: ["Permission denied by system", PERMISSION_DENIED_ALERT],
      rec: false,
      systemAudio: false,
    },
    {
      name: "system audio refused, video alone granted",
      // The request with audio fails and the one without succeeds. The user sees one alert and can
      // still record, but the system-audio flag stays off.
      capture: async (_s: ScreenSource, withAudio: boolean) => (withAudio ? Promise.reject(new DOMException("Could not start audio source", "NotReadableError")) : canvasCapture()),
      alerts: ["Could not start audio source"],
      rec: true,
      systemAudio: false,
    },
    {
      name: "a refusal that is not an error, then another error",
      // The first refusal is a plain string with no message to show, so it raises no alert; only
      // the Error from the second request does.
      capture: async (_s: ScreenSource, withAudio: boolean) => Promise.reject(withAudio ? "no" : new Error("Capture failed")),
      alerts: ["Capture failed"],
      rec: false,
      systemAudio: false,
    },
    {
      name: "both granted with system audio",
      capture: async (_s: ScreenSource, withAudio: boolean) => canvasCapture({ audio: withAudio }),
      alerts: [],
      rec: true,
      systemAudio: true,
    },
  ])("$name: alerts $alerts", async ({ capture, alerts, rec, systemAudio }) => {
    const harness = await capturedPage({ capture });
    expect(harness.alerts).toEqual(alerts);
    // An empty alert list occurs only where the first request was granted. In the other rows the
    // page asks again without audio, so two capture steps are logged.
    expect(harness.log.filter((step) => step.startsWith("capture"))).toEqual(alerts.length === 0 ? ["capture with audio"] : ["capture with audio", "capture without audio"]);
    expect(harness.page.canRecord.value).toBe(rec);
    expect(harness.media.isSystemAudioEnabled.value).toBe(systemAudio);
    // An error is reported exactly when no capture came about. Falling back to video alone raises
    // an alert but is not reported as an error.
    expect(harness.reports.length > 0).toBe(!rec);
  });

  it("shows the recorder's own failure, stops the capture no recorder took, and disables REC", async () => {
    const harness = await capturedPage({
      createScreenRecorder: async () => {
        throw new Error("Screen selection is not ready");
      },
    });
    expect(harness.alerts).toEqual(["Screen selection is not ready"]);
    // The stream had been granted before the recorder failed, so no recorder owned it. The page
    // has to stop both tracks itself, or the screen would go on being captured.
    expect(harness.streams[0]!.getTracks().map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(harness.page.startAction.value).toBeUndefined();
    expect(harness.media.displayLabel.value).toBe("Studio display");
  });

  const { source: otherSource } = oneDisplay("Second display", 2);
  // The ids that the main process was asked to select, in order. Calls whose service method threw
  // are included.
  const selected = (h: Harness) => h.main.calls.filter(([name]) => name === "selectScreenSource").map(([, s]) => (s as ScreenSource).id);
  // handedBack is what the page must select again afterwards. If the selection itself failed, the
  // main process is still on the first screen and nothing is due; if only the info request failed,
  // it has moved on and must be given screen:1:0 back.
  it.each([
    { failing: "selectScreenSource" as const, message: "selectScreenSource needs a screen source record", handedBack: [] },
    { failing: "getFullscreenPartialScreenInfo" as const, message: "Could not get entire screen as win", handedBack: ["screen:1:0"] },
  ])("a pick of another screen whose $failing fails takes no effect: the main process, label and capture stay on the first", async ({ failing, message, handedBack }) => {
    const harness = await capturedPage();
    const original = harness.main.service[failing];
    // Fails once and puts the original back before throwing, so the page's attempt to restore the
    // first screen meets a working service.
    harness.main.service[failing] = () => {
      harness.main.service[failing] = original;
      throw new Error(message);
    };
    await expect(harness.page.selectSource(otherSource)).rejects.toThrow(message);
    expect(selected(harness)).toEqual(["screen:1:0", "screen:2:0", ...handedBack]);
    expect(harness.alerts).toEqual([`The screen could not be selected.\n${message}`]);
    expect(harness.media.displayLabel.value).toBe("Studio display");
    // One entry means that the failed pick did not replace the pending screen info of the first
    // screen.
    expect(harness.pending).toHaveLength(1);
    expect(harness.captureScreen).toHaveBeenCalledTimes(1);
    expect(harness.streams[0]!.getTracks().map((track) => track.readyState)).toEqual(["live", "live"]);
    expect(harness.media.displayMediaStream.value).toBe(harness.streams[0]);
    expect(harness.page.canRecord.value).toBe(true);
    // Recording still works on the first capture, and no second recorder was needed for it.
    await harness.page.record();
    expect(harness.media.isRecording.value).toBe(true);
    expect(harness.recorders).toHaveLength(1);
  });

  it("gives the capture up when the main process cannot be handed its earlier screen back", async () => {
    const harness = await capturedPage();
    harness.main.service.getFullscreenPartialScreenInfo = () => {
      throw new Error("Could not get entire screen as win");
    };
    const select = harness.main.service.selectScreenSource;
    harness.main.service.selectScreenSource = (arg) => {
      // The other screen is accepted and only the return to the first one fails. The main process
      // and the capture would then disagree about the screen, so the page must drop the capture.
      if ((arg as ScreenSource).id === source.id) throw new Error("The main process is gone");
      return select(arg);
    };
    await expect(harness.page.selectSource(otherSource)).rejects.toThrow("Could not get entire screen as win");
    // One alert, with the error that made the pick fail. The failure to hand the screen back is
    // not shown in its place.
    expect(harness.alerts).toEqual(["The screen could not be selected.\nCould not get entire screen as win"]);
    expect(harness.streams[0]!.getTracks().map((track) => track.readyState)).toEqual(["ended", "ended"]);
    expect(harness.page.canRecord.value).toBe(false);
    expect(harness.media.displayLabel.value).toBe("");
    expect(harness.media.displayMediaStream.value).toBeUndefined();
  });

  it("keeps REC disabled while a pick is under way, and enables it again on the first capture when the pick fails", async () => {
    const harness = await capturedPage();
    const gate = deferred<void>();
    const info = harness.main.service.getFullscreenPartialScreenInfo;
    // Holds the pick open at the info request and then fails it. The original is put back first,
    // so later calls succeed.
    harness.main.service.getFullscreenPartialScreenInfo = async () => {
      await gate.promise;
      harness.main.service.getFullscreenPartialScreenInfo = info;
      throw new Error("Could not get entire screen as win");
    };
    const picking = harness.page.selectSource(otherSource);
    // Checked without awaiting anything, so REC has to be disabled in the synchronous part of
    // selectSource.
    expect(harness.page.canRecord.value).toBe(false);
    // The first pick already made one such call, so the second marks the point where the new pick
    // is waiting at the gate.
    await waitFor(() => harness.main.calls.filter(([name]) => name === "getFullscreenPartialScreenInfo").length === 2, "the second screen's info to be asked");
    // Calls the page directly, since a disabled button would not let a click through. The page
    // itself must refuse to start during a pick.
    await harness.page.record();
    expect(harness.log).not.toContain("startRecording");
    gate.resolve();
    await expect(picking).rejects.toThrow("Could not get entire screen as win");
    expect(harness.page.canRecord.value).toBe(true);
  });

  it.each([
    { name: "both capture requests refused", capture: async () => Promise.reject(new DOMException("Permission denied by system", "NotAllowedError")), recorder: undefined },
    {
      name: "the recorder failing",
      capture: undefined,
      recorder: async () => {
        throw new Error("Screen selection is not ready");
      },
    },
  ])("a failed re-capture ($name) clears the preview and the system-audio flag of the capture before", async ({ capture, recorder }) => {
    let picks = 0;
    const harness = setup({
      capture: async (_s, withAudio) => {
        // The first pick succeeds in both rows, so there is a preview and a flag to clear. From
        // the second pick on, the row's failing capture takes over if it has one.
        if (picks > 0 && capture) return capture();
        return canvasCapture({ audio: withAudio });
      },
    });
    await harness.page.selectSource(source);
    expect(harness.media.isSystemAudioEnabled.value).toBe(true);
    expect(harness.media.displayMediaStream.value).toBe(harness.streams[0]);
    picks += 1;
    // Replacing the property between two picks works because the page looks up
    // createScreenRecorder on the engine for each capture instead of keeping the first function.
    if (recorder) harness.engine.createScreenRecorder = recorder;
    await harness.page.selectSource(otherSource);
    expect(harness.page.canRecord.value).toBe(false);
    expect(harness.media.displayMediaStream.value).toBeUndefined();
    expect(harness.media.isSystemAudioEnabled.value).toBe(false);
    // The pick itself succeeded and only the capture failed, so the label names the newly chosen
    // screen, unlike after a pick that failed.
    expect(harness.media.displayLabel.value).toBe("Second display");
  });

  it("disables REC when the capture's video ends by itself, and not for an earlier capture's end", async () => {
    const harness = await capturedPage();
    const earlier = harness.recorders[0]!.displayVideoTrack;
    await harness.page.selectSource(source);
    // Stopping a track does not fire "ended" by itself, so the event is dispatched by hand. It
    // belongs to the replaced capture and must not disable REC for the current one.
    earlier.dispatchEvent(new Event("ended"));
    expect(harness.page.canRecord.value).toBe(true);
    harness.recorders[1]!.displayVideoTrack.dispatchEvent(new Event("ended"));
    expect(harness.page.canRecord.value).toBe(false);
  });

  it("runs only the latest of two picks made in a row", async () => {
    const harness = setup();
    const { source: other } = oneDisplay("Second display", 2);
    // Both calls are made before either can finish. The first is overtaken and must not reach the
    // capture, so only screen:2:0 is requested.
    await Promise.all([harness.page.selectSource(source), harness.page.selectSource(other)]);
    expect(harness.captureScreen.mock.calls.map(([s]) => (s as ScreenSource).id)).toEqual(["screen:2:0"]);
    expect(harness.media.displayLabel.value).toBe("Second display");
  });
});

describe("recorder bar: REC", () => {
  // A promise that stays pending is a device that has been asked for but has not delivered
  // anything yet.
  const never = () => new Promise<MediaStream>(() => {});
  const failed = () => {
    const p = Promise.reject(new Error("Device is unresponsive"));
    // Marks the rejection as handled. Otherwise the test's own promise could reach the error
    // collector, whose count must not change.
    p.catch(() => {});
    return p;
  };
  const unresponsive = expect.objectContaining({ message: "Device is unresponsive" });
  it.each([
    { name: "a microphone that has not delivered its first frame", mic: never, cam: undefined, streaming: true, cause: "Streams have not yet settled" },
    { name: "a failed microphone", mic: failed, cam: undefined, streaming: true, cause: unresponsive },
    { name: "a failed camera", mic: async () => canvasCapture(), cam: failed, streaming: true, cause: unresponsive },
    { name: "screen tracks not streaming yet", mic: undefined, cam: undefined, streaming: false, cause: "Not all tracks streaming" },
  ])("refuses with the two-line alert for $name, logs the cause, and the error collector gains nothing", async ({ mic, cam, streaming, cause }) => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    // With realConsole the default logging stays in place, so the console spy and the error
    // collector see what they would see on the real page.
    const harness = await capturedPage({ realConsole: true });
    harness.recorders[0]!.streaming = streaming;
    if (mic) harness.media.microphoneMediaPromise.value = mic();
    if (cam) harness.media.webcamMediaPromise.value = cam();
    const before = collector.errors.length;

    await harness.page.record();
    expect(harness.alerts).toEqual([NOT_RESPONDING_ALERT]);
    expect(harness.log.filter((step) => step.startsWith("main.") || step === "startRecording")).toEqual([]);
    expect(harness.media.isRecording.value).toBe(false);
    expect(harness.page.canRecord.value).toBe(true);
    // Exactly one log call with exactly one argument: the cause is logged once and with no extra
    // text.
    expect(logged.mock.calls).toEqual([[cause]]);
    // Unhandled rejections are reported a little after the fact, so the count is compared only
    // after a short wait.
    await sleep(50);
    expect(collector.errors.length).toBe(before);
  });

  it("starts at once with neither microphone nor camera, in order, and shows STOP with PAUSE", async () => {
    const { harness, root } = await recording();
    expect(harness.alerts).toEqual([]);
    // The order matters on both sides: the main process prepares before the recorder starts, and
    // it hears of the start only once isRecording is true. The expression leaves out the capture
    // steps logged earlier.
    expect(harness.log.filter((step) => /^(main\.|startRecording|isRecording)/.test(step))).toEqual(["main.beforeStart", "startRecording", "isRecording true", "main.afterStart"]);
    expect(harness.media.isRecording.value).toBe(true);
    expect(buttons(root)).toMatchObject({ firstLabel: "STOP", secondLabel: "PAUSE ", secondColors: "pause-button--yellow", timer: true });
    expect(buttons(root).first.disabled).toBe(false);
  });

  it("runs one start for two clicks while the first is under way", async () => {
    const harness = await capturedPage();
    const gate = deferred<void>();
    const before = harness.main.service.beforeStart;
    harness.main.service.beforeStart = async (...args) => {
      // Keeps the first start waiting in beforeStart, so that the second request surely arrives
      // while it is under way.
      await gate.promise;
      return before(...args);
    };
    const root = harness.mount();
    buttons(root).first.click();
    await nextTick();
    expect(buttons(root).first.disabled).toBe(true);
    // The button is disabled by now, so the second request goes to the page directly and must lead
    // to the same single start.
    const second = harness.page.record();
    gate.resolve();
    await second;
    await waitFor(() => harness.media.isRecording.value, "the recording to start");
    expect(harness.log.filter((step) => step === "startRecording")).toHaveLength(1);
  });

  it("stays idle after a failed beforeStart, and a later start hooks the completion only once", async () => {
    const harness = await capturedPage();
    const before = harness.main.service.beforeStart;
    // Fails only once, so the same recorder can be started again further down without a new pick.
    harness.main.service.beforeStart = () => {
      harness.main.service.beforeStart = before;
      throw new Error("Cannot start without display selected");
    };
    await harness.page.record();
    expect(harness.media.isRecording.value).toBe(false);
    // This failure is reported to the console and not shown as an alert, unlike a start refused
    // because of a device.
    expect(harness.alerts).toEqual([]);
    expect(harness.page.canRecord.value).toBe(true);
    expect(harness.reports.flat().map(String).join(" ")).toContain("Cannot start without display selected");

    await harness.page.record();
    expect(harness.media.isRecording.value).toBe(true);
    harness.recorders[0]!.complete.resolve(completion("rec-1"));
    await waitFor(() => harness.log.includes("reload"), "the reload");
    // The first start may already have attached to the recorder's completion. If the second had
    // attached again, a second editor window would have opened by the end of this wait.
    await sleep(20);
    expect(harness.opened.map((w) => w.url)).toEqual(["?v=rec-1#/iframe/editor"]);
  });
});

describe("recorder bar: recording", () => {
  it("switches PAUSE and RESUME; only RESUME minimises the recorder window; STOP keeps the bar as it is", async () => {
    const { harness, root } = await recording();
    const minimised = () => harness.log.filter((step) => step === "main.minimizeRecorder").length;
    buttons(root).second.click();
    await nextTick();
    expect(buttons(root)).toMatchObject({ firstLabel: "STOP", secondLabel: "RESUME ", secondColors: "pause-button--green", timer: true });
    // Gives a minimise call time to arrive over the message channel. Checking at once would pass
    // even if PAUSE had sent one.
    await sleep(30);
    expect(minimised()).toBe(0);

    buttons(root).second.click();
    await nextTick();
    expect(buttons(root)).toMatchObject({ secondLabel: "PAUSE ", secondColors: "pause-button--yellow" });
    await waitFor(() => minimised() === 1, "the minimise call");
    // The pattern picks the recorder's own steps and shows that each click caused one of them, in
    // the order clicked.
    expect(harness.log.filter((step) => step.endsWith("Recording"))).toEqual(["startRecording", "pauseRecording", "resumeRecording"]);

    buttons(root).first.click();
    // The second click is passed on as well, which gives two stopRecording steps below. The fake
    // does not complete on a stop, so the bar goes on showing the recording.
    buttons(root).first.click();
    await nextTick();
    // The one road into the recording: the recorder's own STOP, as PAUSE and RESUME are.
    expect(harness.log.filter((step) => step === "stopRecording")).toHaveLength(2);
    expect(buttons(root)).toMatchObject({ firstLabel: "STOP", secondLabel: "PAUSE " });
    expect(harness.media.isRecording.value).toBe(true);
  });

  it("cross-fades the second button when its colours change: both present for a moment, the old one out of the layout", async () => {
    const { root } = await recording();
    const holder = root.querySelector(".pause-button-holder")!;
    // Starting the recording has itself changed this button from EDIT to PAUSE. That fade must be
    // over, or the count of two below could include the wrong button.
    await waitFor(() => holder.querySelectorAll(".pause-button").length === 1, "EDIT's fade into PAUSE to end");
    buttons(root).second.click();
    await nextTick();
    // Long enough for the transition classes to be in place and short enough to fall within the
    // fade, when both buttons exist.
    await sleep(50);
    const during = [...holder.querySelectorAll(".pause-button")];
    expect(during).toHaveLength(2);
    const leaving = during.find((b) => b.className.includes("leave"))!;
    // Taken out of the layout, the old button lies over the new one and does not push it aside
    // while fading.
    expect(getComputedStyle(leaving).position).toBe("absolute");
    await waitFor(() => holder.querySelectorAll(".pause-button").length === 1, "the old button to fade out");
    expect(buttons(root).secondLabel).toBe("RESUME ");
  });

  it("opens exactly one editor window for the recording, releases it, then reloads", async () => {
    const { harness, recorder } = await recording();
    recorder.complete.resolve(completion("0b7d2b8e-5a8e-4f7e-9d0e-3b1c2d4e5f60"));
    await waitFor(() => harness.log.includes("reload"), "the reload");
    // The reload is only logged here, so a second editor window or a second reload would still
    // turn up in the log after this wait.
    await sleep(20);
    expect(harness.log.filter((step) => /^(open|release|reload)/.test(step))).toEqual([
      "open ?v=0b7d2b8e-5a8e-4f7e-9d0e-3b1c2d4e5f60#/iframe/editor",
      "release ?v=0b7d2b8e-5a8e-4f7e-9d0e-3b1c2d4e5f60#/iframe/editor",
      "reload",
    ]);
    expect(harness.opened[0]).toMatchObject({ name: undefined, features: undefined });
  });

  it("a replaced capture's failed completion does nothing", async () => {
    const idle = await capturedPage();
    await idle.page.record();
    idle.media.isRecording.value = false; // as if the start had failed after beforeStart
    await idle.page.selectSource(source);
    // The recorder belonged to the capture that has been replaced, so its late failure must cause
    // neither an alert nor a reload.
    idle.recorders[0]!.complete.reject(new Error("No frames recorded"));
    await sleep(30);
    expect(idle.log).not.toContain("reload");
    expect(idle.alerts).toEqual([]);
  });

  // storedRecordingId on the error is what tells the page that part of the recording was saved.
  // With it an editor window opens on ?v=rec-kept; without it there is nothing to open.
  const kept = Object.assign(new Error("Could not write the screen file screen-1.webm: the storage is full. What was recorded until then is kept."), { storedRecordingId: "rec-kept" });
  it.each([
    { failure: new Error("No frames recorded"), alert: "No frames recorded", editor: [] },
    { failure: new Error("The recording could not be saved: the storage is full."), alert: "The recording could not be saved: the storage is full.", editor: [] },
    { failure: "gone", alert: "The recording could not be saved.", editor: [] },
    { failure: kept, alert: kept.message, editor: ["open ?v=rec-kept#/iframe/editor", "release ?v=rec-kept#/iframe/editor"] },
  ])("a failed completion ($failure) is told in an alert, opens an editor window only on a stored recording, and reloads to idle", async ({ failure, alert, editor }) => {
    const { harness, recorder } = await recording();
    // The value "gone" has no message to show, so the general sentence is used in its place.
    recorder.complete.reject(failure);
    await waitFor(() => harness.log.includes("reload"), "the reload");
    expect(harness.alerts).toEqual([alert]);
    // The alert comes first and the reload last; the editor window, where there is one, is opened
    // and released between them.
    expect(harness.log.filter((step) => /^(open|release|alert|reload)/.test(step))).toEqual(["alert", ...editor, "reload"]);
  });

  it("closes the picker at REC and refuses picks while the start runs, then records the screen picked before", async () => {
    const harness = await capturedPage();
    harness.page.openScreenPicker();
    const gate = deferred<void>();
    const before = harness.main.service.beforeStart;
    harness.main.service.beforeStart = async (...args) => {
      await gate.promise;
      return before(...args);
    };
    const starting = harness.page.record();
    // Checked before the start is awaited, so the picker must be closed in the synchronous part of
    // record.
    expect(harness.opened[0]!.win.close).toHaveBeenCalledTimes(1);
    await waitFor(() => harness.main.calls.some(([name]) => name === "beforeStart"), "beforeStart");
    const { source: other } = oneDisplay("Second display", 2);
    // isRecording is still false while beforeStart waits, so a check of that flag alone would let
    // this pick through and replace the capture under the running start.
    await expect(harness.page.selectSource(other)).rejects.toThrow("while recording");
    gate.resolve();
    await starting;
    expect(harness.media.isRecording.value).toBe(true);
    expect(harness.captureScreen).toHaveBeenCalledTimes(1);
    // The refused pick did not even reach the main process, which stays on the screen that is
    // about to be recorded.
    expect(harness.main.calls.filter(([name]) => name === "selectScreenSource")).toHaveLength(1);
    expect(harness.log.filter((step) => step === "startRecording")).toHaveLength(1);
    expect(harness.recorders).toHaveLength(1);
    harness.recorders[0]!.complete.resolve(completion("rec-1"));
    await waitFor(() => harness.log.includes("reload"), "the reload");
  });

  it("accepts a pick again once a start was refused", async () => {
    const harness = await capturedPage();
    // Makes the tracks count as not streaming, so the start is refused. The block on picks set for
    // the start has to be lifted again after that.
    harness.recorders[0]!.streaming = false;
    await harness.page.record();
    expect(harness.alerts).toEqual([NOT_RESPONDING_ALERT]);
    await harness.page.selectSource(source);
    expect(harness.recorders).toHaveLength(2);
    expect(harness.page.canRecord.value).toBe(true);
  });

  it("refuses picks while recording, and opens no picker then", async () => {
    const harness = await capturedPage();
    harness.mount();
    await harness.page.record();
    harness.page.openScreenPicker();
    // An empty list covers both halves: no window was opened, and so there is none that would need
    // closing.
    expect(harness.opened).toEqual([]);
    await expect(harness.page.selectSource(source)).rejects.toThrow("while recording");
    expect(harness.captureScreen).toHaveBeenCalledTimes(1);
    expect(harness.main.calls.filter(([name]) => name === "selectScreenSource")).toHaveLength(1);
  });
});

describe("recorder bar: windows and pushes", () => {
  it("opens the picker under its name and features, closing the earlier one; a pick closes it; EDIT opens a new editor each time", async () => {
    const harness = setup();
    harness.page.openScreenPicker();
    harness.page.openScreenPicker();
    expect(harness.opened.map(({ url, name, features }) => [url, name, features])).toEqual([
      ["#/select-screen", "SelectScreen", "width=1000,height=600"],
      ["#/select-screen", "SelectScreen", "width=1000,height=600"],
    ]);
    // The second call closes the first picker before or while opening its own, so one picker at
    // most remains.
    expect(harness.opened[0]!.win.close).toHaveBeenCalledTimes(1);
    const picking = harness.page.selectSource(source);
    // The picker closes as soon as the pick begins and does not wait for the capture, which is
    // only awaited on the next line.
    expect(harness.opened[1]!.win.close).toHaveBeenCalledTimes(1);
    await picking;

    harness.page.openEditor();
    harness.page.openEditor();
    // The first two entries are the pickers. Each EDIT click adds an editor with no name, so the
    // browser does not reuse an existing window for it.
    expect(harness.opened.slice(2).map((w) => [w.url, w.name, w.features])).toEqual([
      ["#/iframe/editor", undefined, undefined],
      ["#/iframe/editor", undefined, undefined],
    ]);
    // Editors opened by hand keep their unload guard; it is released in the tests where a finished
    // recording opens the window.
    expect(harness.opened.every((w) => w.removeBeforeUnload.mock.calls.length === 0)).toBe(true);
  });

  // Fault: a recording that a crash or a kill left unfinished was found by no one: the library
  // listed nothing and the editor said "Recording not found".
  it("has the engine store an interrupted recording left behind as it sets up, before anything is recorded", () => {
    const harness = setup();
    // Checked right after setup with nothing awaited, so recovery must be started while the page
    // is being created.
    expect(harness.log.filter((step) => step === "engine.recover")).toHaveLength(1);
  });

  it("stamps and appends pushes that arrive before a screen is picked; a resize push becomes the pending screen info", async () => {
    const harness = setup();
    await waitFor(() => harness.main.calls.some(([name]) => name === "init"), "init");
    // The main process's side of the channel: calls on it travel as messages and run the page's
    // listener.
    const recorder = harness.main.recorder();
    const { displayList } = oneDisplay();
    // The times are all zero on purpose, so the checks further down can only pass if the page
    // stamped the events itself.
    const resize = { eventName: "bounds", timeMs: 0, timeOrigin: 0, timeStamp: 0, displays: [], display: displayList[0] } as unknown as ResizeEvent;
    const mouse = { eventName: "mousemove", screenX: 5, screenY: 6, timeMs: 0, timeOrigin: 0, timeStamp: 0 } as unknown as MouseRecord;
    const nav = (title: string) => ({ eventName: "navigation", title, timeMs: 0, timeOrigin: 0, timeStamp: 0 }) as unknown as NavEvent;

    // Taking from an empty list resolves to undefined instead of failing.
    await expect(recorder.shiftNavEvent()).resolves.toBeUndefined();
    const t0 = performance.now();
    await recorder.pushMouseEvent(mouse);
    await recorder.pushResizeEvent(resize);
    await recorder.pushNavEvent(nav("first"));
    await recorder.pushNavEvent(nav("second"));
    // Removes the oldest navigation event, "first", and leaves "second". The removed event is not
    // sent back, so the result is undefined here too.
    await expect(recorder.shiftNavEvent()).resolves.toBeUndefined();
    const t1 = performance.now();

    const { mouseEvents, resizeEvents, navEvents } = harness.timeline;
    expect(navEvents.map((e) => e.title)).toEqual(["second"]);
    // Each stamp must lie between the readings taken before the first push and after the last
    // call.
    for (const event of [...mouseEvents, ...resizeEvents, ...navEvents]) {
      expect(event.timeStamp).toBeGreaterThanOrEqual(t0);
      expect(event.timeStamp).toBeLessThanOrEqual(t1);
      expect(event.timeOrigin).toBe(performance.timeOrigin);
    }
    expect(mouseEvents).toHaveLength(1);
    expect(resizeEvents).toHaveLength(1);
    // The pending info equals the event in the timeline, stamp included, so it was set after
    // stamping and not from the raw push.
    expect(harness.pending).toEqual([resizeEvents[0]]);
  });
});
