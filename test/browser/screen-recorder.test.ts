// One recording through the engine in a freshly loaded recorder page: a 1920×1080 60 fps screen
// with system audio, a microphone and a camera, about 4 s with a pause of about 1 s in the middle,
// then STOP; the files are read back from the private file area and checked by ffprobe/ffmpeg.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeRecorderPages, runInFreshPage } from "./fixtures/synthetic/recorder-frame";
import type { ScenarioResult } from "./fixtures/synthetic/recorder-frame";
import { decodeErrors, mp4Boxes, nearestOffsets } from "./fixtures/synthetic/readers";
import {
  EVERY_SOURCE,
  expectCountersMatchTimes,
  expectFlashesOnBeeps,
  expectKeyFrames,
  expectStreamsFromZero,
  mediaDuration,
  pngSize,
  readBack,
  readStored,
} from "./screen-recorder-support";
import type { ReadBack } from "./screen-recorder-support";

const SCREEN_FPS = 60;
const CAMERA_FPS = 30;
/**
 * Media times in the files are in seconds, so a frame is about 0.0167 s on the screen and 0.0333 s
 * on the camera. Times in the scenario result are in milliseconds and are divided by 1000 before
 * the two meet.
 */
const SCREEN_FRAME = 1 / SCREEN_FPS;
const CAMERA_FRAME = 1 / CAMERA_FPS;

/**
 * One recording serves all the tests below. These are set once in beforeAll and only read
 * afterwards, so no test depends on another having run before it.
 */
let result: ScenarioResult;
let screen: ReadBack;
let webcam: ReadBack;

beforeAll(async () => {
  result = await runInFreshPage({
    scene: EVERY_SOURCE,
    recordMs: 2000,
    pauseMs: 1000,
    afterPauseMs: 2000,
  });
  // Checked before the files are read, so that a recording that failed shows its own error and not
  // a complaint about its file.
  expect(result.error).toBeUndefined();
  screen = await readBack(result.screenFileName, SCREEN_FPS, result.schedule);
  webcam = await readBack(result.webcamFileName, CAMERA_FPS, result.schedule);
}, 120_000);

afterAll(() => closeRecorderPages());

