import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What ffprobe or ffmpeg printed for one file, and its exit status. */
export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

const TOOL_TIMEOUT_MS = 120_000;
const MAX_OUTPUT = 512 * 1024 * 1024;

function run(tool: string, args: string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, encoding: "buffer" }, (error, stdout, stderr) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === "string") {
        reject(new Error(`${tool} could not be started: ${error.message}`));
        return;
      }
      resolve({
        code: error ? ((error as { code?: number }).code ?? 1) : 0,
        stdout: stdout.toString("base64"),
        stderr: stderr.toString("utf8"),
      });
    });
  });
}

/** Writes the page's bytes to a scratch file so that an outside decoder can read them. */
async function withFile<T>(base64: string, name: string, use: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "veltrapix-media-"));
  try {
    const path = join(dir, name);
    await writeFile(path, Buffer.from(base64, "base64"));
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function safeName(name: string | undefined): string {
  const base = (name ?? "input.bin").replace(/[^A-Za-z0-9._-]/g, "_");
  return base.startsWith(".") || base === "" ? `f${base}` : base;
}

/**
 * Server-side commands for browser tests: the page hands the bytes of a recorded file (base64,
 * since commands travel as JSON) and gets back what the real outside tools make of it.
 */
export const mediaTools = {
  /** ffprobe's JSON (streams, format and, when `showPackets`, every packet) of the given bytes. */
  async ffprobe(_ctx: unknown, base64: string, options: { name?: string; showPackets?: boolean; showFrames?: boolean } = {}) {
    return withFile(base64, safeName(options.name), async (path) => {
      const args = ["-v", "error", "-print_format", "json", "-show_format", "-show_streams"];
      if (options.showPackets) args.push("-show_packets");
      if (options.showFrames) args.push("-show_frames");
      args.push(path);
      const result = await run("ffprobe", args);
      if (result.code !== 0) throw new Error(`ffprobe failed (${result.code}): ${result.stderr}`);
      return JSON.parse(Buffer.from(result.stdout, "base64").toString("utf8")) as unknown;
    });
  },
  /**
   * Runs ffmpeg with the file as its only input: `args` follow "-i <file>"; the output goes to
   * stdout, returned as base64 with stderr as text.
   */
  async ffmpeg(_ctx: unknown, base64: string, args: string[], options: { name?: string; inputArgs?: string[] } = {}) {
    if (!Array.isArray(args) || args.some((a) => typeof a !== "string")) throw new TypeError("ffmpeg args must be a list of texts.");
    return withFile(base64, safeName(options.name), (path) =>
      run("ffmpeg", ["-hide_banner", "-nostdin", ...(options.inputArgs ?? []), "-i", path, ...args]),
    );
  },
  /** Runs ffmpeg on generated input only (for example "-f lavfi -i testsrc2"): stdout as base64. */
  async ffmpegGenerate(_ctx: unknown, args: string[]) {
    if (!Array.isArray(args) || args.some((a) => typeof a !== "string")) throw new TypeError("ffmpeg args must be a list of texts.");
    return run("ffmpeg", ["-hide_banner", "-nostdin", ...args]);
  },
};

export type MediaTools = typeof mediaTools;
