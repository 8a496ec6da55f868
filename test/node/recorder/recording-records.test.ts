import { describe, expect, it } from "vitest";
import { createNavEvent } from "../../../src/shared/records";
import type { ScreenInfo } from "../../../src/shared/records";
import { createPauseClock } from "../../../src/recorder/pause-clock";
import {
  buildRecording,
  createDecoderConfigs,
  createEmptyMicWebcamState,
  createPauseEvent,
  createRecordingInProgress,
  createTimeline,
  emptyMicWebcamState,
  recordingNames,
  stampEventWith,
  toStoredRecording,
} from "../../../src/recorder/recording-records";
import type { MicWebcamState, RecordingInProgress, TrackOffset } from "../../../src/recorder/recording-records";
import { globalPauseClock, stampEvent, timelineKey, webcamFileName, recordingId } from "../../../src/recorder/recording-state";

const ORIGIN = 1_700_000_000_000;

describe("stamping timeline events", () => {
  it("gives pause and resume of one pause equal time stamps, the resume's paused time already including the pause", () => {
    const clock = createPauseClock();
    clock.pause(1000);
    const pause = stampEventWith(createPauseEvent("pause", clock.pausedTimeElapsedMs), 1000, clock, ORIGIN);
    // A focus during the pause: stamped at the pause's moment, reading less paused time than it was stamped with.
    const focus = stampEventWith(createPauseEvent("focus", clock.pausedTimeElapsedMs), 1600, clock, ORIGIN);
    clock.resume(2500);
    const resume = stampEventWith(createPauseEvent("resume", clock.pausedTimeElapsedMs), 2500, clock, ORIGIN);
    expect([pause, focus, resume]).toEqual([
      { eventName: "pause", timeStamp: 1000, timeMs: 0, timeOrigin: ORIGIN, pausedTimeElapsed: 0 },
      { eventName: "focus", timeStamp: 1000, timeMs: 0, timeOrigin: ORIGIN, pausedTimeElapsed: 0 },
      { eventName: "resume", timeStamp: 1000, timeMs: 0, timeOrigin: ORIGIN, pausedTimeElapsed: 1500 },
    ]);
  });

  it("leaves an event that already has a time stamp, and the clock, unchanged", () => {
    const clock = createPauseClock();
    clock.pause(100);
    const event = { ...createNavEvent("Editor"), timeStamp: 42, timeOrigin: 7 };
    expect(stampEventWith(event, 900, clock, ORIGIN)).toBe(event);
    expect([event.timeStamp, event.timeOrigin, clock.pausedTimeElapsedMs]).toEqual([42, 7, 0]);
  });

  it("stamps page events with the page-wide pause clock and the page time origin", () => {
    const before = globalPauseClock.pausedTimeElapsedMs;
    globalPauseClock.pause(10_000);
    globalPauseClock.resume(10_250);
    const event = stampEvent(createNavEvent("Docs"), 11_000);
    expect([event.timeStamp, event.timeOrigin]).toEqual([11_000 - before - 250, performance.timeOrigin]);
  });
});

