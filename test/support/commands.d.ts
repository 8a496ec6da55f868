import type { ToolRun } from "./media-commands";
import type { DiskProfileOutcome, DiskProfilePlan, KilledRecording } from "./page-commands";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** ffprobe's JSON report of the given file bytes (base64). */
    ffprobe(base64: string, options?: { name?: string; showPackets?: boolean; showFrames?: boolean }): Promise<FfprobeReport>;
    /** ffmpeg with the given bytes as its only input; stdout comes back as base64. */
    ffmpeg(base64: string, args: string[], options?: { name?: string; inputArgs?: string[] }): Promise<ToolRun>;
    /** ffmpeg on generated input only (lavfi); stdout comes back as base64. */
    ffmpegGenerate(args: string[]): Promise<ToolRun>;
    /** Runs a recorder scenario in a second page of this origin and closes that page mid-recording. */
    recordAndClosePage(path: string, scenario: unknown, killAfterMs: number): Promise<KilledRecording>;
    /** Runs a recorder scenario in a browser of its own on a disk profile, ends it as planned, and reads what the next start on that profile finds. */
    recordOnDiskProfile(path: string, scenario: unknown, plan: DiskProfilePlan): Promise<DiskProfileOutcome>;
  }
}

/** The parts of ffprobe's JSON report that tests read. */
export interface FfprobeReport {
  streams: Array<Record<string, unknown> & { codec_type?: string; codec_name?: string; start_time?: string; duration?: string; nb_frames?: string }>;
  format: Record<string, unknown> & { format_name?: string; duration?: string };
  packets?: Array<Record<string, unknown> & { stream_index?: number; pts_time?: string; flags?: string }>;
  frames?: Array<Record<string, unknown>>;
}
