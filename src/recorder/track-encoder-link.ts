/**
 * The link between a track and its encoder worker: `Init` with the gate's first frame, the
 * encoder stage (`Encode`, answered by `Pull`), the flush (`Flush`, answered by `Finish`), the
 * chunks coming back ("RESULT") and the bounded waits for every answer.
 */
import { EncodeMessage, RESULT } from "../workers/encode-messages";
import type { PullPayload, ResultPayload } from "../workers/encode-messages";
import { createDurationEstimator } from "./duration-estimator";
import type { MediaFrame } from "./frame-reader";
import type { PoolWorker, PooledWorker, WorkerListener, WorkerPool } from "./worker-pool";
import { EncoderUnavailableError } from "./track-errors";
import type { FrameCounter, HeldFrames } from "./track-frames";
import type { AnyTrackOptions, TrackKind, TrackRecorderLimits } from "./track-types";

function isFrame(value: unknown): value is MediaFrame {
  return typeof value === "object" && value !== null && typeof (value as MediaFrame).close === "function" && typeof (value as MediaFrame).timestamp === "number";
}

/** What a track's encoder link is given. */
export interface EncoderLinkOptions {
  readonly index: number;
  readonly kind: TrackKind;
  readonly options: Pick<AnyTrackOptions, "encodeFrame" | "onEncodedChunk" | "onFlush">;
  /** The pool of the track's one worker; the link ends it. */
  readonly pool: WorkerPool<PoolWorker>;
  readonly worker: PooledWorker<PoolWorker>;
  /** The encoder stage's input queue, in frames. */
  readonly queueSize: number;
  readonly limits: Pick<TrackRecorderLimits, "pullTimeoutMs" | "finishTimeoutMs">;
  readonly frames: HeldFrames;
  readonly counter: FrameCounter;
  readonly signal: AbortSignal;
  /** Settles once every track has started; no chunk is handed to the owner before. */
  readonly recording: Promise<unknown>;
  /** Tells the recorder's owner of the encoder's failure, the moment it is known. */
  onEncoderFailure(error: EncoderUnavailableError): void;
}

/** A track's link to its encoder worker. */
export class EncoderLink {
  /** The track and the recorder-wide parts this one works with, as given. */
  readonly #given: EncoderLinkOptions;
  readonly #listeners: WorkerListener[];
  readonly #recordedEstimate = createDurationEstimator();
  /** Rejecters of the waits for the worker's answers. */
  readonly #waiters = new Set<(error: unknown) => void>();
  /** Whether the worker has reported a configured encoder since `Init`. */
  #configured = false;
  /** Frames recorded so far: the `f` given to `encodeFrame` with the next one. */
  #recordedFrames = 0;
  /** Encodes sent whose frame the worker encodes (not a repeat of the previous timestamp). */
  #encodedFrames = 0;
  #lastSentTimestamp = -1;
  /** Encoded chunks the worker has sent back. */
  #chunksReceived = 0;
  /** Set once the worker is known to have no usable encoder; every later wait fails with it. */
  #failure: EncoderUnavailableError | undefined;
  /** The chain of chunk deliveries; never fails. */
  #deliveries: Promise<void> = Promise.resolve();
  /** The first failure of a delivery. */
  #deliveryError: { error: unknown } | undefined;
  #closed = false;

