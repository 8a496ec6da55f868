/**
 * What the screen video's encoder is given for each captured frame: the frame re-drawn to the
 * recorded section of the screen (in the re-draw worker, frame-redraw.ts), or the reader's copy
 * itself when it already is what the re-draw would make; and, before a re-draw, a wait for the
 * system audio when it falls behind.
 */
import { isSrgbRgbFrame } from "../shared/rgb-frames";
import type { Size } from "../shared/geometry";
import type { ScreenInfo } from "../shared/records";
import type { CapturedAudioClock } from "./capture-clock";
import { redrawFrame } from "./frame-redraw";

/** A system audio backlog beyond which the screen video waits before its next re-draw, ms. */
export const AUDIO_BACKLOG_LIMIT_MS = 40;
/** The longest a screen frame waits for the system audio to catch up, ms. */
export const AUDIO_CATCH_UP_LIMIT_MS = 50;

/**
 * Completes after the tasks already waiting on the page's event loop have run. The re-draw below
 * blocks the page for milliseconds on a software GPU; letting the waiting tasks go first keeps
 * the audio tracks and the workers' answers from queueing behind a string of re-draws.
 */
function yieldToWaitingTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Gives the system audio precedence over the picture: while the audio frames reach the gate
 * later than `AUDIO_BACKLOG_LIMIT_MS` after their capture, the next re-draw waits (at most
 * `AUDIO_CATCH_UP_LIMIT_MS`). A busy page then drops screen frames at the reader, which holds one,
 * instead of falling behind on the audio, which would be cut at a pause and at STOP.
 */
async function letAudioCatchUp(timing: CapturedAudioClock | undefined): Promise<void> {
  if (!timing) return;
  const deadline = performance.now() + AUDIO_CATCH_UP_LIMIT_MS;
  while (timing.backlogMs > AUDIO_BACKLOG_LIMIT_MS && performance.now() < deadline) await yieldToWaitingTasks();
}

/**
 * Whether `frame` already holds what the re-draw would make of it: sRGB RGB pixels at their own
 * size and unturned, with `visibleRect` inside them (a canvas's frames); the encoder then gets
 * them under a new wrap, without a re-draw (milliseconds per 1080p frame). Frames reach here as
 * the frame reader's copies, never as the capturer's own, so the wrap holds none of its pool.
 */
function isRedrawnAlready(frame: VideoFrame, visibleRect: DOMRectInit): boolean {
  const shown = frame.visibleRect;
  const { codedWidth, codedHeight } = frame;
  const whole = shown !== null && shown.x === 0 && shown.y === 0 && shown.width === codedWidth && shown.height === codedHeight;
  const { x = 0, y = 0, width = codedWidth, height = codedHeight } = visibleRect;
  const inside = x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= codedWidth && y + height <= codedHeight;
  const turned = frame as { rotation?: number; flip?: boolean };
  return (
    isSrgbRgbFrame(frame) &&
    whole &&
    inside &&
    frame.displayWidth === codedWidth &&
    frame.displayHeight === codedHeight &&
    (turned.rotation ?? 0) === 0 &&
    turned.flip !== true
  );
}

/**
 * The encoder's input for a screen frame: the frame under a new wrap when it already is what the
 * re-draw makes, otherwise the re-draw (in its worker), which `beforeRedraw` may hold back. A
 * frame whose size is not `size` (the capture changed size: a display's resolution, a window) is
 * scaled into it keeping its aspect, so that the recording shows it whole.
 * @internal exported for tests
 */
export async function screenEncoderInput(frame: VideoFrame, visibleRect: DOMRectInit, beforeRedraw: () => Promise<void> = async () => {}, size?: Size): Promise<VideoFrame> {
  const resized = size !== undefined && (frame.displayWidth !== size.width || frame.displayHeight !== size.height);
  if (!resized && isRedrawnAlready(frame, visibleRect)) return new VideoFrame(frame, { timestamp: frame.timestamp, visibleRect });
  await beforeRedraw();
  return redrawFrame(frame, visibleRect, resized ? size : undefined);
}

/** What one screen recording's re-draw reads as it goes: both are fixed only at the first screen frame. */
export interface ScreenRedrawSource {
  /** The recorded screen info; the whole frame is recorded without it. */
  readonly recordedScreenInfo: ScreenInfo | undefined;
  /** The size of the first screen frame, which every later frame is recorded in. */
  readonly displayStreamSize: Size | undefined;
}

/**
 * One screen recording's re-draw: the encoder's input for each captured frame, carrying only its
 * timestamp and the recorded section as its visible rectangle. With `audioTiming` (the system
 * audio's clock), a re-draw waits for the audio while it falls behind.
 */
export function createScreenRedraw(source: ScreenRedrawSource, audioTiming: CapturedAudioClock | undefined): (frame: VideoFrame) => Promise<VideoFrame> {
  let failureReported = false;
  return async (frame) => {
    const section = source.recordedScreenInfo?.resizeProps.evenScaledSection.s;
    const size = source.displayStreamSize;
    // Bounded by the size the frame is recorded in: its own, or, resized, the first frame's.
    const bounds = size ?? { width: frame.codedWidth, height: frame.codedHeight };
    const visibleRect = {
      x: section?.frameX ?? 0,
      y: section?.frameY ?? 0,
      width: Math.min(section?.frameWidth ?? bounds.width, bounds.width),
      height: Math.min(section?.frameHeight ?? bounds.height, bounds.height),
    };
    try {
      return await screenEncoderInput(
        frame,
        visibleRect,
        async () => {
          await letAudioCatchUp(audioTiming);
          await yieldToWaitingTasks();
        },
        size,
      );
    } catch (error) {
      // One frame that cannot be re-drawn must not end the recording: it goes to the encoder as it came.
      if (!failureReported) {
        failureReported = true;
        console.error("Could not re-draw a screen frame; encoding it as captured", error);
      }
      return new VideoFrame(frame, { timestamp: frame.timestamp });
    }
  };
}
