import { describe, expect, it } from "vitest";
import { createCaptureClock, createCapturedAudioClock, createSampleClock } from "../../../src/recorder/capture-clock";

/** A 10 ms audio frame at 48 kHz captured from `startMs`. */
function audioFrame(startMs: number) {
  return { timestamp: startMs * 1000, numberOfFrames: 480, sampleRate: 48_000 } as unknown as AudioData;
}

describe("capture clocks", () => {
  it("map timestamps by the smallest delay seen, so a queue does not shift them", () => {
    const clock = createCaptureClock();
    expect(clock.captureTime(1_000_000, 1_050)).toBe(1_050);
    expect(clock.captureTime(1_010_000, 1_012)).toBeCloseTo(1_012);
    // Queued 200 ms behind the page: still placed at its capture.
    expect(clock.captureTime(1_020_000, 1_222)).toBeCloseTo(1_022, 0);
  });

  it("take a small step back of the stamps as jitter, a large one as a jump of the source's clock", () => {
    const clock = createCaptureClock();
    expect(clock.captureTime(1_000_000, 1_005)).toBe(1_005);
    // 10 ms back: jitter; placed by the delay learnt so far, on the same scale.
    expect(clock.captureTime(990_000, 1_012)).toBeCloseTo(995);
    expect(clock.continuous(990_000)).toBe(990_000);
    // 500 ms back: the source's clock restarted; placed afresh, and the scale moved by the jump.
    expect(clock.captureTime(500_000, 1_030)).toBeCloseTo(1_030);
    expect(clock.continuous(500_000)).toBeCloseTo(1_025_000);
  });

  it("keep the smallest delay for a while only, so a slow source clock is still followed", () => {
    const clock = createCaptureClock();
    clock.captureTime(0, 10);
    // 10 s later the source's clock has fallen 0.8 ms behind (80 ppm): the estimate follows.
    expect(clock.captureTime(10_000_000, 10_010.8)).toBeCloseTo(10_010.8);
  });
});

describe("audio capture times on the sample count", () => {
  // 10 ms frames whose samples end at `trueEndMs(k)`; their stamps place them at `stampedEndMs(k)`.
  const sources = [
    // Stamps in steps of 2 to 19 ms, up to 9 ms off the samples.
    { name: "stamped on a coarse timer", stampedEndMs: (k: number) => 10 * k + 10 + [0, 9, 3, 6][k % 4]!, trueEndMs: (k: number) => 10 * k + 10 + 4.5, withinMs: 0.5, judgedFrom: 6_000 },
    // A device clock 50 parts per million slow against the page's: its 10 ms of samples take 10.0005 ms.
    { name: "whose device clock drifts", stampedEndMs: (k: number) => (10 * k + 10) * 1.00005, trueEndMs: (k: number) => (10 * k + 10) * 1.00005, withinMs: 1.1, judgedFrom: 6_000 },
    // Nothing of 1,000–1,040 ms came: from there on the stamps are taken at once.
    { name: "that skipped 40 ms of samples", stampedEndMs: (k: number) => 10 * k + 10 + (k >= 100 ? 40 : 0), trueEndMs: (k: number) => 10 * k + 10 + (k >= 100 ? 40 : 0), withinMs: 0, judgedFrom: 100 },
  ];
  it.each(sources)("follow a source $name, placing each frame where its samples lie", ({ stampedEndMs, trueEndMs, withinMs, judgedFrom }) => {
    const clock = createSampleClock();
    const errors: number[] = [];
    // Ten minutes; judged once the correction has settled (after the first minute), or from the skip on.
    for (let k = 0; k < 60_000; k++) {
      const placed = clock.place(10, stampedEndMs(k));
      if (k >= judgedFrom) errors.push(Math.abs(placed - trueEndMs(k)));
    }
    expect(Math.max(...errors)).toBeLessThanOrEqual(withinMs + 1e-6);
  });
});

describe("an audio clock read at capture times", () => {
  // Fault: timed by arrival, video timestamps followed how late the page took its audio frames:
  // 200 ms of queued audio squeezed the video by 200 ms.
  it("gives a video frame the audio time of its capture, however late the audio reached the page", () => {
    let now = 0;
    const timing = createCapturedAudioClock(() => now);
    // 100 frames (1 s) captured from 0 ms; the page takes them ever later, 300 ms behind at the end.
    for (let i = 0; i < 100; i++) {
      now = (i + 1) * 10 + i * 3;
      timing.onAudioFrame({ frame: audioFrame(i * 10), systemTimestampMs: now });
    }
    // A video frame captured at 1000 ms reaches the gate promptly; timed by arrival it would be
    // placed 300 ms early against the audio.
    now = 1_002;
    expect(Math.abs(timing.rewriteVideoTimestamp(1_000_000) - 1_000_000)).toBeLessThan(3_000);
    expect(Math.abs(timing.capturedUntilMs - 1_000)).toBeLessThan(2);
    expect(timing.backlogMs).toBeGreaterThan(290);
  });

  // Fault: the clock was synced to the page clock at RESUME, so audio from before the pause that
  // reached the page after it moved the video after the pause by the pause's length.
  it("times video on the recording's clock, where a pause takes no time and late audio moves nothing", () => {
    const timing = createCapturedAudioClock(() => 0);
    timing.onAudioFrame({ frame: audioFrame(0), systemTimestampMs: 10, timing: { capturedMs: 10, recordedMs: 10 } });
    // Captured at 2,030 after a pause of 2,000 ms from 10: 30 ms into the recording.
    expect(timing.rewriteVideoTimestamp(0, { capturedMs: 2_030, recordedMs: 30 })).toBeCloseTo(30_000, 6);
    // The audio captured 10–20 before the pause comes only now.
    timing.onAudioFrame({ frame: audioFrame(10), systemTimestampMs: 2_040, timing: { capturedMs: 20, recordedMs: 20 } });
    expect(timing.rewriteVideoTimestamp(0, { capturedMs: 2_050, recordedMs: 50 })).toBeCloseTo(50_000, 6);
  });

  it("calls back as the frame that reaches a moment passes, not before", () => {
    const timing = createCapturedAudioClock(() => 0);
    const calls: number[] = [];
    timing.onAudioFrame({ frame: audioFrame(0), systemTimestampMs: 10 });
    timing.onceCapturedUntil(25, () => calls.push(timing.capturedUntilMs));
    timing.onAudioFrame({ frame: audioFrame(10), systemTimestampMs: 20 });
    expect(calls).toEqual([]);
    timing.onAudioFrame({ frame: audioFrame(20), systemTimestampMs: 30 });
    timing.onAudioFrame({ frame: audioFrame(30), systemTimestampMs: 40 });
    expect(calls).toEqual([30]);
    timing.onceCapturedUntil(5, () => calls.push(-1));
    expect(calls).toEqual([30, -1]);
  });
});
