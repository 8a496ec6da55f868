/**
 * The gate of a track and its timing: where on the page clock each frame was captured, the pause
 * test, the start test, video retimed onto the recording's clock and audio cut at the pauses'
 * and the start's edges. The recorder's pauses live here too, since the gates judge by them.
 */
import { audioFrameMs, createCaptureClock, createSampleClock } from "./capture-clock";
import type { CaptureClock, FrameTiming, SampleClock } from "./capture-clock";
import { createDurationEstimator } from "./duration-estimator";
import type { DurationEstimator } from "./duration-estimator";
import { frameReceivedAt, framesMissedBeforeReader } from "./frame-reader";
import type { MediaFrame } from "./frame-reader";
import { createPauseClock } from "./pause-clock";
import { createPauseSpans } from "./pause-spans";
import type { FrameCounter, HeldFrames } from "./track-frames";
import type { PauseState, TrackStart } from "./track-start";
import type { AnyTrackOptions, TrackKind, TrackRecorderPlatform } from "./track-types";

/**
 * The pauses of one recorder, kept twice: as a clock of the paused time so far, which the
 * tracks' offsets and start limit go by, and as spans, by which frames are judged at their capture.
 */
export class RecorderPauses implements PauseState {
  readonly #clock = createPauseClock();
  readonly #spans = createPauseSpans();

  get isPaused(): boolean {
    return this.#clock.isPaused;
  }

  get pausedTimeElapsedMs(): number {
    return this.#clock.pausedTimeElapsedMs;
  }

  pause(t: number): void {
    this.#clock.pause(t);
    this.#spans.pause(t);
  }

  resume(t: number): void {
    this.#clock.resume(t);
    this.#spans.resume(t);
  }

  /** Whether page-clock moment `c` lies inside a pause. */
  isPausedAt(c: number): boolean {
    return this.#spans.isPausedAt(c);
  }

  /** `c` on the recording's clock: the page clock less every pause before it. */
  recordedTime(c: number): number {
    return this.#spans.recordedTime(c);
  }

  /** The parts of [fromMs, toMs) that lie outside every pause, in order. */
  outside(fromMs: number, toMs: number): Array<[number, number]> {
    return this.#spans.outside(fromMs, toMs);
  }
}

/** What a track's gate is given: the track, and the recorder-wide parts it works with. */
export interface TrackGateOptions {
  readonly index: number;
  readonly kind: TrackKind;
  readonly options: AnyTrackOptions;
  /** The gate's output queue, in frames. */
  readonly queueSize: number;
  readonly platform: Pick<TrackRecorderPlatform, "now" | "retimeVideoFrame" | "sliceAudioFrame">;
  readonly pauses: RecorderPauses;
  readonly start: TrackStart;
  /** Every gate of the recorder, this one included: video waits until the others have streamed. */
  readonly gates: readonly TrackGate[];
  readonly frames: HeldFrames;
  readonly counter: FrameCounter;
  readonly signal: AbortSignal;
  /** Configures the track's encoder with what its first passing frame gives. */
  configureEncoder(config: VideoEncoderConfig | AudioEncoderConfig): void;
}

/** A frame (or a part of an audio frame) that has passed the pause test. */
interface PassingFrame {
  readonly frame: MediaFrame;
  /** The page clock at its arrival at the gate. */
  readonly arrivalMs: number;
  readonly timing: FrameTiming;
  /** The page-clock span it was captured over. */
  readonly span: [number, number];
  readonly startsTrack: boolean;
}

/** The gate of one track, with the timing it keeps of the track's frames. */
export class TrackGate {
  /** The track and the recorder-wide parts this one works with, as given. */
  readonly #given: TrackGateOptions;
  /** Maps the track's frame timestamps onto the page clock, to tell when a late frame was captured. */
  readonly #captureClock: CaptureClock = createCaptureClock();
  /** An audio track's capture times by its sample count, steered by the capture clock. */
  readonly #sampleClock: SampleClock = createSampleClock();
  readonly #gateEstimate: DurationEstimator = createDurationEstimator();
  #firstSeenMs: number | undefined;
  #firstPassMs: number | undefined;
  #lastVideoTimestamp = 0;

  constructor(options: TrackGateOptions) {
    this.#given = options;
  }

  /** Whether a frame of this track has passed the gate. */
  get hasStreamed(): boolean {
    return this.#firstPassMs !== undefined;
  }

