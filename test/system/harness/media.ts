// Judging a recorded file from outside: ffprobe for what it holds, ffmpeg for what it shows.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readFile } from "node:fs/promises";

const run = promisify(execFile);
const LIMIT = { timeout: 120_000, maxBuffer: 256 * 1024 * 1024 };

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  duration?: string;
}

export interface Probe {
  format: { format_name: string; duration?: string; tags?: Record<string, string> };
  streams: ProbedStream[];
}

export async function probe(path: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", path], LIMIT);
  return JSON.parse(stdout) as Probe;
}

interface Box {
  type: string;
  /** Where its content begins and where the box ends. */
  body: number;
  end: number;
}

/** The boxes that lie one after another in `bytes` from `from` to `to`. */
function boxesIn(bytes: Buffer, from = 0, to = bytes.length): Box[] {
  const boxes: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    }
    if (size === 0) size = to - at;
    if (size < header) break;
    boxes.push({ type, body: at + header, end: Math.min(at + size, to) });
    at += size;
  }
  return boxes;
}

/** The four-letter types of the file's top-level boxes, in order. */
export async function topLevelBoxes(path: string): Promise<string[]> {
  return boxesIn(await readFile(path)).map((box) => box.type);
}

/**
 * The priming an MP4 file declares for its Opus track (s): the encoder's look-ahead, which the
 * track's duration counts and a player drops from the start of the sound. 0 without one.
 */
async function opusPreSkipSeconds(path: string): Promise<number> {
  const bytes = await readFile(path);
  const inside = (box: Box, skip = 0): Box[] => boxesIn(bytes, box.body + skip, box.end);
  for (const moov of boxesIn(bytes).filter((box) => box.type === "moov")) {
    for (const trak of inside(moov).filter((box) => box.type === "trak")) {
      let level: Box[] = [trak];
      for (const type of ["mdia", "minf", "stbl", "stsd"]) level = level.flatMap((box) => inside(box)).filter((box) => box.type === type);
      // stsd: version and flags, entry count; an audio sample entry: 28 bytes before its boxes.
      const entries = level.flatMap((stsd) => inside(stsd, 8)).filter((entry) => entry.type === "Opus");
      const dOps = entries.flatMap((entry) => inside(entry, 28)).find((box) => box.type === "dOps");
      // dOps: version, output channel count, then the pre-skip in 48 kHz samples.
      if (dOps) return bytes.readUInt16BE(dOps.body + 2) / 48_000;
    }
  }
  return 0;
}

/**
 * How long the file plays (s): its longest stream, less the priming its Opus track declares. The
 * container's duration counts that priming, though no player presents it.
 */
export async function presentedDuration(path: string): Promise<number> {
  const [probed, preSkip] = await Promise.all([probe(path), opusPreSkipSeconds(path)]);
  return Math.max(0, ...probed.streams.map((stream) => Number(stream.duration ?? 0) - (stream.codec_name === "opus" ? preSkip : 0)));
}

/** Every decoded video frame's presentation time (s) and mean colour. */
export async function frameColours(path: string): Promise<{ time: number; r: number; g: number; b: number }[]> {
  const [{ stdout: times }, { stdout: pixels }] = await Promise.all([
    run("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "csv=p=0", path], LIMIT),
    run("ffmpeg", ["-v", "error", "-i", path, "-map", "0:v:0", "-vf", "scale=1:1:flags=area", "-f", "rawvideo", "-pix_fmt", "rgb24", "-fps_mode", "passthrough", "-"], {
      ...LIMIT,
      encoding: "buffer",
    }),
  ]);
  const stamps = times.trim().split("\n").filter(Boolean).map(Number);
  const bytes = pixels as unknown as Buffer;
  return stamps.map((time, i) => ({ time, r: bytes[i * 3] ?? -1, g: bytes[i * 3 + 1] ?? -1, b: bytes[i * 3 + 2] ?? -1 }));
}

/** The magenta that the painted screen shows while the recording is paused. */
export function isPausedPicture(colour: { r: number; g: number; b: number }): boolean {
  return colour.r > 180 && colour.b > 180 && colour.g < 90;
}
