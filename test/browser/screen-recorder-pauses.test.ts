// Long recordings with many pauses, judged frame by frame: a 1920×1080 60 fps screen with system
// audio, a 30 fps camera and a microphone, all painting or sounding the moment they were made and
// stamped with it. The sound is made in workers, sample by sample at known moments: a WebAudio
// track's samples come as its renderer runs, a few milliseconds ahead of or behind the page's
// clock, which would blur a millisecond's judgement of where each pause cut.
// Each pause must take exactly its own length out of both files, no frame from inside a pause may
// be in either, every frame stays within a frame of its painted time, the camera file keeps its
// sound with its picture and its picture with the screen's, and every video frame the sources
// delivered is in its file or counted as dropped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeRecorderPages, runInFreshPage } from "./fixtures/synthetic/recorder-frame";
import type { ScenarioResult } from "./fixtures/synthetic/recorder-frame";
import type { VideoFrameAccount } from "../../src/recorder/frame-accounting";
import { afterFirst, EVERY_SOURCE, expectFlashesOnBeeps, inPause, pictureTiming, readBack, soundTiming } from "./screen-recorder-support";
import type { ReadBack } from "./screen-recorder-support";

const SCREEN_FPS = 60;
const CAMERA_FPS = 30;
const SCREEN_FRAME = 1 / SCREEN_FPS;
const CAMERA_FRAME = 1 / CAMERA_FPS;
/** How far a pause's removed time may stray from its length, ms. */
const PAUSE_LIMIT_MS = 1;

afterAll(() => closeRecorderPages());

const pauses = (afterMs: number[], lengthMs: number[]) => afterMs.map((after, i) => ({ afterMs: after, lengthMs: lengthMs[i]! }));

const schedules = [
  { name: "60 s with pauses of 0.5, 2 and 5 s", recordMs: 60_000, pauses: pauses([9_130, 23_370, 41_610], [520, 2_010, 4_990]) },
  {
    name: "ten pauses in one minute",
    recordMs: 52_000,
    pauses: pauses([4_310, 9_070, 13_650, 18_930, 23_220, 28_480, 32_760, 37_990, 42_340, 47_610], [310, 760, 1_190, 430, 980, 270, 1_440, 620, 850, 530]),
  },
  { name: "2 minutes with six pauses", recordMs: 120_000, pauses: pauses([11_120, 27_360, 44_140, 63_380, 81_110, 99_390], [1_190, 2_690, 1_550, 2_990, 620, 1_830]) },
];

/**
 * Frames a source delivered in the recorded time, counted by their stamps: those clear of every
 * edge by `edgeMs`, and those within it as well. The recorder places each frame by its own
 * estimate of the capture, which may differ from the stamp by a few milliseconds at an edge.
 */
function deliveredBetween(result: ScenarioResult, stamps: number[], endMs: number, edgeMs = 20): { clear: number; all: number } {
  const edges = [result.times.rec, ...result.pauses.flat()];
  const deepInPause = (ms: number): boolean => result.pauses.some(([from, to]) => ms >= from + edgeMs && ms < to - edgeMs);
  let clear = 0;
  let all = 0;
  for (const us of stamps) {
    const ms = us / 1000;
    if (ms < result.times.rec - edgeMs || ms >= endMs + edgeMs || deepInPause(ms)) continue;
    all += 1;
    if (ms >= result.times.rec && ms < endMs && !inPause(result, ms) && edges.every((e) => Math.abs(ms - e) > edgeMs)) clear += 1;
  }
  return { clear, all };
}

function expectAccounted(account: VideoFrameAccount | undefined, file: ReadBack, delivered: { clear: number; all: number }): void {
  expect(account, "the frame account").toBeDefined();
  expect(account!.inFile, "frames in the file").toBe(file.frames.length);
  expect(account!.dropped).toBe(account!.delivered - account!.inFile);
  expect(account!.delivered, `delivered (the sources' count: ${delivered.clear}–${delivered.all})`).toBeGreaterThanOrEqual(delivered.clear);
  expect(account!.delivered).toBeLessThanOrEqual(delivered.all);
}