  constructor(options: EncoderLinkOptions) {
    this.#given = options;
    this.#listeners = [
      this.#given.worker.addListener(EncodeMessage.Configured, () => {
        this.#configured = true;
      }),
      this.#given.worker.addListener(RESULT, (payload: unknown) => this.#deliverChunk(payload as ResultPayload)),
    ];
    // Noticed at once: a dead worker would otherwise leave the track waiting for its reply limit.
    void this.#given.worker.gone.then((reason) => {
      if (!this.#closed) this.#fail(new EncoderUnavailableError(this.#given.index, this.#given.kind, reason));
    });
  }

  /** The worker's failure, once it is known to have no usable encoder. */
  get failure(): EncoderUnavailableError | undefined {
    return this.#failure;
  }

  /** The estimated duration of the frames handed to the encoder, ms. */
  get recordedDurationMs(): number {
    return this.#recordedEstimate.estimatedDuration;
  }

  /** Starts the worker's encoder with `config`; its configuration is awaited with the first `Pull`. */
  configure(config: VideoEncoderConfig | AudioEncoderConfig): void {
    this.#configured = false;
    this.#given.worker.postMessage([EncodeMessage.Init, { kind: this.#given.kind, config }]);
  }

  /** The encoder stage of a track: one frame at a time, at most one `Encode` outstanding. */
  sink(): WritableStream<MediaFrame> {
    return new WritableStream<MediaFrame>({ write: (frame) => this.#encode(frame) }, new CountQueuingStrategy({ highWaterMark: this.#given.queueSize }));
  }

  /** Sends `Reactivate` to a video track's worker while its pipeline runs. */
  reactivate(): void {
    if (this.#given.kind === "video" && !this.#closed) this.#given.worker.postMessage([EncodeMessage.Reactivate]);
  }

  /**
   * Flushes the encoder: `Flush`, then its `Finish`, then the deliveries queued so far, then
   * `onFlush`. Fails with the first failed delivery, and when the encoder took frames but produced
   * no chunk at all.
   */
  async flush(): Promise<void> {
    const finish = this.#waitForReply(EncodeMessage.Finish, this.#given.limits.finishTimeoutMs, "a flush request");
    this.#given.worker.postMessage([EncodeMessage.Flush]);
    await finish;
    await this.#deliveries;
    if (this.#deliveryError) throw this.#deliveryError.error;
    if (this.#encodedFrames > 0 && this.#chunksReceived === 0) {
      throw this.#fail(new EncoderUnavailableError(this.#given.index, this.#given.kind, "it produced no output"));
    }
    await this.#given.options.onFlush?.();
  }

  /** Ends the worker once the track's pipeline is over; a wait still open fails, as no answer can come. */
  close(): void {
    this.#closed = true;
    this.#given.pool.terminateAll();
    for (const listener of this.#listeners) listener.removeListener();
    for (const reject of [...this.#waiters]) reject(new EncoderUnavailableError(this.#given.index, this.#given.kind, "its worker was terminated"));
  }

  #fail(error: EncoderUnavailableError): EncoderUnavailableError {
    if (this.#failure) return this.#failure;
    this.#failure = error;
    console.error(error);
    try {
      this.#given.onEncoderFailure(error);
    } catch (failure) {
      console.error(failure);
    }
    for (const reject of [...this.#waiters]) reject(error);
    return error;
  }

  /**
   * Waits for the worker's next message of `kind`, failing after `timeoutMs` or as soon as the
   * worker is known to have no usable encoder. `accept` may turn an arrived answer into a failure.
   */
  #waitForReply(
    kind: EncodeMessage,
    timeoutMs: number,
    request: string,
    accept: (payload: unknown) => EncoderUnavailableError | undefined = () => undefined,
  ): Promise<void> {
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        listener.removeListener();
        this.#waiters.delete(fail);
      };
      const fail = (error: unknown): void => {
        done();
        reject(error);
      };
      const listener = this.#given.worker.addListener(kind, (payload: unknown) => {
        const failure = accept(payload);
        if (failure) {
          fail(this.#fail(failure));
          return;
        }
        done();
        resolve();
      });
      const timer = setTimeout(() => {
        this.#fail(new EncoderUnavailableError(this.#given.index, this.#given.kind, `its worker did not answer ${request} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.add(fail);
    });
  }

  /** Encodes one recorded frame: `encodeFrame`, the recorded estimate, `Encode` and its `Pull`, an asked-for flush. */
  async #encode(frame: MediaFrame): Promise<void> {
    try {
      // An aborted pipe still writes every frame already queued here before it gives up; those
      // frames are dropped unencoded, so that an abort ends the track without draining the queue.
      if (this.#given.signal.aborted) return;
      if (this.#failure) throw this.#failure;
      const step = await this.#given.options.encodeFrame({ frame, f: this.#recordedFrames });
      const params: unknown[] = Array.isArray(step?.params) ? step.params : [];
      const sent = params[0];
      if (!isFrame(sent)) throw new TypeError(`encodeFrame of the ${this.#given.kind} track ${this.#given.index} must return params whose first element is a frame.`);
      this.#given.frames.hold(sent);
      this.#recordedEstimate.addFrame(frame);
      // Read before the transfer detaches the frame. The worker skips a repeat of the previous timestamp.
      const { timestamp } = sent;
      try {
        this.#given.worker.postMessage([EncodeMessage.Encode, params], { transfer: [sent] });
      } finally {
        this.#given.frames.release(sent);
      }
      if (timestamp !== this.#lastSentTimestamp) this.#encodedFrames += 1;
      else this.#given.counter.countRepeat();
      this.#lastSentTimestamp = timestamp;
      await this.#waitForReply(EncodeMessage.Pull, this.#given.limits.pullTimeoutMs, "an encode request", (payload) => {
        const failure = (payload as PullPayload | undefined)?.failure;
        if (typeof failure === "string") return new EncoderUnavailableError(this.#given.index, this.#given.kind, failure);
        return this.#configured ? undefined : new EncoderUnavailableError(this.#given.index, this.#given.kind, "its configuration failed");
      });
      if (step.flush) await this.flush();
      this.#recordedFrames += 1;
    } finally {
      this.#given.frames.release(frame);
    }
  }

  /** Appends a chunk to the deliveries: after the previous one, once every track has started. */
  #deliverChunk(payload: ResultPayload): void {
    this.#chunksReceived += 1;
    this.#deliveries = this.#deliveries
      .then(async () => {
        await this.#given.recording;
        await this.#given.options.onEncodedChunk(payload);
      })
      .catch((error: unknown) => {
        this.#deliveryError ??= { error };
      });
  }
}
