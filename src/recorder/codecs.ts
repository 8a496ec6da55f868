/**
 * Codec texts and encoder configurations of the recordings, and the page's container decision: whether the screen file is
 * fragmented MP4 (H.264) or WebM (VP8, or VP9 where the encoder refuses VP8). The decision is
 * made once per page load; tests and the desktop shell may replace how it is made beforehand.
 */
import { MAX_RECORDED_SCALE, getDownScaledSize } from "../shared/geometry";
import type { Size } from "../shared/geometry";

/** H.264 Baseline profile, level 5.2: the screen video in MP4 and the camera video. */
export const AVC_CODEC = "avc1.420034";
/** VP8: the first candidate for the screen video in WebM. */
export const VP8_CODEC = "vp8";
/** VP9 profile 0, level 3.1, 8 bits: the second candidate for the screen video in WebM. */
export const VP9_CODEC = "vp09.00.31.08";

/** The encoder codec texts the screen video may use in WebM. */
export type WebmVideoCodec = typeof VP8_CODEC | typeof VP9_CODEC;

/** The muxer's names of the video codecs a recording's files carry. */
export type MuxerVideoCodec = "avc" | "vp8" | "vp9";

/** The muxer's name of the audio codec of every recording's files. */
export const MUXER_AUDIO_CODEC = "opus";

/** The frame rate asked of the display video track; it also stands in where the track reports none. */
export const SCREEN_FRAME_RATE = 60;
/** The system audio's constant Opus rate, bits a second. */
export const SYSTEM_AUDIO_BITRATE = 320_000;
/** The fixed quantizer of every screen frame. */
export const SCREEN_QUANTIZER = 24;

/** The screen video rate: 14 Mbit/s at 1920 × 1080, scaled by the encoded area to the power 0.8. */
export function screenVideoBitrate(size: Size): number {
  return Math.round(14_000_000 * ((size.width * size.height) / 2_073_600) ** 0.8);
}

/** The screen video's encoder configuration for a first frame of `streamSize`. */
export function screenVideoConfig(decision: ContainerDecision, streamSize: Size, frameRate: number | undefined): VideoEncoderConfig {
  const size = getDownScaledSize(streamSize, MAX_RECORDED_SCALE);
  return {
    codec: screenVideoCodec(decision),
    bitrateMode: "quantizer",
    bitrate: screenVideoBitrate(size),
    framerate: frameRate ?? SCREEN_FRAME_RATE,
    width: size.width,
    height: size.height,
    latencyMode: "realtime",
    contentHint: "motion",
    hardwareAcceleration: "prefer-hardware",
  };
}

/** The system audio's encoder configuration for its first passing frame. */
export function systemAudioConfig(frame: { numberOfChannels: number; sampleRate: number }): AudioEncoderConfig {
  return { codec: "opus", bitrateMode: "constant", bitrate: SYSTEM_AUDIO_BITRATE, numberOfChannels: frame.numberOfChannels, sampleRate: frame.sampleRate };
}

/** The microphone's constant Opus rate, bits a second. */
export const MIC_BITRATE = 320_000;
/** The camera's constant H.264 rate, bits a second. */
export const CAMERA_BITRATE = 5_000_000;
/**
 * Seconds between the camera's key frames. A fragment of the file begins only at a key frame,
 * and a fragment reaches the disk only once the next one begins: this is what a crash can cost
 * the microphone-and-camera file, its sound as well as its picture.
 */
export const CAMERA_KEY_FRAME_SECONDS = 1;
/** Seconds between the screen's key frames: as for the camera, what a crash can cost the screen file. */
export const SCREEN_KEY_FRAME_SECONDS = 1;
/** The camera rate assumed where the camera reports no frame-rate setting. */
export const ASSUMED_CAMERA_FRAME_RATE = 30;

/** The microphone's encoder configuration for its first passing frame. */
export function micEncoderConfig(frame: { numberOfChannels: number; sampleRate: number }): AudioEncoderConfig {
  return {
    codec: "opus",
    bitrateMode: "constant",
    bitrate: MIC_BITRATE,
    numberOfChannels: frame.numberOfChannels,
    sampleRate: frame.sampleRate,
    // "signal" is part of the Opus encoder options the platform takes, not yet of the DOM types.
    opus: { signal: "voice" } as OpusEncoderConfig,
  };
}

/** The camera's encoder configuration: its first frame fitted inside 1920 × 1080 (even sides). */
export function cameraEncoderConfig(frame: { displayWidth: number; displayHeight: number }, frameRate: number | undefined): VideoEncoderConfig {
  const size = getDownScaledSize({ width: frame.displayWidth, height: frame.displayHeight }, 1);
  return {
    codec: AVC_CODEC,
    bitrateMode: "constant",
    bitrate: CAMERA_BITRATE,
    framerate: frameRate ?? ASSUMED_CAMERA_FRAME_RATE,
    width: size.width,
    height: size.height,
    latencyMode: "realtime",
    contentHint: "motion",
    hardwareAcceleration: "prefer-hardware",
  };
}