describe.each(schedules)("$name", ({ recordMs, pauses: schedule }) => {
  let result: ScenarioResult;
  let screen: ReadBack;
  let webcam: ReadBack;

  beforeAll(async () => {
    result = await runInFreshPage({ scene: EVERY_SOURCE, recordMs, pauses: schedule });
    expect(result.error).toBeUndefined();
    expect(result.pauses).toHaveLength(schedule.length);
    screen = await readBack(result.screenFileName, SCREEN_FPS, result.schedule);
    webcam = await readBack(result.webcamFileName, CAMERA_FPS, result.schedule);
  }, 400_000);

  it("takes out of both files, at every pause, exactly the pause's length, and no frame from inside it", () => {
    const files = [
      { name: "screen", file: screen, fps: SCREEN_FPS },
      { name: "camera", file: webcam, fps: CAMERA_FPS },
    ].map((entry) => ({ ...entry, picture: pictureTiming(entry.file, result, entry.fps), sound: soundTiming(entry.file, result) }));
    const figures: Record<string, unknown> = { pausesMs: result.pauses.map(([from, to]) => Math.round(to - from)), loop: result.loop, accounting: result.frameAccounting };
    const ms = (values: number[], scale = 1): number[] => values.map((v) => +(v * scale).toFixed(2));
    for (const { name, picture, sound } of files) {
      figures[name] = {
        pictureOffsetsMs: ms(picture.offsets, 1000),
        pictureSpeeds: picture.speeds.map((v) => +v.toFixed(5)),
        pictureExcessMs: ms(picture.excessMs),
        soundOffsetsMs: ms(sound.offsets, 1000),
        soundExcessMs: ms(sound.excessMs),
        worstFrameErrorMs: +(Math.max(...picture.deviations.slice(1).map((d) => Math.abs(d.dev - picture.offsets[0]!))) * 1000).toFixed(2),
      };
    }
    console.log(JSON.stringify(figures));
    for (const { name, fps, picture, sound } of files) {
      // A frame painted in the last moments before RESUME may reach the page after it.
      const inside = picture.deviations.filter((d) => inPause(result, d.page, 1000 / fps)).map((d) => (d.page - result.times.rec).toFixed(1));
      expect(inside, `${name} frames painted inside a pause (ms after REC)`).toEqual([]);
      for (const [what, timing] of [
        ["picture", picture],
        ["sound", sound],
      ] as const) {
        expect(Math.max(...timing.excessMs.map(Math.abs)), `${name} ${what}: time taken out beyond each pause's length, ms: ${timing.excessMs.map((v) => v.toFixed(2)).join(" ")}`).toBeLessThanOrEqual(PAUSE_LIMIT_MS);
      }
    }
  });

  it("keeps every screen frame within a frame of its painted time, after any number of pauses", () => {
    const { deviations, offsets } = pictureTiming(screen, result, SCREEN_FPS);
    const worst = Math.max(...afterFirst(result, deviations, SCREEN_FPS).map((d) => Math.abs(d.dev - offsets[0]!)));
    expect(worst, "worst frame-time error, s").toBeLessThanOrEqual(SCREEN_FRAME);
    expect(screen.frames.filter((f) => f.counter === undefined)).toEqual([]);
  });

  it("keeps the camera file's sound with its picture, and its picture with the screen's before and after every pause", () => {
    expectFlashesOnBeeps(screen, SCREEN_FRAME + 0.02);
    // Judged against the moments painted and sounded: the camera can flash only at its frames,
    // up to one of them after the beep.
    const sound = soundTiming(webcam, result).offsets;
    const picture = pictureTiming(webcam, result, CAMERA_FPS).offsets;
    const lag = sound.slice(0, -1).map((s, i) => picture[i]! - s);
    expect(Math.max(...lag.map(Math.abs)), `camera file: picture after sound in each stretch, s: ${lag.map((s) => s.toFixed(4)).join(" ")}`).toBeLessThanOrEqual(0.015);
    const screenOffsets = pictureTiming(screen, result, SCREEN_FPS).offsets;
    const camera = afterFirst(result, pictureTiming(webcam, result, CAMERA_FPS).deviations, CAMERA_FPS).filter((d) => d.page < result.times.stop);
    const apart = camera.map((d) => d.dev - screenOffsets[result.pauses.filter(([, to]) => to <= d.page).length]!);
    expect(Math.max(...apart.map(Math.abs)), "camera picture against the screen's, s").toBeLessThanOrEqual(CAMERA_FRAME);
  });

  it("accounts for every video frame delivered while recording: in the file or counted as dropped", () => {
    expectAccounted(result.frameAccounting?.screen, screen, deliveredBetween(result, result.delivered.screen, result.times.stop));
    // The camera runs on after STOP until the finish stops it; what it delivered up to STOP must be there.
    const camera = deliveredBetween(result, result.delivered.camera, result.times.stop);
    expectAccounted(result.frameAccounting?.camera, webcam, { clear: camera.clear, all: deliveredBetween(result, result.delivered.camera, result.times.complete).all });
    // One entry of the timeline's error list, with the numbers.
    expect(result.errors.filter((text) => text.startsWith("Frame accounting"))).toEqual([`Frame accounting ${JSON.stringify(result.frameAccounting)}`]);
  });
});
