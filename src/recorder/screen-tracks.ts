/**
 * The screen recording's tracks: the capture constraints of the display stream, and the wiring of
 * its video and system audio into the track recorder, from each track's first frame (encoder
 * configuration) through every frame's encoder input to its encoded chunks in the screen file.
 */
import type { Size } from "../shared/geometry";
import type { ScreenInfo } from "../shared/records";
import { createCapturedAudioClock } from "./capture-clock";
import type { CapturedAudioClock } from "./capture-clock";
import { SCREEN_FRAME_RATE, SCREEN_QUANTIZER, screenVideoConfig, systemAudioConfig } from "./codecs";
import type { ContainerDecision } from "./codecs";
import { deferred } from "./deferred";
import type { Deferred } from "./deferred";
import type { KeyFrameRequests } from "./media-tracks";
import type { MediaOutput } from "./muxing";
import type { MuxFeed } from "./mux-feed";
import { decoderConfigs, recordingInProgress, thumbnailPromises } from "./recording-state";
import { audioFrameUs } from "./media-tracks";
import { createScreenRedraw } from "./screen-encoder-input";
import { thumbnailOfCopy } from "./thumbnail";
import type { TrackOptions, TrackRecorder } from "./track-recorder";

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

/** What the track wiring reads of its recording as the frames come, and the two moments it reports. */
export interface ScreenTracksHost {
  readonly display: MediaStream;
  readonly decision: ContainerDecision;
  readonly frameRate: number | undefined;
  /** The key-frame request of each recorded frame. */
  readonly keyFrames: KeyFrameRequests;
  readonly feed: MuxFeed;
  /** The screen file, once opened; fails when it is not. */
  readonly output: Promise<MediaOutput>;
  /** Set once the tracks are added; its finish ends the screen thumbnail's copy. */
  readonly trackRecorder: Pick<TrackRecorder, "finished"> | undefined;
  /** Read at every frame: fixed at the first screen frame. */
  readonly recordedScreenInfo: ScreenInfo | undefined;
  readonly displayStreamSize: Size | undefined;
  /** The first screen frame has come with this display size. */
  firstScreenFrame(size: Size): void;
  /** A track's source has ended: the recording ends as at STOP. */
  stopTracks(): void;
}

/** What the wiring makes: the tracks' ends, and the system audio's clock and count. */
export interface ScreenTracks {
  /** Settle when each track's pipeline has ended, whatever the outcome. */
  readonly ends: readonly Promise<void>[];
  /** The system audio's clock, when the stream has system audio. */
  readonly audioTiming: CapturedAudioClock | undefined;
  /** How much system audio has gone to its encoder, µs: where the file's sound ends. */
  readonly audioInputUs: number;
}

/** Adds the display's system audio (when it has one) and its video to the recording's track recorder. */
export function addScreenTracks(host: ScreenTracksHost, addTrack: (options: TrackOptions) => { trackIndex: number }): ScreenTracks {
  const [videoTrack] = host.display.getVideoTracks();
  const [audioTrack] = host.display.getAudioTracks();
  const ends: Promise<void>[] = [];
  const ended = (): Deferred<void> => {
    const end = deferred<void>();
    ends.push(end.promise);
    return end;
  };
  let audioInputUs = 0;
  let captured: CapturedAudioClock | undefined;
  if (audioTrack) {
    captured = createCapturedAudioClock();
    const end = ended();
    const { onAudioFrame } = captured;
    addTrack({
      kind: "audio",
      stream: audioTrack,
      onFrame: onAudioFrame,
      onFirstFrame: ({ frame }) => ({ encoderConfig: systemAudioConfig(frame) }),
      encodeFrame: ({ frame }) => {
        audioInputUs += audioFrameUs(frame);
        return { params: [frame] };
      },
      onEncodedChunk: async ({ chunk, metadata }) => {
        if (metadata?.decoderConfig) decoderConfigs.screen.audio = metadata.decoderConfig;
        const media = await host.output.catch(() => undefined);
        await host.feed.add(media?.audioSource, chunk, metadata);
      },
      onFinish: () => end.resolve(),
      onSourceEnded: () => host.stopTracks(),
    });
  }
  const end = ended();
  const timing = captured;
  const redraw = createScreenRedraw(host, timing);
  addTrack({
    kind: "video",
    stream: videoTrack!,
    ...(timing ? { rewriteVideoTimestamps: timing.rewriteVideoTimestamp } : {}),
    onFirstFrame: ({ frame }) => {
      const size = { width: frame.displayWidth, height: frame.displayHeight };
      host.firstScreenFrame(size);
      return { encoderConfig: screenVideoConfig(host.decision, size, host.frameRate) };
    },
    encodeFrame: async ({ frame }) => {
      const recorder = host.trackRecorder;
      if (recordingInProgress.value && !thumbnailPromises.screen && recorder) {
        const { thumbnail, copied } = thumbnailOfCopy(recorder.finished, frame, "screen");
        thumbnailPromises.screen = thumbnail;
        await copied;
      }
      const redrawn = await redraw(frame);
      return { params: [redrawn, { keyFrame: host.keyFrames.due(redrawn.timestamp), avc: { quantizer: SCREEN_QUANTIZER } } as VideoEncoderEncodeOptions] };
    },
    onEncodedChunk: async ({ chunk, metadata }) => {
      if (metadata?.decoderConfig) decoderConfigs.screen.video = metadata.decoderConfig;
      const media = await host.output.catch(() => undefined);
      await host.feed.add(media?.videoSource, chunk, metadata);
    },
    onFinish: () => end.resolve(),
    // A track stopped by page code fires no "ended"; its frames running out tell it all the same.
    onSourceEnded: () => host.stopTracks(),
  });
  return {
    ends,
    audioTiming: timing,
    get audioInputUs() {
      return audioInputUs;
    },
  };
}
