import { describe, expect, it } from "vitest";
import { DEVICE_RECORDING_TRANSITIONS, Lifecycle, RECORDING_TRANSITIONS, RecordingPhaseError } from "../../../src/recorder/recording-lifecycle";
import type { DeviceRecordingPhase, RecordingPhase } from "../../../src/recorder/recording-lifecycle";

describe("a recording's lifecycle", () => {
  it.each<{ course: string; steps: DeviceRecordingPhase[]; refused?: DeviceRecordingPhase; device?: boolean }>([
    { course: "REC, PAUSE, RESUME, STOP, stored", steps: ["recording", "paused", "recording", "stopping", "finished"] },
    { course: "STOP while paused, then a failed save", steps: ["recording", "paused", "stopping", "failed"] },
    { course: "a stream that ends before REC", steps: ["stopping", "failed"] },
    { course: "tracks ending by themselves while recording", steps: ["recording", "finished"] },
    { course: "a device change after the file was done", steps: ["recording", "stopping", "finished", "closed"], device: true },
    { course: "a second REC", steps: ["recording"], refused: "recording" },
    { course: "RESUME before PAUSE", steps: [], refused: "paused" },
    { course: "a finished recording that records again", steps: ["recording", "stopping", "finished"], refused: "recording" },
    { course: "a failed recording that finishes after all", steps: ["failed"], refused: "finished" },
    { course: "a screen recording that closes", steps: ["recording"], refused: "closed" },
    { course: "a closed device recording that starts", steps: ["closed"], refused: "recording", device: true },
  ])("$course", ({ steps, refused, device }) => {
    const lifecycle = device
      ? new Lifecycle<DeviceRecordingPhase>("armed", "microphone-and-camera recording", DEVICE_RECORDING_TRANSITIONS)
      : (new Lifecycle<RecordingPhase>("armed", "screen recording", RECORDING_TRANSITIONS) as Lifecycle<DeviceRecordingPhase>);
    for (const step of steps) lifecycle.enter(step);
    expect(lifecycle.phase).toBe(steps.at(-1) ?? "armed");
    if (!refused) return;
    const before = lifecycle.phase;
    expect(() => lifecycle.enter(refused)).toThrow(RecordingPhaseError);
    expect(() => lifecycle.enter(refused)).toThrow(`cannot become ${refused}: it is ${before}.`);
    // A refused move leaves the phase where it was.
    expect(lifecycle.phase).toBe(before);
  });

  it("names the action and the phase when a call comes at the wrong time", () => {
    const lifecycle = new Lifecycle<RecordingPhase>("armed", "screen recording", RECORDING_TRANSITIONS);
    lifecycle.enter("recording");
    expect(() => lifecycle.require("start", ["armed"])).toThrow("Cannot start: the screen recording is recording.");
  });
});
