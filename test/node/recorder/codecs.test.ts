import { describe, expect, it, vi } from "vitest";
import {
  AVC_CODEC,
  VP8_CODEC,
  VP9_CODEC,
  cameraEncoderConfig,
  decideContainer,
  getContainerDecision,
  overrideContainerDecision,
  screenMuxerVideoCodec,
  screenVideoConfig,
} from "../../../src/recorder/codecs";
import type { ContainerPlatform } from "../../../src/recorder/codecs";
import { createKeyFrameRequests } from "../../../src/recorder/media-tracks";
import { thumbnailSize } from "../../../src/recorder/thumbnail";

function platform(over: Partial<ContainerPlatform>): ContainerPlatform {
  return { userAgent: "Mozilla/5.0 (X11; Linux x86_64)", canFixColors: async () => true, isVideoConfigSupported: async () => true, ...over };
}

describe("the container decision", () => {
  const cases: Array<[string, Partial<ContainerPlatform>, boolean]> = [
    ["macOS, whatever the check says", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", canFixColors: async () => undefined }, true],
    ["the check answers true", { canFixColors: async () => true }, true],
    ["the check answers false", { canFixColors: async () => false }, true],
    ["the check answers nothing", { canFixColors: async () => undefined }, false],
    ["the check answers null", { canFixColors: async () => null }, false],
    ["the check answers 0", { canFixColors: async () => 0 }, false],
    ["the check fails", { canFixColors: () => Promise.reject(new Error("no probe")) }, false],
  ];
  it.each(cases)("%s → MP4 %s", async (_label, over, useMp4) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await decideContainer(platform(over))).useMp4).toBe(useMp4);
    error.mockRestore();
  });

  it.each([
    ["VP8 supported", [VP8_CODEC, VP9_CODEC], VP8_CODEC],
    ["only VP9 supported", [VP9_CODEC], VP9_CODEC],
    ["neither supported", [], VP8_CODEC],
  ] as const)("WebM codec: %s → %s, asked at 1920 × 1080 preferring hardware", async (_label, supported, expected) => {
    const asked: VideoEncoderConfig[] = [];
    const decision = await decideContainer(
      platform({
        isVideoConfigSupported: async (config) => {
          asked.push(config);
          return (supported as readonly string[]).includes(config.codec);
        },
      }),
    );
    expect(decision.webmVideoCodec).toBe(expected);
    expect(asked[0]).toEqual({ codec: VP8_CODEC, width: 1920, height: 1080, hardwareAcceleration: "prefer-hardware" });
  });

  it("takes the next codec when the support query fails", async () => {
    const decision = await decideContainer(platform({ isVideoConfigSupported: async (config) => (config.codec === VP8_CODEC ? Promise.reject(new Error("x")) : true) }));
    expect(decision.webmVideoCodec).toBe(VP9_CODEC);
  });

  it("is fixed for the page load: overriding after the decision started fails", async () => {
    overrideContainerDecision({ useMp4: false, webmVideoCodec: VP9_CODEC });
    const decision = await getContainerDecision();
    expect(decision).toEqual({ useMp4: false, webmVideoCodec: VP9_CODEC });
    expect(screenMuxerVideoCodec(decision)).toBe("vp9");
    expect(() => overrideContainerDecision({ useMp4: true })).toThrow(/once per page load/);
    expect(await getContainerDecision()).toBe(decision);
  });
});