describe("the page's names and fresh records", () => {
  it("names the files and the timeline after the recording id", () => {
    expect([webcamFileName, timelineKey]).toEqual([`webcam-${recordingId}.mp4`, `timeline-${recordingId}`]);
    expect(recordingNames("abc", true).screenFileName).toBe("screen-abc.webm");
  });

  it("starts a timeline with the collector's list itself and the initial timing values", () => {
    const errors: unknown[][] = [];
    const timeline = createTimeline(errors, ORIGIN);
    expect(timeline.recordingErrors).toBe(errors);
    expect(Object.keys(timeline)).toEqual([
      "mouseEvents", "keyboardEvents", "resizeEvents", "navEvents", "recordingErrors", "pauseEvents", "offscreenStart", "offscreenEnd",
      "offscreenTimeOrigin", "offscreenEstimatedStart", "offscreenEstimatedEnd", "offscreenEstimatedDuration", "offscreenIntendedStop",
    ]);
    expect(timeline).toMatchObject({ offscreenTimeOrigin: ORIGIN, offscreenEstimatedStart: -1, offscreenEstimatedEnd: -1, offscreenIntendedStop: Infinity });
  });

  it("copies the empty microphone-and-camera state with a list of its own and an empty file", async () => {
    const copy = createEmptyMicWebcamState();
    copy.audio.push({ id: "x", data: new Blob([]) });
    expect(emptyMicWebcamState.audio).toEqual([]);
    expect((await copy.webcam).size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

const screenInfo = { resizeProps: { evenScaledSection: { maxRecordedScale: 2 } } } as unknown as ScreenInfo;
const offset = (kind: "audio" | "video"): TrackOffset => ({
  kind,
  streamingDiffMs: 0,
  streamingFrameMs: 0,
  streamingSystemMsBeforeStart: 0,
  systemMsAheadOfFrameMs: 0,
  streamingDelayMs: 0,
});

function workingRecord(displaySurface?: string): RecordingInProgress {
  const timeline = createTimeline([], ORIGIN);
  return createRecordingInProgress({
    id: "rec-1",
    stopped: ORIGIN + 5000,
    version: "2.4.0",
    hasAudio: false,
    decoderConfigs: createDecoderConfigs(),
    stop: () => {},
    timeline,
    screen: Promise.resolve(new Blob(["s"])),
    screenInfo,
    displaySurface,
    displayStreamSize: { width: 2560, height: 1440 },
  });
}

const mics: Array<[string, MicWebcamState, { webcam: string; labels: string[] }]> = [
  ["no microphone", createEmptyMicWebcamState(), { webcam: "", labels: [] }],
  [
    "a microphone without a camera",
    { hasMic: true, micLabel: "Desk mic", hasCam: false, camLabel: "", webcam: Promise.resolve(new Blob(["w"])), audio: [] },
    { webcam: "webcam-rec-1.mp4", labels: ["micLabel", "camLabel"] },
  ],
];

describe("the three record forms", () => {
  it("builds the working record with empty offsets, the stream size twice and 'monitor' without a surface", () => {
    const record = workingRecord();
    expect(record).toMatchObject({ displaySurface: "monitor", maxRecordedScale: 2, screenTrackOffsets: [], webcamTrackOffsets: [] });
    expect(record.downScaledDisplayStreamSize).toBe(record.displayStreamSize);
    expect(workingRecord("window").displaySurface).toBe("window");
  });

  it.each(mics)("builds the full and stored records with %s", (_label, mic, expected) => {
    const inProgress = workingRecord();
    inProgress.screenTrackOffsets.push(offset("video"));
    const { timeline } = inProgress;
    timeline.offscreenStart = 2000;
    timeline.offscreenIntendedStop = 9000;
    const screen = new Blob(["screen"]);
    const recording = buildRecording({ inProgress, screen, webcam: new Blob([]), micWebcamState: mic, thumbnails: {}, pausedTimeElapsedMs: 1200 });

    expect("nav" in recording).toBe(false);
    expect(["micLabel", "camLabel"].filter((key) => key in recording)).toEqual(expected.labels);
    expect(recording).toMatchObject({ hasMic: mic.hasMic, hasCam: false, offscreenStart: 2000, offscreenIntendedStop: 7800, screen });
    expect(recording.timeline).toBe(timeline);
    expect(recording.thumbnails.screen.size).toBe(0);

    const names = recordingNames("rec-1");
    const stored = toStoredRecording(recording, names);
    expect(stored).toMatchObject({ screen: "screen-rec-1.mp4", webcam: expected.webcam, timeline: "timeline-rec-1", screenTrackOffsets: [offset("video")] });
    expect("video" in stored).toBe(false);
    // Stored fields keep the full record's order.
    expect(Object.keys(stored)).toEqual(Object.keys(recording));
  });

  it("takes the first navigation event and names stored audio entries by their ids", () => {
    const inProgress = workingRecord();
    inProgress.timeline.navEvents.push(createNavEvent("First"), createNavEvent("Second"));
    const mic: MicWebcamState = { ...createEmptyMicWebcamState(), audio: [{ id: "extra-1.mp4", data: new Blob(["a"]) }] };
    const recording = buildRecording({ inProgress, screen: new Blob([]), webcam: new Blob([]), micWebcamState: mic, thumbnails: {}, pausedTimeElapsedMs: 0 });
    expect(recording.nav?.title).toBe("First");
    // The editor and the stored form read the record in this order.
    expect(Object.keys(recording)).toEqual([
      "id", "stopped", "nav", "version", "screen", "screenTrackOffsets", "hasMic", "hasCam", "webcamTrackOffsets", "webcam", "audio",
      "timeline", "displaySurface", "screenInfo", "displayStreamSize", "downScaledDisplayStreamSize", "maxRecordedScale", "hasAudio",
      "decoderConfigs", "thumbnails", "offscreenStart", "offscreenEnd", "offscreenTimeOrigin", "offscreenEstimatedStart",
      "offscreenEstimatedEnd", "offscreenEstimatedDuration", "offscreenIntendedStop",
    ]);
    expect(toStoredRecording(recording, recordingNames("rec-1")).audio).toEqual([{ id: "extra-1.mp4", data: "extra-1.mp4" }]);
  });
});
