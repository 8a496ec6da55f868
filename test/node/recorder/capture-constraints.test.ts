import { describe, expect, it, vi } from "vitest";
import { applyCaptureConstraints } from "../../../src/recorder/screen-tracks";

/** A display stream of one video track with the given capabilities and current size. */
function display(capabilities: MediaTrackCapabilities, settings: MediaTrackSettings) {
  const applyConstraints = vi.fn(async () => {});
  const track = { getCapabilities: () => capabilities, getSettings: () => settings, applyConstraints };
  return { stream: { getVideoTracks: () => [track], getAudioTracks: () => [] } as unknown as MediaStream, applyConstraints };
}

describe("the screen's capture constraints", () => {
  it.each([
    // A desktop capture that names a default format's size as its largest while it delivers the
    // whole screen: asking for that size shrank the recording to 1280 × 720.
    { name: "a largest size below the captured one", max: [1280, 720], now: [1920, 1080], asked: [1920, 1080] },
    { name: "a largest size above the captured one", max: [3840, 2160], now: [1280, 720], asked: [3840, 2160] },
  ])("asks 60 fps at the larger of the track's largest and captured size: $name", async ({ max, now, asked }) => {
    const { stream, applyConstraints } = display({ width: { max: max[0] }, height: { max: max[1] } }, { width: now[0], height: now[1] });
    await applyCaptureConstraints(stream);
    expect(applyConstraints).toHaveBeenCalledWith({ frameRate: 60, width: asked[0], height: asked[1] });
  });
});
