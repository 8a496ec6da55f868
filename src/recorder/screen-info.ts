/**
 * The selected screen's info as the main process reports it to the recorder bar. It is the page's,
 * not a recording's: the bar sets it when a screen is picked and at every pushed resize event,
 * before a screen recording exists and between two of them. The screen recording of the moment
 * takes its recorded info from it at its first frame.
 */
import type { PartialScreenInfo } from "../shared/records";

/** Screen info of the selected screen, replaced by every pushed resize event. */
export let pendingScreenInfo: PartialScreenInfo | undefined;
/**
 * The latest screen info: every pushed resize event and, at the first screen frame, the recorded
 * one; emptied when a new display stream is taken for recording. REC waits for it.
 */
export let latestResizeInfo: PartialScreenInfo | undefined;

/** Stores the selected screen's info (and every pushed resize event); returns it. */
export function setPendingScreenInfo<T extends PartialScreenInfo | undefined>(info: T): T {
  pendingScreenInfo = info;
  return info;
}

/** Stores the latest screen info; returns it. */
export function setLatestResizeInfo<T extends PartialScreenInfo | undefined>(info: T): T {
  latestResizeInfo = info;
  return info;
}
