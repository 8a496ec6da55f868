/**
 * Where the frames of a recorded video track went: every frame the source delivered while
 * recording is in the file or counted as dropped, by the stage that lost it.
 */
import type { TrackFrameCounts } from "./track-recorder";

/** One video track's account, in frames. */
export interface VideoFrameAccount {
  /** Delivered by the source while recording (from REC on, outside the pauses), by the track's own count where it keeps one. */
  delivered: number;
  /** In the file. */
  inFile: number;
  /** `delivered` less `inFile`. */
  dropped: number;
  /** Of the dropped: delivered by the track but never reached its reader (the platform dropped them). */
  beforeReader: number;
  /** Of the dropped: lost at the frame reader behind a page too busy to take them. */
  readerDropped: number;
  /** Of the dropped: given the time of the frame before, so not encoded. */
  repeated: number;
}

/** The video tracks' accounts of one recording; reported once, at the finish. */
export interface FrameAccounting {
  screen?: VideoFrameAccount;
  camera?: VideoFrameAccount;
}

/** The text that leads the one report of a recording's frame accounting. */
export const FRAME_ACCOUNTING_REPORT = "Frame accounting";

/** The account of the video track among `counts`, given how many of its frames reached the file. */
export function videoFrameAccount(counts: readonly TrackFrameCounts[] | undefined, inFile: number): VideoFrameAccount | undefined {
  const video = counts?.find((entry) => entry.kind === "video");
  if (!video) return undefined;
  const beforeReader = video.lostBeforeReader?.() ?? 0;
  const delivered = video.delivered + beforeReader;
  return { delivered, inFile, dropped: delivered - inFile, beforeReader, readerDropped: video.readerDropped, repeated: video.repeated };
}
