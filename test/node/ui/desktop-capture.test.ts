/*
 * Builds a capture function for three user agent strings and records the constraints it hands to a
 * stubbed getUserMedia, so no real screen is opened. Audio is requested only when both the flag
 * derived from the user agent and the caller's own argument allow it, while the source id has to
 * reach the video constraints either way.
 */
import { describe, expect, it } from "vitest";
import type { ScreenSource } from "../../../src/shared/records";
import { createDesktopCapture, desktopCaptureHasAudio } from "../../../src/ui/record/desktop-capture";

const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Veltrapix/2.4.0 Chrome/144.0.0.0 Electron/40.10.2 Safari/537.36";
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Veltrapix/2.4.0 Chrome/144.0.0.0 Electron/40.10.2 Safari/537.36";
const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Veltrapix/2.4.0 Chrome/144.0.0.0 Electron/40.10.2 Safari/537.36";

describe("desktop capture", () => {
  it.each([
    ["macOS", MAC, false],
    ["Windows", WINDOWS, true],
    ["Linux", LINUX, true],
  ])("on %s asks for the system audio only where the request can carry it", async (_label, userAgent, audio) => {
    const asked: MediaStreamConstraints[] = [];
    const capture = createDesktopCapture(
      { getUserMedia: async (constraints) => (asked.push(constraints), {} as MediaStream) },
      desktopCaptureHasAudio(userAgent),
    );
    await capture({ id: "screen:1:0" } as ScreenSource, true);
    await capture({ id: "screen:1:0" } as ScreenSource, false);
    // The two calls give [false, false] on macOS and [true, false] elsewhere. Anything but a
    // literal false counts as asking for audio, undefined included.
    expect(asked.map((c) => c.audio !== false)).toEqual([audio, false]);
    expect(asked.every((c) => (c.video as unknown as { mandatory: { chromeMediaSourceId: string } }).mandatory.chromeMediaSourceId === "screen:1:0")).toBe(true);
  });
});
