// The screen file in its other forms: WebM with VP8 or VP9 when the page decided against MP4, a
// display stream without system audio, and a display whose picture ends by itself mid-recording
// (which finishes the recording as STOP does); and a page too busy at PAUSE and at RESUME to take
// the frames on time, so that some captured before PAUSE and some captured in the last of the
// pause reach the recorder after it.
import { afterAll, describe, expect, it } from "vitest";
import { closeRecorderPages, runInFreshPage } from "./fixtures/synthetic/recorder-frame";
import type { ScenarioOptions } from "./fixtures/synthetic/recorder-frame";
import { decodeErrors } from "./fixtures/synthetic/readers";
import { SCENE_DEFAULTS } from "./fixtures/synthetic/layout";
import { expectCountersMatchTimes, expectFlashesOnBeeps, expectKeyFrames, expectStreamsFromZero, mediaDuration, readBack, readStored } from "./screen-recorder-support";

const FPS = 60;
const FRAME = 1 / FPS;
const screen1080 = { width: 1920, height: 1080, fps: FPS };
// The picture is timed by the sound: its samples must stand for known moments (see EVERY_SOURCE).
const stamped = { audioKind: "worker" } as const;

afterAll(() => closeRecorderPages());

interface Variant {
  name: string;
  options: Omit<ScenarioOptions, "recordMs">;
  extension: "mp4" | "webm";
  format: RegExp;
  codecs: string[];
  videoConfigCodec: RegExp;
}

const variants: Variant[] = [
  {
    name: "WebM with VP8",
    options: { scene: { screen: screen1080, systemAudio: true, ...stamped }, container: { useMp4: false, webmVideoCodec: "vp8" }, pauseMs: 500, afterPauseMs: 1000 },
    extension: "webm",
    format: /webm/,
    codecs: ["audio:opus", "video:vp8"],
    videoConfigCodec: /^vp8$/,
  },
  {
    name: "WebM with VP9",
    options: { scene: { screen: screen1080, systemAudio: true, ...stamped }, container: { useMp4: false, webmVideoCodec: "vp09.00.31.08" }, pauseMs: 500, afterPauseMs: 1000 },
    extension: "webm",
    format: /webm/,
    codecs: ["audio:opus", "video:vp9"],
    videoConfigCodec: /^vp09\./,
  },
  {
    name: "MP4 of a page that is busy at PAUSE and at RESUME",
    options: { scene: { screen: screen1080, systemAudio: true, ...stamped }, container: { useMp4: true }, pauseMs: 500, afterPauseMs: 1000, stallBeforeResumeMs: 150, stallAfterPauseMs: 150 },
    extension: "mp4",
    format: /mp4/,
    codecs: ["audio:opus", "video:h264"],
    videoConfigCodec: /^avc1\./,
  },
  {
    name: "MP4 of a display without audio",
    options: { scene: { screen: screen1080, systemAudio: false }, container: { useMp4: true }, pauseMs: 500, afterPauseMs: 1000 },
    extension: "mp4",
    format: /mp4/,
    codecs: ["video:h264"],
    videoConfigCodec: /^avc1\./,
  },
];

describe.each(variants)("$name", ({ options, extension, format, codecs, videoConfigCodec }) => {
  it("records a clean file from 0 whose frames, flashes and beeps keep time", async () => {
    const result = await runInFreshPage({ ...options, recordMs: 1500 });
    expect(result.error).toBeUndefined();
    expect(result.screenFileName).toBe(`screen-${result.recordingId}.${extension}`);
    const file = await readBack(result.screenFileName, FPS, result.schedule);
    expect(String(file.report.format.format_name)).toMatch(format);
    expect(file.report.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(codecs);
    // A page that is busy takes no picture meanwhile: the picture may have a gap as long as the stall.
    expectStreamsFromZero(file, 0.15 + (options.stallBeforeResumeMs ?? 0) / 1000);
    expectKeyFrames(file, FPS, 1);
    expect(await decodeErrors(file.bytes, result.screenFileName)).toBe("");
    // A frame painted within a frame before RESUME may still arrive after it.
    expectCountersMatchTimes(file, result, FPS, FRAME, FRAME);
    if (options.scene.systemAudio) expectFlashesOnBeeps(file, FRAME + 0.02, Infinity, options.stallBeforeResumeMs ? SCENE_DEFAULTS.flashMs / 1000 : undefined);

    const recording = result.completion!.recordings[0]!;
    expect(Math.abs(mediaDuration(file) - recording.offscreenEstimatedDuration / 1000)).toBeLessThanOrEqual(FRAME);
    const { record } = await readStored(result);
    expect(record).toMatchObject({ screen: result.screenFileName, hasAudio: options.scene.systemAudio, hasMic: false, hasCam: false, webcam: "" });
    expect(record!.screenTrackOffsets.map((o) => o.kind)).toEqual(options.scene.systemAudio ? ["audio", "video"] : ["video"]);
    expect(record!.decoderConfigs.screen.video?.codec).toMatch(videoConfigCodec);
    expect(record!.decoderConfigs.screen.audio?.codec).toBe(options.scene.systemAudio ? "opus" : undefined);
  }, 90_000);
});

describe("a display whose picture ends by itself", () => {
  it("finishes and saves the recording as STOP does, stopping its audio too", async () => {
    const result = await runInFreshPage({ scene: { screen: screen1080, systemAudio: true, ...stamped }, recordMs: 2000, stopBy: "track-end" });
    expect(result.error).toBeUndefined();
    expect(result.trackStates.display).toEqual(["ended", "ended"]);
    expect(result.times.complete - result.times.stop).toBeLessThan(5000);
    const file = await readBack(result.screenFileName, FPS, result.schedule);
    expect(file.report.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:h264"]);
    expect(await decodeErrors(file.bytes, result.screenFileName)).toBe("");
    expectFlashesOnBeeps(file, FRAME + 0.02);
    expect(mediaDuration(file)).toBeGreaterThan(1.8);
    const { record, latest } = await readStored(result);
    expect(latest).toBe(result.recordingId);
    expect(record?.screen).toBe(result.screenFileName);
  }, 90_000);
});