/** What the page decided for its screen file. */
export interface ContainerDecision {
  /** True: fragmented MP4 with H.264; false: WebM with `webmVideoCodec`. */
  useMp4: boolean;
  /** The WebM video codec, decided whatever the container. */
  webmVideoCodec: WebmVideoCodec;
}

/** The screen video's encoder codec under a decision. */
export function screenVideoCodec(decision: ContainerDecision): string {
  return decision.useMp4 ? AVC_CODEC : decision.webmVideoCodec;
}

/** The muxer track codec of the screen video under a decision. */
export function screenMuxerVideoCodec(decision: ContainerDecision): MuxerVideoCodec {
  if (decision.useMp4) return "avc";
  return decision.webmVideoCodec === VP8_CODEC ? "vp8" : "vp9";
}

/** What the decision asks of the platform. */
export interface ContainerPlatform {
  /** The page's user-agent text. */
  userAgent: string;
  /** The colour-fix capability check: MP4 when it answers true or false, WebM when it answers nothing. */
  canFixColors(): Promise<unknown>;
  /** The video encoder's support query. */
  isVideoConfigSupported(config: VideoEncoderConfig): Promise<boolean>;
}

/**
 * The default colour-fix check: the frame colour converter's capability. True when a GPU compute
 * adapter is available, false when only GPU fragment passes are (the converter can still run),
 * nothing when neither GPU interface can be asked.
 */
export async function defaultCanFixColors(): Promise<boolean | undefined> {
  const gpu = (globalThis as { navigator?: { gpu?: GPU } }).navigator?.gpu;
  if (gpu) {
    try {
      if (await gpu.requestAdapter()) return true;
    } catch {
      // noop: fall back to the fragment-pass test
    }
  }
  if (typeof OffscreenCanvas === "function") {
    try {
      if (new OffscreenCanvas(1, 1).getContext("webgl2")) return false;
    } catch {
      // noop: no GPU interface at all
    }
  }
  return undefined;
}

const browserPlatform = (): ContainerPlatform => ({
  userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
  canFixColors: defaultCanFixColors,
  isVideoConfigSupported: async (config) => {
    if (typeof VideoEncoder === "undefined") return false;
    return (await VideoEncoder.isConfigSupported(config)).supported === true;
  },
});

/**
 * Decides the container and the WebM codec: MP4 on macOS (the user agent contains "mac") and
 * wherever `canFixColors` answers true or false; WebM where it answers anything else. The WebM
 * codec is the first of VP8 and VP9 the encoder supports at 1920 × 1080 preferring hardware,
 * VP8 when neither is; a failing support query counts as unsupported.
 */
export async function decideContainer(platform: ContainerPlatform): Promise<ContainerDecision> {
  const webmVideoCodec = decideWebmCodec(platform);
  let useMp4 = platform.userAgent.toLowerCase().includes("mac");
  if (!useMp4) {
    let answer: unknown;
    try {
      answer = await platform.canFixColors();
    } catch (error) {
      console.error("The colour-fix check failed", error);
    }
    useMp4 = answer === true || answer === false;
  }
  return { useMp4, webmVideoCodec: await webmVideoCodec };
}

async function decideWebmCodec(platform: ContainerPlatform): Promise<WebmVideoCodec> {
  for (const codec of [VP8_CODEC, VP9_CODEC] as const) {
    try {
      if (await platform.isVideoConfigSupported({ codec, width: 1920, height: 1080, hardwareAcceleration: "prefer-hardware" })) return codec;
    } catch {
      // noop: a failing query counts as unsupported
    }
  }
  return VP8_CODEC;
}

/** How the page's decision is to be made instead: a fixed answer, or other platform pieces. */
export interface ContainerOverrides extends Partial<ContainerPlatform> {
  useMp4?: boolean;
  webmVideoCodec?: WebmVideoCodec;
}

let overrides: ContainerOverrides = {};
let pageDecision: Promise<ContainerDecision> | undefined;

/**
 * Replaces pieces of the page's container decision. Only before the decision has started:
 * throws once `getContainerDecision` has been called, since the container is fixed per page load.
 */
export function overrideContainerDecision(next: ContainerOverrides): void {
  if (pageDecision) throw new Error("The container is decided once per page load; override it before the first recorder is created.");
  overrides = { ...overrides, ...next };
}

/** The page's container decision, started at the first call and the same for the rest of the page load. */
export function getContainerDecision(): Promise<ContainerDecision> {
  if (!pageDecision) {
    const { useMp4, webmVideoCodec, ...platform } = overrides;
    const decided = decideContainer({ ...browserPlatform(), ...platform });
    pageDecision = decided.then((decision) => ({
      useMp4: useMp4 ?? decision.useMp4,
      webmVideoCodec: webmVideoCodec ?? decision.webmVideoCodec,
    }));
  }
  return pageDecision;
}
