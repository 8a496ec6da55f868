/**
 * The looks of the recorder bar's buttons: the three colour schemes of the second button and
 * the text form of the running time.
 */

/** Colour schemes of `PauseButton`: class names styled by the button itself. */
export const PAUSE_BUTTON_COLORS = {
  /** EDIT. */
  neutral: "pause-button--neutral",
  /** PAUSE. */
  yellow: "pause-button--yellow",
  /** RESUME. */
  green: "pause-button--green",
} as const;

/** A running time in milliseconds, rounded down to whole seconds: "0:07", "12:34", "1:02:03". */
export function formatRunningTime(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${ss}` : `${minutes}:${ss}`;
}
