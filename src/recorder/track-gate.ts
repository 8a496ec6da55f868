/**
 * The gate of a track and its timing: where on the page clock each frame was captured, the pause
 * test, the start test, video retimed onto the recording's clock and audio cut at the pauses'
 * and the start's edges.
 */
import { EncodeMessage } from "../workers/encode-messages";
import { audioFrameMs } from "./capture-clock";
import type { FrameTiming } from "./capture-clock";
import { frameReceivedAt, framesMissedBeforeReader } from "./frame-reader";
import type { MediaFrame } from "./frame-reader";
import { startTrack } from "./track-start";
import { release } from "./track-state";
import type { RecorderState, TrackState } from "./track-state";

function othersStreamed(recorder: RecorderState, track: TrackState): boolean {
  return recorder.tracks.every((other) => other === track || other.firstPassed);
}

/**
 * Whether a passing frame captured over [fromMs, toMs) starts its track: with the force flag
 * at once, else once it reaches the start moment on the recording's clock (audio by its end,
 * video by its capture or, with a duration, its end). Every track of a recorder thus starts at
 * the same captured moment, however late each one's frames reach the page.
 */
function reachesStart(recorder: RecorderState, track: TrackState, fromMs: number, toMs: number): boolean {
  if (track.startedResult.settled || recorder.startMs === undefined) return false;
  if (recorder.force) return true;
  const start = recorder.pauses.recordedTime(recorder.startMs);
  const end = recorder.pauses.recordedTime(toMs);
  return track.kind === "audio" ? end > start : recorder.pauses.recordedTime(fromMs) >= start || (toMs > fromMs && end > start);
}

/**
 * The page-clock span a frame was captured over: audio by the capture of its end, on its sample
 * count, video from its capture on.
 */
function captureSpan(recorder: RecorderState, track: TrackState, frame: MediaFrame, gateMs: number): [number, number] {
  const t = Math.min(gateMs, frameReceivedAt(frame) ?? gateMs);
  if (track.kind === "audio") {
    const ms = audioFrameMs(frame as AudioData);
    const stampedEnd = track.captureClock.captureTime(frame.timestamp + ms * 1000, t);
    const end = track.sampleClock.place(ms, stampedEnd, !recorder.pauses.isPausedAt(stampedEnd));
    return [end - ms, end];
  }
  const from = track.captureClock.captureTime(frame.timestamp, t);
  return [from, from + ((frame as VideoFrame).duration ?? 0) / 1000];
}

/**
 * Counts the frames the reader dropped that were captured while recording; their timestamps are
 * placed by the track's capture clock as it stands.
 */
export function countReaderDrops(recorder: RecorderState, track: TrackState, timestamps: number[]): void {
  if (recorder.startMs === undefined || recorder.force) return;
  const start = recorder.pauses.recordedTime(recorder.startMs);
  for (const timestamp of timestamps) {
    const captured = track.captureClock.peek(timestamp);
    if (recorder.pauses.isPausedAt(captured) || recorder.pauses.recordedTime(captured) < start) continue;
    track.counts.delivered += 1;
    track.counts.readerDropped += 1;
  }
}

/**
 * From the start on, frames the track delivers that never reach its reader are part of its
 * account, by the track's own count.
 */
function countLossBeforeReader(track: TrackState): void {
  const { stream } = track.options;
  if (!(typeof MediaStreamTrack === "function" && stream instanceof MediaStreamTrack)) return;
  const atStart = framesMissedBeforeReader(stream);
  if (atStart === undefined) return;
  track.counts.lostBeforeReader = () => Math.max(0, (framesMissedBeforeReader(stream) ?? atStart) - atStart);
}

/**
 * Gives a passing video frame its place on the recording's clock: its own timestamp less the
 * pauses before its capture, or, for the frame that starts the track, moved to the start moment,
 * so that the file's picture begins where its sound does. A jump of the source's clock is taken
 * out. Then the rewrite, and timestamps never decrease.
 */
function retimeVideoFrame(recorder: RecorderState, track: TrackState, frame: VideoFrame, capturedMs: number, recordedMs: number): VideoFrame {
  let timestamp = Math.ceil(track.captureClock.continuous(frame.timestamp) - (capturedMs - recordedMs) * 1000);
  if (track.options.rewriteVideoTimestamps) timestamp = track.options.rewriteVideoTimestamps(timestamp, { capturedMs, recordedMs });
  timestamp = Math.max(track.lastVideoTimestamp, Math.ceil(timestamp));
  track.lastVideoTimestamp = timestamp;
  const copy = recorder.platform.retimeVideoFrame(frame, timestamp);
  track.live.add(copy);
  release(track, frame);
  return copy;
}

