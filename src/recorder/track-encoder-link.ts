/**
 * The link between a track and its encoder worker: `Init` goes out with the gate's first frame;
 * here are the encoder stage (`Encode`, answered by `Pull`), the flush (`Flush`, answered by
 * `Finish`), the chunks coming back ("RESULT") and the bounded waits for every answer.
 */
import { EncodeMessage } from "../workers/encode-messages";
import type { PullPayload, ResultPayload } from "../workers/encode-messages";
import type { MediaFrame } from "./frame-reader";
import { EncoderUnavailableError } from "./track-errors";
import { release } from "./track-state";
import type { RecorderState, TrackState } from "./track-state";

function isFrame(value: unknown): value is MediaFrame {
  return typeof value === "object" && value !== null && typeof (value as MediaFrame).close === "function" && typeof (value as MediaFrame).timestamp === "number";
}

export function setEncoderFailure(track: TrackState, error: EncoderUnavailableError): EncoderUnavailableError {
  if (track.encoderFailure) return track.encoderFailure;
  track.encoderFailure = error;
  console.error(error);
  try {
    track.onEncoderFailure(error);
  } catch (failure) {
    console.error(failure);
  }
  for (const reject of [...track.waiters]) reject(error);
  return error;
}

/**
 * Waits for the worker's next message of `kind`, failing after `timeoutMs` or as soon as the
 * worker is known to have no usable encoder. `accept` may turn an arrived answer into a failure.
 */
function waitForReply(
  track: TrackState,
  kind: EncodeMessage,
  timeoutMs: number,
  request: string,
  accept: (payload: unknown) => EncoderUnavailableError | undefined = () => undefined,
): Promise<void> {
  if (track.encoderFailure) return Promise.reject(track.encoderFailure);
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      clearTimeout(timer);
      listener.removeListener();
      track.waiters.delete(fail);
    };
    const fail = (error: unknown): void => {
      done();
      reject(error);
    };
    const listener = track.worker.addListener(kind, (payload: unknown) => {
      const failure = accept(payload);
      if (failure) {
        fail(setEncoderFailure(track, failure));
        return;
      }
      done();
      resolve();
    });
    const timer = setTimeout(() => {
      setEncoderFailure(track, new EncoderUnavailableError(track.index, track.kind, `its worker did not answer ${request} within ${timeoutMs} ms`));
    }, timeoutMs);
    track.waiters.add(fail);
  });
}

/** Encodes one recorded frame: `encodeFrame`, the recorded estimate, `Encode` and its `Pull`, an asked-for flush. */
async function encodeRecordedFrame(recorder: RecorderState, track: TrackState, frame: MediaFrame): Promise<void> {
  try {
    // An aborted pipe still writes every frame already queued here before it gives up; those
    // frames are dropped unencoded, so that an abort ends the track without draining the queue.
    if (recorder.abort.signal.aborted) return;
    if (track.encoderFailure) throw track.encoderFailure;
    const step = await track.options.encodeFrame({ frame, f: track.f });
    const params: unknown[] = Array.isArray(step?.params) ? step.params : [];
    const sent = params[0];
    if (!isFrame(sent)) throw new TypeError(`encodeFrame of the ${track.kind} track ${track.index} must return params whose first element is a frame.`);
    track.live.add(sent);
    track.recordedEstimate.addFrame(frame);
    // Read before the transfer detaches the frame. The worker skips a repeat of the previous timestamp.
    const { timestamp } = sent;
    try {
      track.worker.postMessage([EncodeMessage.Encode, params], { transfer: [sent] });
    } finally {
      release(track, sent);
    }
    if (timestamp !== track.lastSentTimestamp) track.encodedFrames += 1;
    else track.counts.repeated += 1;
    track.lastSentTimestamp = timestamp;
    await waitForReply(track, EncodeMessage.Pull, recorder.limits.pullTimeoutMs, "an encode request", (payload) => {
      const failure = (payload as PullPayload | undefined)?.failure;
      if (typeof failure === "string") return new EncoderUnavailableError(track.index, track.kind, failure);
      return track.configured ? undefined : new EncoderUnavailableError(track.index, track.kind, "its configuration failed");
    });
    if (step.flush) await flushEncoder(recorder, track);
    track.f += 1;
  } finally {
    release(track, frame);
  }
}

/** The encoder stage of a track: one frame at a time, at most one `Encode` outstanding. */
export function encoderSink(recorder: RecorderState, track: TrackState): WritableStream<MediaFrame> {
  return new WritableStream<MediaFrame>(
    { write: (frame) => encodeRecordedFrame(recorder, track, frame) },
    new CountQueuingStrategy({ highWaterMark: track.queueSizes.sink }),
  );
}

/**
 * Flushes a track's encoder: `Flush`, then its `Finish`, then the deliveries queued so far, then
 * `onFlush`. Fails with the first failed delivery, and when the encoder took frames but produced
 * no chunk at all.
 */
export async function flushEncoder(recorder: RecorderState, track: TrackState): Promise<void> {
  const finish = waitForReply(track, EncodeMessage.Finish, recorder.limits.finishTimeoutMs, "a flush request");
  track.worker.postMessage([EncodeMessage.Flush]);
  await finish;
  const deliveries = track.deliveries;
  await deliveries;
  if (track.deliveryError) throw track.deliveryError.error;
  if (track.encodedFrames > 0 && track.results === 0) {
    throw setEncoderFailure(track, new EncoderUnavailableError(track.index, track.kind, "it produced no output"));
  }
  await track.options.onFlush?.();
}

/** Sends `Reactivate` to the worker of every video track still running, in track order. */
export function reactivateVideoEncoders(tracks: readonly TrackState[]): void {
  for (const track of tracks) {
    if (track.kind === "video" && !track.ended) track.worker.postMessage([EncodeMessage.Reactivate]);
  }
}

/** Appends a chunk to the track's deliveries: after the previous one, once every track has started. */
export function deliverChunk(recorder: RecorderState, track: TrackState, payload: ResultPayload): void {
  track.results += 1;
  track.deliveries = track.deliveries
    .then(async () => {
      await recorder.allStarted.promise;
      await track.options.onEncodedChunk(payload);
    })
    .catch((error: unknown) => {
      track.deliveryError ??= { error };
    });
}
