// Recordings that end without their STOP, and storage that runs full, in a browser of their own
// whose profile is on disk (the test browser's storage may never reach one): what the files hold
// afterwards and what the next start on the same profile finds.
import { describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { NextStartView, ScenarioOptions, ScenarioResult } from "./fixtures/synthetic/recorder-page";
import { decodeErrors } from "./fixtures/synthetic/readers";
import { INTERRUPTED_REPORT } from "../../src/recorder/recording-recovery";
import { fromBase64 } from "../support/bytes";
import { readBackBytes } from "./screen-recorder-support";

const RECORDER_PAGE = "/test/browser/fixtures/synthetic/recorder.html";
const FPS = 60;
const screen = { width: 640, height: 360, fps: FPS };
const schedule = { periodMs: 1000, phaseMs: 0 };

/** Each track's media time in each file the next start lists, s, by "<file> video" and "<file> audio"; every file decodes cleanly. */
async function trackSeconds(view: NextStartView, fps: Record<string, number>): Promise<Record<string, number>> {
  const seconds: Record<string, number> = {};
  for (const [name, base64] of Object.entries(view.files)) {
    const bytes = fromBase64(base64);
    expect(await decodeErrors(bytes, name), name).toBe("");
    const file = await readBackBytes(bytes, name, fps[name] ?? FPS, schedule);
    seconds[`${name} video`] = file.videoIndex >= 0 ? Number(file.report.streams[file.videoIndex]?.duration ?? 0) : 0;
    seconds[`${name} audio`] = file.audioSeconds;
  }
  return seconds;
}

describe("a recording interrupted before its STOP", () => {
  // Faults: a crash during a pause lost what was recorded before it (the pending fragment stayed
  // in memory however long the pause lasted); a slow camera's file had key frames, and so
  // fragments, only every 60 frames (12 s at 5 fps), so a page closed after 11 s left a camera
  // file of a header alone and lost its microphone with it; and whatever reached the files, the
  // next start listed nothing and the editor said "Recording not found".
  const cases: Array<{ label: string; how: "close-page" | "crash-renderer" | "kill-browser"; afterMs: number; cameraFps: number; pause?: { afterMs: number; lengthMs: number }; recordedS?: number; maxLostS: number }> = [
    { label: "the renderer crashes while recording", how: "crash-renderer", afterMs: 7500, cameraFps: 30, maxLostS: 1.2 },
    // At 5 fps a key frame comes at the first frame a whole second after the last, so fragments
    // are 1.0 or 1.2 s apart, and a fragment's sound ends a frame (0.2 s) before its picture: up
    // to 1.4 s can be in the fragment not yet written when the page closes.
    { label: "the page closes with the camera at 5 fps", how: "close-page", afterMs: 11_000, cameraFps: 5, maxLostS: 1.5 },
    // Killed 5 s into a pause that began 4 s into the recording: nothing before the pause is lost.
    { label: "the browser is killed during a pause", how: "kill-browser", afterMs: 9000, cameraFps: 30, pause: { afterMs: 4000, lengthMs: 30_000 }, recordedS: 4, maxLostS: 0.3 },
  ];

  it.each(cases)("$label: the next start lists it, marked interrupted, with what its files hold", async ({ how, afterMs, cameraFps, pause, recordedS, maxLostS }) => {
    const scenario: ScenarioOptions = {
      scene: { screen, systemAudio: true, camera: { width: 640, height: 360, fps: cameraFps }, microphone: true },
      recordMs: 60_000,
      ...(pause ? { pauses: [pause] } : {}),
    };
    const outcome = await commands.recordOnDiskProfile(RECORDER_PAGE, scenario, { end: { how, afterMs } });
    const view = outcome.nextStart as NextStartView;
    const { recordingId, webcamFileName, screenFileName } = outcome.progress;
    expect(view.recoverError).toBeUndefined();
    expect(view.recovered).toBe(recordingId);
    expect(view.listed).toEqual([expect.objectContaining({ id: recordingId, interrupted: true, hasMic: true, hasCam: true, screen: screenFileName, webcam: webcamFileName })]);
    expect(view.loadError).toBeUndefined();
    expect(view.loaded!.recordingErrors).toContain(INTERRUPTED_REPORT);
    if (pause) expect(view.loaded!.pauseEvents).toContain("pause");

    const seconds = await trackSeconds(view, { [webcamFileName]: cameraFps });
    expect(Object.keys(seconds).sort(), JSON.stringify(seconds)).toEqual([`${screenFileName} audio`, `${screenFileName} video`, `${webcamFileName} audio`, `${webcamFileName} video`].sort());
    const recorded = recordedS ?? outcome.recordedMs! / 1000;
    console.log(JSON.stringify({ how, recordedS: Number(recorded.toFixed(3)), heldS: Object.values(seconds).map((held) => Number(held.toFixed(3))) }));
    for (const [track, held] of Object.entries(seconds)) {
      expect(held, `${track}: held ${held.toFixed(2)} s of ${recorded.toFixed(2)} s recorded; ${JSON.stringify(seconds)}`).toBeGreaterThanOrEqual(recorded - maxLostS);
      expect(held, track).toBeLessThanOrEqual(recorded + 0.6);
    }
    // The record's duration is what its screen file holds.
    const listed = view.listed[0]!;
    expect(listed.offscreenEstimatedDuration / 1000).toBeCloseTo(Math.max(seconds[`${screenFileName} video`]!, seconds[`${screenFileName} audio`]!), 1);
    expect(listed.offscreenEnd - listed.offscreenStart).toBeCloseTo(listed.offscreenEstimatedDuration, 6);
  }, 180_000);
});

describe("storage that runs full", () => {
  // Faults: with the storage full before REC, the screen file was a header of 28 bytes that
  // nothing named, and the user read the database's own words: "The recording could not be
  // saved either: Failed to write blobs (IOError)".
  const KEPT = "What was recorded until then is kept(, and the recording is listed at the next start once there is room)?";
  const cases = [
    // Kept either way: in a stored record, or in the draft that the next start lists.
    { label: "during the recording (1280 × 720, 2 MiB left)", leaveFreeMb: 2, screen: { width: 1280, height: 720, fps: FPS }, ends: KEPT, minSeconds: 1 },
    // Whether the first fragment still fits decides between the two.
    { label: "before REC (1 MiB left)", leaveFreeMb: 1, screen, ends: `(${KEPT}|Nothing was recorded)`, minSeconds: 0.1 },
  ];

  it.each(cases)("$label: stops with the plain storage-full words and leaves no file that nothing lists", async ({ leaveFreeMb, screen: screenSize, ends, minSeconds }) => {
    const scenario: ScenarioOptions = { scene: { screen: screenSize, systemAudio: true, camera: { width: 640, height: 360, fps: 30 }, microphone: true }, recordMs: 30_000 };
    const outcome = await commands.recordOnDiskProfile(RECORDER_PAGE, scenario, { tmpfsMb: 256, leaveFreeMb });
    const result = outcome.scenario as ScenarioResult;
    const view = outcome.nextStart as NextStartView;
    expect(result.outcome, JSON.stringify(view.privateFiles)).toBe("failed");
    expect(result.error).toMatch(new RegExp(`^Could not write the (screen|microphone-and-camera) file .+: the storage is full\\. ${ends}\\.$`));
    expect(result.times.settled! - result.times.rec, "long before the STOP the scenario would press").toBeLessThan(25_000);
    console.log(JSON.stringify({ leaveFreeMb, error: result.error, settledAfterRecS: (result.times.settled! - result.times.rec) / 1000, listed: view.listed.length, privateFiles: view.privateFiles }));
    const named = view.listed.flatMap((record) => [record.screen, record.webcam]);
    // The earlier files "recording" and "webcam" are emptied at each start, not removed.
    const unnamed = view.privateFiles.filter((file) => !named.includes(file.name) && file.size > 0);
    expect(unnamed, JSON.stringify(view.privateFiles)).toEqual([]);
    if (result.error!.endsWith("Nothing was recorded.")) {
      expect(view.listed).toEqual([]);
    } else {
      expect(view.listed).toEqual([expect.objectContaining({ id: result.recordingId })]);
      expect(view.loadError).toBeUndefined();
      const seconds = await trackSeconds(view, { [result.webcamFileName]: 30 });
      expect(Math.max(...Object.values(seconds)), JSON.stringify(seconds)).toBeGreaterThan(minSeconds);
    }
  }, 240_000);
});