describe("encoder configurations", () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, 14_000_000],
    [{ width: 2560, height: 1440 }, { width: 2560, height: 1440 }, 22_183_497],
    [{ width: 2880, height: 1800 }, { width: 2880, height: 1800 }, 29_139_362],
    [{ width: 5120, height: 2880 }, { width: 3840, height: 2160 }, 42_440_064],
    [{ width: 1280, height: 720 }, { width: 1280, height: 720 }, 7_317_825],
  ])("a %o screen is encoded at %o with %i bit/s", (stream, size, bitrate) => {
    const config = screenVideoConfig({ useMp4: true, webmVideoCodec: VP8_CODEC }, stream, 60);
    expect(config).toMatchObject({ ...size, bitrate, codec: AVC_CODEC, bitrateMode: "quantizer", framerate: 60, latencyMode: "realtime", contentHint: "motion" });
  });

  it("asks for the WebM codec when the screen file is WebM, and 60 fps where the track reports no rate", () => {
    expect(screenVideoConfig({ useMp4: false, webmVideoCodec: VP9_CODEC }, { width: 1920, height: 1080 }, undefined)).toMatchObject({ codec: "vp09.00.31.08", framerate: 60 });
  });

  it.each([
    [1280, 720, 1280, 720],
    [3840, 2160, 1920, 1080],
    [1080, 1920, 1080, 1920],
  ])("a %i × %i camera frame is encoded at %i × %i", (displayWidth, displayHeight, width, height) => {
    expect(cameraEncoderConfig({ displayWidth, displayHeight }, 30)).toMatchObject({ width, height, codec: AVC_CODEC, bitrateMode: "constant", bitrate: 5_000_000 });
  });
});

describe("key-frame requests", () => {
  /** The frames asked to be key frames, of frames stamped at `timestamps` (µs). */
  const keyFrames = (seconds: number, timestamps: number[]): number[] => {
    const requests = createKeyFrameRequests(seconds);
    return timestamps.flatMap((timestamp, f) => (requests.due(timestamp) ? [f] : []));
  };
  const steady = (fps: number, count: number, from = 0): number[] => Array.from({ length: count }, (_, i) => Math.round(from + (i * 1e6) / fps));

  // Fault: key frames (and with them the file's fragments) were counted in frames at the
  // frame-rate setting, so a 5 fps camera got one every 12 s against the 2 s asked for, a
  // fractional rate or a stall stretched the spacing, and a crash lost everything since.
  it.each([
    { label: "60 fps, every second", seconds: 1, timestamps: steady(60, 181), keys: [0, 60, 120, 180] },
    { label: "59.94 fps, every second", seconds: 1, timestamps: steady(59.94, 181), keys: [0, 60, 120, 180] },
    { label: "a camera at 5 fps, every second", seconds: 1, timestamps: steady(5, 16), keys: [0, 5, 10, 15] },
    { label: "5 → 30 → 5 fps", seconds: 1, timestamps: [...steady(5, 5), ...steady(30, 60, 1e6), ...steady(5, 5, 3e6)], keys: [0, 5, 35, 65] },
    { label: "a 2.5 s stall: the first frame after it", seconds: 1, timestamps: [...steady(30, 20), ...steady(30, 40, 3.2e6)], keys: [0, 20, 50] },
    // Never early: a fragment of the file begins only at a key frame a whole interval on.
    { label: "jitter: a frame 1 ms early waits for the next", seconds: 1, timestamps: [0, 500_000, 999_000, 1_016_000, 2_001_000, 3_016_000], keys: [0, 3, 5] },
  ])("$label", ({ seconds, timestamps, keys }) => {
    expect(keyFrames(seconds, timestamps)).toEqual(keys);
  });

  // Fault: a request on a frame the worker skips (same timestamp as the frame before, as after a
  // pause) was lost, and the next key frame came a whole interval later.
  it("moves a request off a frame the encoder skips to the next frame it encodes", () => {
    const timestamps = steady(60, 130).map((t, f) => (f === 60 ? steady(60, 130)[59]! : t));
    expect(keyFrames(1, timestamps)).toEqual([0, 61, 121]);
  });

  it("after a restart asks for a key frame on the next frame", () => {
    const requests = createKeyFrameRequests(1);
    const asked = steady(60, 40).map((t, f) => {
      if (f === 20) requests.restart();
      return requests.due(t);
    });
    expect(asked.flatMap((key, f) => (key ? [f] : []))).toEqual([0, 20]);
  });
});

describe("thumbnail sizes", () => {
  it.each([
    [2880, 1800, 1728, 1080],
    [1280, 720, 1280, 720],
    [3840, 2160, 1920, 1080],
    [1080, 1920, 607.5, 1080],
  ])("a %i × %i frame gives %s × %s", (width, height, w, h) => {
    expect(thumbnailSize({ width, height })).toEqual({ width: w, height: h });
  });
});
