/**
 * Capturing a screen by its capture-source id. Inside the desktop shell this is the desktop
 * capture request; tests replace the function with a display capture or a canvas stream.
 */
import type { ScreenSource } from "../../shared/records";

/** Captures the screen `source`; with its system audio when `withAudio` is true. */
export type CaptureScreen = (source: ScreenSource, withAudio: boolean) => Promise<MediaStream>;

/** The web view's media capture as far as the desktop capture request goes. */
export interface DesktopCaptureDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/**
 * The desktop capture constraints for the source whose capture-source id is `sourceId`: video
 * at exactly 60 frames a second, and, when asked, the same capture's own audio with every voice
 * processing off and a sample size of 24 bits as the one optional wish.
 */
export function desktopCaptureConstraints(sourceId: string, withAudio: boolean): MediaStreamConstraints {
  const video = {
    mandatory: { chromeMediaSource: "desktop", chromeMediaSourceId: sourceId, minFrameRate: 60, maxFrameRate: 60 },
  };
  const audio = {
    mandatory: {
      chromeMediaSource: "desktop",
      chromeMediaSourceId: sourceId,
      // The web view honours the standard names inside `mandatory`; it ignores the older "goog"
      // ones, which left the system audio run through voice processing.
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    },
    optional: [{ sampleSize: 24 }],
  };
  // The desktop shell's capture takes the older mandatory/optional form, which the DOM types lack.
  return { video, audio: withAudio ? audio : false } as unknown as MediaStreamConstraints;
}

/**
 * Whether the desktop capture request can carry the system's audio. On macOS it carries none, so
 * asking for it there only fails (and alerts) before the retry without audio.
 */
export function desktopCaptureHasAudio(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return !/\bMac OS X\b|\bMacintosh\b/.test(userAgent);
}

/**
 * The desktop capture request of the desktop shell, over the page's media devices by default.
 * Where the request cannot carry system audio it asks for video alone at once; the missing audio
 * track then shows as the system-audio marker.
 */
export function createDesktopCapture(devices?: DesktopCaptureDevices, hasAudio: boolean = desktopCaptureHasAudio()): CaptureScreen {
  return (source, withAudio) => {
    const media = devices ?? navigator.mediaDevices;
    return media.getUserMedia(desktopCaptureConstraints(source.id, withAudio && hasAudio));
  };
}
