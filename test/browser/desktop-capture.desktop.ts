// One recording of a real screen through the engine: the platform's desktop capture of an X
// screen on which ffplay shows a moving test picture with its frame number painted in (see
// test/support/x-screen.ts). No test paints the picture; the file is judged frame by frame.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createScreenRecorder, frameAccounting, screenFileName } from "../../src/recorder/screen-recorder";
import { recordingInProgress } from "../../src/recorder/recording-state";
import { setPendingScreenInfo } from "../../src/recorder/screen-info";
import { getPartialScreenInfo } from "../../src/shared/records";
import type { VideoFrameAccount } from "../../src/recorder/frame-accounting";
import { answerResizeReport, mainState, shell } from "./fixtures/synthetic/main-state";
import { probe, readVideoFrames } from "./fixtures/synthetic/readers";
import type { ReadFrame } from "./fixtures/synthetic/readers";
import { readPrivateBytes } from "./screen-recorder-support";
import { X_SCREEN } from "../support/x-screen-picture";

/**
 * At one stall a second, the loop in `beforeAll` makes about four rounds in this time.
 */
const RECORD_MS = 4000;
/** The page's event loop is held this long every `STALL_EVERY_MS` while recording. */
const STALL_MS = 150;
/**
 * The length of one whole round: 850 ms of sleep, then the 150 ms stall.
 */
const STALL_EVERY_MS = 1000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests first and looks at the clock afterwards, so a condition that already holds returns at
 * once. The deadline is only checked between tests: a test whose promise never settles is not
 * timed out here.
 */
async function waitFor(test: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(20);
  }
}

/**
 * Spins without giving way, so no timer, message or promise callback runs on the page's thread
 * meanwhile; an awaited sleep would let them all through and stall nothing.
 */
function keepPageBusy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

/**
 * A running total since the track began, so callers subtract two readings.
 */
const deliveredFrames = (track: MediaStreamTrack): number => (track as unknown as { stats: { deliveredFrames: number } }).stats.deliveredFrames;

/**
 * Filled by the single recording in `beforeAll`; the tests below only judge these values.
 */
let frames: ReadFrame[];
let account: VideoFrameAccount | undefined;
let size: [number | undefined, number | undefined];
let deliveredWhileRecording: number;
let display: MediaStream | undefined;

// Records once for all tests: capture, record with stalls, stop, then read the finished file back
// from the private file area. A failure in here fails every test below.
beforeAll(async () => {
  display = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 60, width: { ideal: X_SCREEN.width }, height: { ideal: X_SCREEN.height } }, audio: false });
  const [track] = display.getVideoTracks();
  const main = mainState({ width: X_SCREEN.width, height: X_SCREEN.height });
  setPendingScreenInfo(getPartialScreenInfo(main.window, main.state, shell));
  const recorder = await createScreenRecorder(display, {
    VERSION: "2.4.0",
    LIBAV_BASE_URL: "",
    FAVICON_BASE_URL: "",
    sendResizeEvent: (reported) => answerResizeReport(main, reported),
  });
  await waitFor(() => recorder.areAllTracksStreaming(), "the screen to stream");
  recorder.startRecording();
  // The first reading of the delivered count must wait for this, or frames from before the
  // recording would count as recorded.
  await waitFor(() => recordingInProgress.value !== undefined, "the screen track to start");
  const deliveredAtStart = deliveredFrames(track!);
  const end = performance.now() + RECORD_MS;
  while (performance.now() < end) {
    await sleep(STALL_EVERY_MS - STALL_MS);
    // The time origin turns the page's relative clock into milliseconds since the epoch,
    // comparable with clocks outside this page.
    console.log("STALL", Math.round(performance.now() + performance.timeOrigin));
    keepPageBusy(STALL_MS);
  }
  // Read before `stopRecording`, so frames that arrive while the file is being completed stay out.
  deliveredWhileRecording = deliveredFrames(track!) - deliveredAtStart;
  const completion = recorder.recordingComplete;
  recorder.stopRecording();
  await completion;
  // `frameAccounting` and `screenFileName` are live module bindings: read after completion, they
  // show what the recorder has set by then.
  account = frameAccounting?.screen;
  const bytes = await readPrivateBytes(screenFileName!);
  if (!bytes) throw new Error(`${screenFileName} is not in the private file area.`);
  const report = await probe(bytes, screenFileName!);
  const video = report.streams.find((stream) => stream.codec_type === "video");
  size = [video?.width as number | undefined, video?.height as number | undefined];
  frames = await readVideoFrames(bytes, screenFileName!);
}, 120_000);

// `display` stays undefined when the capture request itself fails, hence the optional call.
afterAll(() => display?.getTracks().forEach((track) => track.stop()));

describe("a real desktop capture, recorded while the page stalls for 150 ms every second", () => {
  it("records the whole screen at its own size", () => {
    expect(size).toEqual([X_SCREEN.width, X_SCREEN.height]);
  });

  it("shows the screen's moving picture in every frame, never going back", () => {
    // Of 240 frames, 4 unreadable ones pass (0.017) and 5 fail (0.021). An empty file fails too,
    // since 0 / 0 is NaN.
    const unreadable = frames.filter((frame) => frame.counter === undefined).length;
    // A capture may catch the player between two pictures now and then.
    expect(unreadable / frames.length).toBeLessThan(0.02);
    const counters = frames.flatMap((frame) => (frame.counter === undefined ? [] : [frame.counter]));
    // Repeats are allowed, as a capture can show one picture twice: 5, 5, 6 counts none, 5, 7, 6
    // counts one.
    const backwards = counters.filter((value, i) => i > 0 && value < counters[i - 1]!).length;
    expect(backwards).toBe(0);
    // The picture moved all along: about as many pictures as the player showed while recording.
    const span = counters.at(-1)! - counters[0]!;
    // Half the expected number is enough: at 30 pictures a second the bound would be 4 × 30 / 2 =
    // 60.
    expect(span).toBeGreaterThan(((RECORD_MS / 1000) * X_SCREEN.fps) / 2);
  });

  it("loses none of the player's pictures to the stalls: no gap longer than a frame of the capture", () => {
    // Repeats must go first: a step of 0 would count as −1 missing picture and hide a real gap. A
    // set keeps the order of first appearance.
    const distinct = [...new Set(frames.flatMap((frame) => (frame.counter === undefined ? [] : [frame.counter])))];
    const steps = distinct.slice(1).map((value, i) => value - distinct[i]!);
    // Counters 10, 11, 13 give steps 1 and 2, so one picture is missing, and the share below is 1
    // / (13 − 10 + 1) = 0.25.
    const missing = steps.reduce((sum, step) => sum + step - 1, 0);
    expect(Math.max(...steps), "the longest step between pictures").toBeLessThanOrEqual(2);
    expect(missing / (distinct.at(-1)! - distinct[0]! + 1), "the share of pictures missing").toBeLessThan(0.03);
  });

  it("accounts for every frame the track delivered: in the file or counted, by the track's own count", () => {
    expect(account).toBeDefined();
    const { delivered, inFile, dropped, beforeReader } = account!;
    expect(delivered).toBe(inFile + dropped);
    // The account runs from the track's start to its end; the test's own count stops at STOP.
    expect(Math.abs(delivered - deliveredWhileRecording)).toBeLessThanOrEqual(10);
    // For 240 delivered frames this allows ceil(0.24) + 3 = 4.
    expect(beforeReader).toBeLessThanOrEqual(Math.ceil(delivered * 0.001) + 3);
    expect(inFile / delivered).toBeGreaterThanOrEqual(0.99);
  });
});