/** The part of an audio frame captured over [fromMs, toMs) that lies in [partFrom, partTo), as a frame of its own. */
function sliceAudio(recorder: RecorderState, track: TrackState, frame: AudioData, [fromMs, toMs]: [number, number], partFrom: number, partTo: number): AudioData | undefined {
  const perMs = frame.numberOfFrames / (toMs - fromMs);
  const offset = Math.max(0, Math.round((partFrom - fromMs) * perMs));
  const end = Math.min(frame.numberOfFrames, Math.round((partTo - fromMs) * perMs));
  if (end <= offset) return undefined;
  if (offset === 0 && end === frame.numberOfFrames) return frame;
  const part = recorder.platform.sliceAudioFrame(frame, offset, end - offset);
  track.live.add(part);
  return part;
}

/**
 * Everything after the pause test for one passing frame (an audio frame may pass in parts, one
 * each side of a short pause): first-pass bookkeeping and the encoder's configuration, `onFrame`,
 * the gate estimate, the start test; hands the frame on once the track has started.
 */
function passFrame(
  recorder: RecorderState,
  track: TrackState,
  frame: MediaFrame,
  t: number,
  timing: FrameTiming,
  span: [number, number],
  startsHere: boolean,
  controller: TransformStreamDefaultController<MediaFrame>,
): void {
  track.firstPassMs ??= t;
  if (!track.firstPassed) {
    track.firstPassed = true;
    track.streamingResult.resolve(t);
    const { encoderConfig } = track.options.onFirstFrame({ frame, systemTimestampMs: t, timing });
    track.configured = false;
    track.worker.postMessage([EncodeMessage.Init, { kind: track.kind, config: encoderConfig }]);
  }
  track.options.onFrame?.({ frame, systemTimestampMs: t, timing });
  track.gateEstimate.addFrame(frame);
  let handed: MediaFrame | undefined = frame;
  if (startsHere) {
    startTrack(recorder, track, t);
    countLossBeforeReader(track);
    // Sound from the start moment on only: what was captured before it is cut off.
    if (track.kind === "audio" && !recorder.force) {
      const startMs = span[0] + recorder.pauses.recordedTime(recorder.startMs!) - recorder.pauses.recordedTime(span[0]);
      handed = sliceAudio(recorder, track, frame as AudioData, span, startMs, span[1]);
      if (handed !== frame) release(track, frame);
    }
  }
  if (!track.started || !handed) {
    if (handed) release(track, handed);
    return;
  }
  track.counts.delivered += 1;
  controller.enqueue(handed);
}

/**
 * The gate of a track. A frame is recorded exactly when its capture lies outside every pause,
 * whenever it reaches the gate: a busy page hands over late what it could not take on time, on
 * either side of a pause. Audio astride a pause is cut at the pause's edges, so that each pause
 * takes out of the sound just its own length. Video waits until every other track has streamed;
 * it is retimed onto the recording's clock; the first passing frame configures the encoder; the
 * start test runs; frames of a started track are handed on and every other one is closed.
 */
export function frameGate(recorder: RecorderState, track: TrackState): TransformStream<MediaFrame, MediaFrame> {
  return new TransformStream<MediaFrame, MediaFrame>(
    {
      transform(input, controller) {
        let frame = input;
        try {
          // Frames the pipe still hands over once the recorder is aborted are dropped, not recorded.
          if (recorder.abort.signal.aborted) {
            release(track, frame);
            return;
          }
          const t = recorder.platform.now();
          track.firstSeenMs ??= t;
          // Placed first, so that the capture clock learns from every frame.
          const span = captureSpan(recorder, track, frame, t);
          const { pauses } = recorder;
          if (track.kind === "video") {
            if (!othersStreamed(recorder, track) || pauses.isPausedAt(span[0])) {
              release(track, frame);
              return;
            }
            const startsHere = reachesStart(recorder, track, span[0], span[1]);
            const recordedMs = startsHere && !recorder.force ? pauses.recordedTime(recorder.startMs!) : pauses.recordedTime(span[0]);
            frame = retimeVideoFrame(recorder, track, frame as VideoFrame, span[0], recordedMs);
            passFrame(recorder, track, frame, t, { capturedMs: span[0], recordedMs }, span, startsHere, controller);
            return;
          }
          let passedWhole = false;
          for (const [from, to] of pauses.outside(span[0], span[1])) {
            const part = sliceAudio(recorder, track, input as AudioData, span, from, to);
            if (!part) continue;
            frame = part;
            passedWhole ||= part === input;
            passFrame(recorder, track, part, t, { capturedMs: to, recordedMs: pauses.recordedTime(to) }, [from, to], reachesStart(recorder, track, from, to), controller);
          }
          if (!passedWhole) release(track, input);
        } catch (error) {
          release(track, input);
          release(track, frame);
          throw error;
        }
      },
    },
    undefined,
    new CountQueuingStrategy({ highWaterMark: track.queueSizes.gate }),
  );
}
