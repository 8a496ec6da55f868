import { commands } from "vitest/browser";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../support/bytes";
import { readPlanes, toVideoFrame } from "./fixtures/rgb-to-yuv/pictures";
import { ConverterSession, type WorkerKind } from "./fixtures/rgb-to-yuv/session";

const W = 1920;
const H = 1080;
const RAW_RGBA_INPUT = ["-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${W}x${H}`];

/**
 * ffmpeg's BT.709 limited-range conversions of the very same RGBA bytes, one per chroma
 * convention of ours. zimg with the point filter and top-left siting takes each block's
 * top-left pixel, as the processor path does; swscale's area filter averages each 2×2 block, as
 * both GPU paths do. Against the other convention the chroma differs by tens of levels at every
 * sharp edge of the pattern: a siting difference, not a colour one.
 */
const REFERENCES = {
  topLeft: ["-vf", "zscale=matrix=709:range=limited:filter=point:chromal=topleft,format=yuv420p", "-f", "rawvideo", "-"],
  blockMean: ["-vf", "scale=out_color_matrix=bt709:out_range=tv:flags=area+accurate_rnd,format=yuv420p", "-f", "rawvideo", "-"],
};

let rgba: Uint8ClampedArray<ArrayBuffer>;
const reference: Partial<Record<keyof typeof REFERENCES, Uint8Array>> = {};
const sessions: ConverterSession[] = [];

beforeAll(async () => {
  const generated = await commands.ffmpegGenerate(["-f", "lavfi", "-i", `testsrc2=size=${W}x${H}:rate=1`, "-frames:v", "1", "-pix_fmt", "rgba", "-f", "rawvideo", "-"]);
  expect(generated.code, generated.stderr).toBe(0);
  rgba = new Uint8ClampedArray(fromBase64(generated.stdout).buffer as ArrayBuffer);
  expect(rgba.length).toBe(W * H * 4);
  const input = toBase64(new Uint8Array(rgba.buffer));
  for (const [name, args] of Object.entries(REFERENCES) as Array<[keyof typeof REFERENCES, string[]]>) {
    const run = await commands.ffmpeg(input, args, { name: "testsrc2.rgba", inputArgs: RAW_RGBA_INPUT });
    expect(run.code, run.stderr).toBe(0);
    reference[name] = fromBase64(run.stdout);
    expect(reference[name]!.length).toBe(W * H * 1.5);
  }
});

afterEach(() => {
  for (const session of sessions.splice(0)) session.dispose();
});

function maxDifferences(actual: Uint8Array, expected: Uint8Array): { Y: number; U: number; V: number } {
  const ySize = W * H;
  const max = (from: number, to: number) => {
    let m = 0;
    for (let i = from; i < to; i++) m = Math.max(m, Math.abs(actual[i]! - expected[i]!));
    return m;
  };
  return { Y: max(0, ySize), U: max(ySize, ySize * 1.25), V: max(ySize * 1.25, ySize * 1.5) };
}

describe("against ffmpeg's conversion of testsrc2 at 1920 × 1080", () => {
  it.each<{ path: string; worker: WorkerKind; useGPU: boolean; against: keyof typeof REFERENCES }>([
    { path: "processor", worker: "real", useGPU: false, against: "topLeft" },
    { path: "compute", worker: "real", useGPU: true, against: "blockMean" },
    { path: "fragment", worker: "no-gpu", useGPU: true, against: "blockMean" },
  ])("the $path path is within one level of ffmpeg on every plane", async ({ worker, useGPU, against }) => {
    const session = new ConverterSession(worker);
    sessions.push(session);
    session.convert({ source: toVideoFrame({ width: W, height: H, data: rgba }, 0), timestamp: 0, useGPU, width: W, height: H });
    const planes = await readPlanes(await session.result(0));
    expect(session.entries()).toEqual([]);
    expect(maxDifferences(planes, reference[against]!)).toEqual({ Y: expect.toBeOneOf([0, 1]), U: expect.toBeOneOf([0, 1]), V: expect.toBeOneOf([0, 1]) });
  });
});
