/**
 * The pauses of one recorder as spans of the page clock (ms), and the recording's own clock that
 * follows from them: the page clock less every pause before the moment. Frames are judged by
 * when they were captured, not by when the page got round to them, so a frame that reaches the
 * gate late is still placed by these spans.
 */

/** One pause, from PAUSE to RESUME; `toMs` is +∞ while it lasts. */
export interface PauseSpan {
  readonly fromMs: number;
  toMs: number;
}

/** The pauses of one recorder, in order. */
export interface PauseSpans {
  readonly spans: readonly PauseSpan[];
  /** Opens a pause at `t`; nothing while one is open. */
  pause(t: number): void;
  /** Closes the open pause at `t` (not before it opened); nothing while none is open. */
  resume(t: number): void;
  /** Whether page-clock moment `c` lies inside a pause. */
  isPausedAt(c: number): boolean;
  /** The paused time before `c`, ms. */
  pausedBefore(c: number): number;
  /** `c` on the recording's clock: `c` less the paused time before it. Constant inside a pause. */
  recordedTime(c: number): number;
  /** The parts of [fromMs, toMs) that lie outside every pause, in order. */
  outside(fromMs: number, toMs: number): Array<[number, number]>;
}

export function createPauseSpans(): PauseSpans {
  const spans: PauseSpan[] = [];
  const open = (): PauseSpan | undefined => {
    const last = spans.at(-1);
    return last && last.toMs === Number.POSITIVE_INFINITY ? last : undefined;
  };
  const pausedBefore = (c: number): number => {
    let paused = 0;
    for (const span of spans) if (c > span.fromMs) paused += Math.min(c, span.toMs) - span.fromMs;
    return paused;
  };
  return {
    spans,
    pause(t) {
      if (open()) return;
      // A pause cannot begin inside the one before it.
      spans.push({ fromMs: Math.max(t, spans.at(-1)?.toMs ?? t), toMs: Number.POSITIVE_INFINITY });
    },
    resume(t) {
      const span = open();
      if (span) span.toMs = Math.max(span.fromMs, t);
    },
    isPausedAt: (c) => spans.some((span) => c >= span.fromMs && c < span.toMs),
    pausedBefore,
    recordedTime: (c) => c - pausedBefore(c),
    outside(fromMs, toMs) {
      const parts: Array<[number, number]> = [];
      let from = fromMs;
      for (const span of spans) {
        if (span.toMs <= from || span.fromMs >= toMs) continue;
        if (span.fromMs > from) parts.push([from, span.fromMs]);
        from = Math.max(from, span.toMs);
        if (from >= toMs) break;
      }
      if (from < toMs) parts.push([from, toMs]);
      return parts;
    },
  };
}
