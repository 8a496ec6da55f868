/*
 * Builds the capture request for a screen with system audio, opens a microphone stream with its
 * audio part and reads back which voice processing is in force. Opened streams go into a shared
 * list, which the hook after each test empties, stopping their tracks even when an expectation
 * failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { desktopCaptureConstraints } from "../../src/ui/record/desktop-capture";

const streams: MediaStream[] = [];
afterEach(() => {
  for (const stream of streams.splice(0)) stream.getTracks().forEach((track) => track.stop());
});

type Legacy = { mandatory: Record<string, unknown>; optional?: unknown[] };

describe("desktop capture request", () => {
  // The desktop source itself exists only inside the shell; the same mandatory audio request,
  // less the source, reaches this engine's voice processing through the fake microphone.
  it("captures system audio with gain control, echo cancellation and noise suppression really off", async () => {
    const { audio } = desktopCaptureConstraints("screen:1:0", true) as unknown as { audio: Legacy };
    expect(audio.mandatory).toMatchObject({ chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1:0" });
    // Only the two source fields are dropped; everything else in the request goes to the browser
    // unchanged.
    const { chromeMediaSource: _source, chromeMediaSourceId: _id, ...processing } = audio.mandatory;
    const sourceless = { ...audio, mandatory: processing };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: sourceless } as unknown as MediaStreamConstraints);
    streams.push(stream);
    // Settings are the values in force, not those asked for, so an ignored constraint would show
    // here.
    const settings = stream.getAudioTracks()[0]!.getSettings();
    expect({ autoGainControl: settings.autoGainControl, echoCancellation: settings.echoCancellation, noiseSuppression: settings.noiseSuppression }).toEqual({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  });
});
