/**
 * The screen recording's tracks: the capture constraints of the display stream, and the wiring of
 * its video and system audio into the track recorder, from each track's first frame (encoder
 * configuration) through every frame's encoder input to its encoded chunks in the screen file.
 */
import { createCapturedAudioClock } from "./capture-clock";
import type { CapturedAudioClock } from "./capture-clock";
import { SCREEN_FRAME_RATE, SCREEN_QUANTIZER, screenVideoConfig, systemAudioConfig } from "./codecs";
import { deferred } from "./deferred";
import type { Deferred } from "./deferred";
import { decoderConfigs, recordingInProgress, thumbnailPromises } from "./recording-state";
import { audioFrameUs } from "./media-tracks";
import { createScreenRedraw } from "./screen-encoder-input";
import type { ScreenRecording } from "./screen-recorder";
import { thumbnailOfCopy } from "./thumbnail";
import type { TrackOptions } from "./track-recorder";

/** Asks for 60 fps at the largest size (never below the captured one), and the deepest samples up to 24 bits; a rejected constraint is ignored. */
export async function applyCaptureConstraints(display: MediaStream): Promise<void> {
  const [videoTrack] = display.getVideoTracks();
  const [audioTrack] = display.getAudioTracks();
  if (!videoTrack) return;
  const videoCapabilities = videoTrack.getCapabilities?.() ?? {};
  const settings = videoTrack.getSettings?.() ?? {};
  const maxSampleSize = audioTrack?.getCapabilities?.().sampleSize?.max;
  const videoConstraints: MediaTrackConstraints = { frameRate: SCREEN_FRAME_RATE };
  // Never below the size captured already: a desktop capture can report a default format's size
  // (1280 × 720) as its largest while delivering the whole 1920 × 1080 screen, and asking for
  // that "largest" size would shrink the recording.
  const largest = (max: number | undefined, now: number | undefined): number | undefined => (max === undefined ? undefined : Math.max(max, now ?? 0));
  const width = largest(videoCapabilities.width?.max, settings.width);
  const height = largest(videoCapabilities.height?.max, settings.height);
  if (width !== undefined) videoConstraints.width = width;
  if (height !== undefined) videoConstraints.height = height;
  await Promise.allSettled([
    videoTrack.applyConstraints(videoConstraints),
    audioTrack && typeof maxSampleSize === "number" ? audioTrack.applyConstraints({ sampleSize: { ideal: Math.min(maxSampleSize, 24) } }) : undefined,
  ]);
}

/** Adds the display's system audio (when it has one) and its video to the recording's track recorder. */
export function addScreenTracks(recording: ScreenRecording, addTrack: (options: TrackOptions) => { trackIndex: number }): void {
  const [videoTrack] = recording.display.getVideoTracks();
  const [audioTrack] = recording.display.getAudioTracks();
  const ended = (): Deferred<void> => {
    const end = deferred<void>();
    recording.trackEnds.push(end);
    return end;
  };
  let captured: CapturedAudioClock | undefined;
  if (audioTrack) {
    captured = createCapturedAudioClock();
    recording.audioTiming = captured;
    const end = ended();
    const { onAudioFrame } = captured;
    addTrack({
      kind: "audio",
      stream: audioTrack,
      onFrame: onAudioFrame,
      onFirstFrame: ({ frame }) => ({ encoderConfig: systemAudioConfig(frame) }),
      encodeFrame: ({ frame }) => {
        recording.audioInputUs += audioFrameUs(frame);
        return { params: [frame] };
      },
      onEncodedChunk: async ({ chunk, metadata }) => {
        if (metadata?.decoderConfig) decoderConfigs.screen.audio = metadata.decoderConfig;
        const media = await recording.output.promise.catch(() => undefined);
        await recording.feed.add(media?.audioSource, chunk, metadata);
      },
      onFinish: () => end.resolve(),
      onSourceEnded: () => recording.stopTracks(),
    });
  }
  const end = ended();
  const timing = captured;
  const redraw = createScreenRedraw(recording);
  addTrack({
    kind: "video",
    stream: videoTrack!,
    ...(timing ? { rewriteVideoTimestamps: timing.rewriteVideoTimestamp } : {}),
    onFirstFrame: ({ frame }) => {
      const size = { width: frame.displayWidth, height: frame.displayHeight };
      recording.firstScreenFrame(size);
      return { encoderConfig: screenVideoConfig(recording.decision, size, recording.frameRate) };
    },
    encodeFrame: async ({ frame }) => {
      if (recordingInProgress.value && !thumbnailPromises.screen && recording.trackRecorder) {
        const { thumbnail, copied } = thumbnailOfCopy(recording.trackRecorder.finished, frame, "screen");
        thumbnailPromises.screen = thumbnail;
        await copied;
      }
      const redrawn = await redraw(frame);
      return { params: [redrawn, { keyFrame: recording.keyFrames.due(redrawn.timestamp), avc: { quantizer: SCREEN_QUANTIZER } } as VideoEncoderEncodeOptions] };
    },
    onEncodedChunk: async ({ chunk, metadata }) => {
      if (metadata?.decoderConfig) decoderConfigs.screen.video = metadata.decoderConfig;
      const media = await recording.output.promise.catch(() => undefined);
      await recording.feed.add(media?.videoSource, chunk, metadata);
    },
    onFinish: () => end.resolve(),
    // A track stopped by page code fires no "ended"; its frames running out tell it all the same.
    onSourceEnded: () => recording.stopTracks(),
  });
}