  /**
   * The gate as a stream. A frame is recorded exactly when its capture lies outside every pause,
   * whenever it reaches the gate: a busy page hands over late what it could not take on time, on
   * either side of a pause. Audio astride a pause is cut at the pause's edges, so that each pause
   * takes out of the sound just its own length. Video waits until every other track has streamed;
   * it is retimed onto the recording's clock; the first passing frame configures the encoder; the
   * start test runs; frames of a started track are handed on and every other one is closed.
   */
  stream(): TransformStream<MediaFrame, MediaFrame> {
    return new TransformStream<MediaFrame, MediaFrame>(
      { transform: (frame, controller) => this.#transform(frame, controller) },
      undefined,
      new CountQueuingStrategy({ highWaterMark: this.#given.queueSize }),
    );
  }

  /**
   * Counts the frames the reader dropped that were captured while recording; their timestamps are
   * placed by the track's capture clock as it stands.
   */
  countReaderDrops(timestamps: number[]): void {
    const { start, pauses, counter } = this.#given;
    if (start.startMs === undefined || start.forced) return;
    const recordedStart = pauses.recordedTime(start.startMs);
    for (const timestamp of timestamps) {
      const captured = this.#captureClock.peek(timestamp);
      if (pauses.isPausedAt(captured) || pauses.recordedTime(captured) < recordedStart) continue;
      counter.countReaderDrop();
    }
  }

  #transform(input: MediaFrame, controller: TransformStreamDefaultController<MediaFrame>): void {
    const { frames, pauses, start } = this.#given;
    let frame = input;
    try {
      // Frames the pipe still hands over once the recorder is aborted are dropped, not recorded.
      if (this.#given.signal.aborted) {
        frames.release(frame);
        return;
      }
      const t = this.#given.platform.now();
      this.#firstSeenMs ??= t;
      // Placed first, so that the capture clock learns from every frame.
      const span = this.#captureSpan(frame, t);
      if (this.#given.kind === "video") {
        if (!this.#othersStreamed() || pauses.isPausedAt(span[0])) {
          frames.release(frame);
          return;
        }
        const startsTrack = this.#reachesStart(span[0], span[1]);
        const recordedMs = startsTrack && !start.forced ? pauses.recordedTime(start.startMs!) : pauses.recordedTime(span[0]);
        frame = this.#retimeVideoFrame(frame as VideoFrame, span[0], recordedMs);
        const handed = this.#pass({ frame, arrivalMs: t, timing: { capturedMs: span[0], recordedMs }, span, startsTrack });
        if (handed) controller.enqueue(handed);
        return;
      }
      let passedWhole = false;
      for (const [from, to] of pauses.outside(span[0], span[1])) {
        const part = this.#sliceAudio(input as AudioData, span, from, to);
        if (!part) continue;
        frame = part;
        passedWhole ||= part === input;
        const timing = { capturedMs: to, recordedMs: pauses.recordedTime(to) };
        const handed = this.#pass({ frame: part, arrivalMs: t, timing, span: [from, to], startsTrack: this.#reachesStart(from, to) });
        if (handed) controller.enqueue(handed);
      }
      if (!passedWhole) frames.release(input);
    } catch (error) {
      frames.release(input);
      frames.release(frame);
      throw error;
    }
  }

  #othersStreamed(): boolean {
    return this.#given.gates.every((other) => other === this || other.hasStreamed);
  }

  /**
   * Whether a passing frame captured over [fromMs, toMs) starts its track: with the force flag
   * at once, else once it reaches the start moment on the recording's clock (audio by its end,
   * video by its capture or, with a duration, its end). Every track of a recorder thus starts at
   * the same captured moment, however late each one's frames reach the page.
   */
  #reachesStart(fromMs: number, toMs: number): boolean {
    const { start, pauses } = this.#given;
    if (!start.isWaiting(this.#given.index) || start.startMs === undefined) return false;
    if (start.forced) return true;
    const recordedStart = pauses.recordedTime(start.startMs);
    const end = pauses.recordedTime(toMs);
    return this.#given.kind === "audio" ? end > recordedStart : pauses.recordedTime(fromMs) >= recordedStart || (toMs > fromMs && end > recordedStart);
  }

  /**
   * The page-clock span a frame was captured over: audio by the capture of its end, on its sample
   * count, video from its capture on.
   */
  #captureSpan(frame: MediaFrame, gateMs: number): [number, number] {
    const t = Math.min(gateMs, frameReceivedAt(frame) ?? gateMs);
    if (this.#given.kind === "audio") {
      const ms = audioFrameMs(frame as AudioData);
      const stampedEnd = this.#captureClock.captureTime(frame.timestamp + ms * 1000, t);
      const end = this.#sampleClock.place(ms, stampedEnd, !this.#given.pauses.isPausedAt(stampedEnd));
      return [end - ms, end];
    }
    const from = this.#captureClock.captureTime(frame.timestamp, t);
    return [from, from + ((frame as VideoFrame).duration ?? 0) / 1000];
  }

  /**
   * From the start on, frames the track delivers that never reach its reader are part of its
   * account, by the track's own count.
   */
  #countLossBeforeReader(): void {
    const { stream } = this.#given.options;
    if (!(typeof MediaStreamTrack === "function" && stream instanceof MediaStreamTrack)) return;
    const atStart = framesMissedBeforeReader(stream);
    if (atStart === undefined) return;
    this.#given.counter.countLossBeforeReader(() => Math.max(0, (framesMissedBeforeReader(stream) ?? atStart) - atStart));
  }

