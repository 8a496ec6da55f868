// Judging a recorded file from outside: ffprobe for what it holds, ffmpeg for what it shows.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { readFile } from "node:fs/promises";
import { READ_HEIGHT, READ_WIDTH, readCounter } from "../../browser/fixtures/synthetic/layout";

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

/** The four-letter types of the file's top-level boxes, in order. */
export async function topLevelBoxes(path: string): Promise<string[]> {
  const bytes = await readFile(path);
  const types: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    if (size < 8) break;
    types.push(type);
    at += size;
  }
  return types;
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
  return colour.r > 220 && colour.b > 220 && colour.g < 60;
}

/** Every decoded video frame's painted frame number (see the tests' X screen), undefined where unreadable. */
export async function frameCounters(path: string): Promise<(number | undefined)[]> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-map", "0:v:0", "-vf", `scale=${READ_WIDTH}:${READ_HEIGHT}:flags=area,format=gray`, "-fps_mode", "passthrough", "-f", "rawvideo", "-"],
    { ...LIMIT, encoding: "buffer" },
  );
  const bytes = stdout as unknown as Buffer;
  const size = READ_WIDTH * READ_HEIGHT;
  const counters: (number | undefined)[] = [];
  for (let at = 0; at + size <= bytes.length; at += size) counters.push(readCounter(bytes.subarray(at, at + size)));
  return counters;
}