describe("the screen file", () => {
  it("is a fragmented MP4 written as it went: moov, then moof/mdat fragments", () => {
    expect(result.screenFileName).toBe(`screen-${result.recordingId}.mp4`);
    const types = mp4Boxes(screen.bytes).map((b) => b.type);
    expect(types.slice(0, 2)).toEqual(["ftyp", "moov"]);
    const fragments = types.filter((t) => t === "moof").length;
    // A fragment opens at a key frame once the current one holds a second or more.
    expect(fragments).toBeGreaterThanOrEqual(2);
    expect(types.indexOf("moof")).toBeGreaterThan(types.indexOf("moov"));
    // Each moof must have its mdat directly after it. A moof as the last box fails too, since the
    // entry after it is undefined.
    types.forEach((type, i) => {
      if (type === "moof") expect(types[i + 1]).toBe("mdat");
    });
  });

  it("holds H.264 video and Opus audio, from 0, with no gap and a key frame about every second", () => {
    // Sorting makes the comparison independent of the order in which the streams stand in the
    // file.
    expect(screen.report.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:h264"]);
    // The second argument is the longest gap allowed in the picture, in seconds.
    expectStreamsFromZero(screen, 0.15);
    expectKeyFrames(screen, SCREEN_FPS, 1);
  });

  it("lasts the stored recorded duration, the pause cut out", () => {
    const recorded = result.completion!.recordings[0]!.offscreenEstimatedDuration / 1000;
    // Recording 2 s before the pause and 2 s after it should give about 4 s. Had the 1 s pause
    // been counted, the result would be about 5 s and break the upper limit.
    expect(recorded).toBeGreaterThan(3.7);
    expect(recorded).toBeLessThan(4.3);
    expect(Math.abs(mediaDuration(screen) - recorded)).toBeLessThanOrEqual(SCREEN_FRAME);
  });

  it("decodes without a word from ffmpeg at error level", async () => {
    expect(await decodeErrors(screen.bytes, result.screenFileName)).toBe("");
  });

  it("shows every frame at the time its counter was painted (no squeeze or stretch, the pause cut out exactly)", () => {
    // A frame without a readable counter has no painting time to compare, so there must be none
    // before the times are checked.
    expect(screen.frames.filter((f) => f.counter === undefined)).toEqual([]);
    // A frame painted within a frame before RESUME may still arrive after it.
    expectCountersMatchTimes(screen, result, SCREEN_FPS, SCREEN_FRAME, SCREEN_FRAME);
  });

  it("puts every flash within one frame plus 20 ms of its beep, before and after the pause", () => {
    expectFlashesOnBeeps(screen, SCREEN_FRAME + 0.02);
    // The position of the cut in the file, in seconds: a PAUSE 2000 ms after REC gives 2. Because
    // the pause is cut out, the second part begins at this same position. Beeps within 0.1 s of it
    // count for neither side, and three on each side show that both parts were really covered.
    const pauseAt = (result.times.pause! - result.times.rec) / 1000;
    expect(screen.beeps.filter((t) => t < pauseAt - 0.1).length).toBeGreaterThanOrEqual(3);
    expect(screen.beeps.filter((t) => t > pauseAt + 0.1).length).toBeGreaterThanOrEqual(3);
  });
});

describe("the microphone-and-camera file", () => {
  it("is a fragmented MP4 with H.264 and Opus from 0, decoding cleanly", async () => {
    expect(result.webcamFileName).toBe(`webcam-${result.recordingId}.mp4`);
    const types = mp4Boxes(webcam.bytes).map((b) => b.type);
    expect(types.slice(0, 2)).toEqual(["ftyp", "moov"]);
    expect(types.filter((t) => t === "moof").length).toBeGreaterThanOrEqual(2);
    expect(webcam.report.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:h264"]);
    expectStreamsFromZero(webcam, 0.2);
    // A key frame every second, as the screen's: a fragment reaches the disk only once the next
    // one begins at a key frame, and a crash must not cost more than that of the camera's file.
    expectKeyFrames(webcam, CAMERA_FPS, 1);
    expect(await decodeErrors(webcam.bytes, result.webcamFileName)).toBe("");
  });

  it("keeps its frames on time and its flashes and beeps in step with the screen file's", () => {
    // One camera frame plus 20 ms, about 0.053 s. The coarser camera picture sets the limit even
    // where the two files are compared with each other.
    const tolerance = CAMERA_FRAME + 0.02;
    expectCountersMatchTimes(webcam, result, CAMERA_FPS, tolerance, CAMERA_FRAME);
    // The file runs on past the screen's end until the finish stops the microphone and camera.
    expectFlashesOnBeeps(webcam, tolerance, mediaDuration(screen));
    for (const [mine, theirs] of [
      [webcam.flashes, screen.flashes],
      [webcam.beeps, screen.beeps],
    ] as const) {
      const offsets = nearestOffsets(theirs, mine);
      // Early and late offsets count alike, as the sign is dropped. The second argument to expect
      // lists all the offsets when the check fails.
      expect(Math.max(...offsets.map(Math.abs)), offsets.map((o) => o.toFixed(3)).join(" ")).toBeLessThanOrEqual(tolerance);
    }
  });
});

describe("the stored recording", () => {
  it("keeps the record, its timeline and the latest id together", async () => {
    const { record, timeline, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record).toMatchObject({
      id: result.recordingId,
      version: "2.4.0",
      screen: result.screenFileName,
      webcam: result.webcamFileName,
      timeline: result.timelineKey,
      hasAudio: true,
      hasMic: true,
      micLabel: "Synthetic microphone",
      hasCam: true,
      camLabel: "Synthetic camera",
      displaySurface: "monitor",
      displayStreamSize: { width: 1920, height: 1080 },
      downScaledDisplayStreamSize: { width: 1920, height: 1080 },
      maxRecordedScale: 2,
      audio: [],
    });
    // Not sorted, unlike the ffprobe streams above: audio before video is part of what is expected
    // of the stored offsets.
    expect(record!.screenTrackOffsets.map((o) => o.kind)).toEqual(["audio", "video"]);
    expect(record!.webcamTrackOffsets.map((o) => o.kind)).toEqual(["audio", "video"]);
    expect(record!.decoderConfigs.screen.video?.codec).toMatch(/^avc1\./);
    expect(record!.decoderConfigs.screen.audio?.codec).toBe("opus");
    expect(record!.decoderConfigs.webcam.video?.codec).toMatch(/^avc1\./);
    expect(record!.decoderConfigs.webcam.audio?.codec).toBe("opus");
    expect(record!.screenInfo.resizeProps.evenScaledSection.s).toMatchObject({ frameWidth: 1920, frameHeight: 1080 });
    expect(record!.offscreenEstimatedDuration).toBe(timeline!.offscreenEstimatedDuration);
    // The timeline's intended stop still includes the pause and the record's does not. With 1000
    // ms paused, the record's value is 1000 lower. Six decimals leave room for floating-point
    // rounding only.
    expect(record!.offscreenIntendedStop).toBeCloseTo(timeline!.offscreenIntendedStop - result.pausedMs, 6);
  });

  it("has a timeline with the pause, the resize reports, the track offsets and the end times", async () => {
    const { timeline } = await readStored(result);
    const [pause, resume] = timeline!.pauseEvents;
    expect(timeline!.pauseEvents.map((e) => e.eventName)).toEqual(["pause", "resume"]);
    // Event times leave the pause out, so both events carry the same time stamp, and the length of
    // the pause shows only in pausedTimeElapsed. A pause at 2000 with 0 elapsed is followed by a
    // resume at 2000 with 1000 elapsed.
    expect(resume!.timeStamp).toBeCloseTo(pause!.timeStamp, 6);
    expect(resume!.pausedTimeElapsed - pause!.pausedTimeElapsed).toBeCloseTo(result.pausedMs, 6);
    expect(result.resizeReports.map((r) => r.setMainScreenInfo)).toEqual([true, false]);
    expect(timeline!.resizeEvents.length).toBe(2);
    expect(timeline!.resizeEvents[0]).toMatchObject({ eventName: "bounds", resizeProps: { evenScaledSection: { s: { frameWidth: 1920 } } } });
    // This list also takes ordinary reports, such as the track offsets, so an entry in it does not
    // by itself mean that the recording failed.
    const reports = timeline!.recordingErrors.map((entry) => String(entry[0]));
    expect(reports).toContain("Screen track offsets");
    expect(reports).toContain("Webcam track offsets");
    expect(timeline!.offscreenEstimatedStart).toBeGreaterThan(result.times.rec);
    expect(timeline!.offscreenStart).toBeGreaterThanOrEqual(timeline!.offscreenEstimatedStart);
    // The end is the start plus the recorded duration, so it leaves the pause out, while the
    // intended stop below is compared with the page's own clock at STOP.
    expect(timeline!.offscreenEnd).toBeCloseTo(timeline!.offscreenStart + timeline!.offscreenEstimatedDuration, 6);
    expect(timeline!.offscreenIntendedStop).toBeGreaterThanOrEqual(result.times.stop);
    expect(result.inProgressAfter).toBe(false);
  });

  it("has PNG thumbnails of the first screen and camera frames, fitted inside 1920 × 1080", async () => {
    const recording = result.completion!.recordings[0]!;
    expect(await pngSize(recording.thumbnails.screen)).toEqual({ type: "image/png", width: 1920, height: 1080 });
    // Fitting does not enlarge: a 640 × 360 picture has the same shape as the limit and would
    // otherwise come out at 1920 × 1080.
    expect(await pngSize(recording.thumbnails.webcam)).toEqual({ type: "image/png", width: 640, height: 360 });
    const { record } = await readStored(result);
    expect(record!.thumbnails.screen.size).toBe(recording.thumbnails.screen.size);
  });

  it("completes soon after STOP and stops every stream; the running time left the pause out", () => {
    expect(result.times.complete - result.times.stop).toBeLessThan(5000);
    // Two display tracks, picture and sound, then one each for microphone and camera. The exact
    // list also fails if a track is missing.
    expect([...result.trackStates.display, ...result.trackStates.mic, ...result.trackStates.camera]).toEqual(["ended", "ended", "ended", "ended"]);
    expect(result.runningTimeMs).toBeGreaterThan(3800);
    // The upper limit grows with the time taken to finish, so a slow finish does not fail the
    // test: 800 ms from STOP to completion gives 5400.
    expect(result.runningTimeMs).toBeLessThan(4000 + (result.times.complete - result.times.stop) + 600);
  });
});