  /**
   * Gives a passing video frame its place on the recording's clock: its own timestamp less the
   * pauses before its capture, or, for the frame that starts the track, moved to the start moment,
   * so that the file's picture begins where its sound does. A jump of the source's clock is taken
   * out. Then the rewrite, and timestamps never decrease.
   */
  #retimeVideoFrame(frame: VideoFrame, capturedMs: number, recordedMs: number): VideoFrame {
    let timestamp = Math.ceil(this.#captureClock.continuous(frame.timestamp) - (capturedMs - recordedMs) * 1000);
    const { rewriteVideoTimestamps } = this.#given.options;
    if (rewriteVideoTimestamps) timestamp = rewriteVideoTimestamps(timestamp, { capturedMs, recordedMs });
    timestamp = Math.max(this.#lastVideoTimestamp, Math.ceil(timestamp));
    this.#lastVideoTimestamp = timestamp;
    const copy = this.#given.platform.retimeVideoFrame(frame, timestamp);
    this.#given.frames.hold(copy);
    this.#given.frames.release(frame);
    return copy;
  }

  /** The part of an audio frame captured over [fromMs, toMs) that lies in [partFrom, partTo), as a frame of its own. */
  #sliceAudio(frame: AudioData, [fromMs, toMs]: [number, number], partFrom: number, partTo: number): AudioData | undefined {
    const perMs = frame.numberOfFrames / (toMs - fromMs);
    const offset = Math.max(0, Math.round((partFrom - fromMs) * perMs));
    const end = Math.min(frame.numberOfFrames, Math.round((partTo - fromMs) * perMs));
    if (end <= offset) return undefined;
    if (offset === 0 && end === frame.numberOfFrames) return frame;
    const part = this.#given.platform.sliceAudioFrame(frame, offset, end - offset);
    this.#given.frames.hold(part);
    return part;
  }

  /**
   * Everything after the pause test for one passing frame (an audio frame may pass in parts, one
   * each side of a short pause): first-pass bookkeeping and the encoder's configuration, `onFrame`,
   * the gate estimate, the start test. Gives the frame to hand on once the track has started, and
   * closes it otherwise.
   */
  #pass({ frame, arrivalMs: t, timing, span, startsTrack }: PassingFrame): MediaFrame | undefined {
    const { index, options, start, frames } = this.#given;
    if (this.#firstPassMs === undefined) {
      this.#firstPassMs = t;
      start.streamed(index, t);
      const { encoderConfig } = options.onFirstFrame({ frame, systemTimestampMs: t, timing });
      this.#given.configureEncoder(encoderConfig);
    }
    options.onFrame?.({ frame, systemTimestampMs: t, timing });
    this.#gateEstimate.addFrame(frame);
    let handed: MediaFrame | undefined = frame;
    if (startsTrack) {
      start.startTrack(index, t, {
        firstPassMs: this.#firstPassMs,
        firstSeenMs: this.#firstSeenMs ?? this.#firstPassMs,
        gateEstimateMs: this.#gateEstimate.estimatedDuration,
      });
      this.#countLossBeforeReader();
      // Sound from the start moment on only: what was captured before it is cut off.
      if (this.#given.kind === "audio" && !start.forced) {
        const { pauses } = this.#given;
        const startMs = span[0] + pauses.recordedTime(start.startMs!) - pauses.recordedTime(span[0]);
        handed = this.#sliceAudio(frame as AudioData, span, startMs, span[1]);
        if (handed !== frame) frames.release(frame);
      }
    }
    if (!start.hasStarted(index) || !handed) {
      if (handed) frames.release(handed);
      return undefined;
    }
    this.#given.counter.countDelivered();
    return handed;
  }
}
