import { EncodeMessage, RESULT } from "./encode-messages";
import type { EncodeKind, EncodeReplyMessage, EncoderRequest, ResultPayload } from "./encode-messages";

/** Frames at or above which an `Encode` is answered only at the encoder's next dequeue event. */
export const ENCODE_QUEUE_LIMIT = 8;

/** A frame an encoder takes: what the worker reads of it. */
export interface EncodableFrame {
  readonly timestamp: number;
  close(): void;
}

type EncoderConfig = VideoEncoderConfig | AudioEncoderConfig;

/** What the worker needs of a platform encoder (a video or an audio encoder). */
export interface PlatformEncoder {
  readonly state: CodecState;
  readonly encodeQueueSize: number;
  configure(config: EncoderConfig): void;
  encode(frame: EncodableFrame, options?: VideoEncoderEncodeOptions): void;
  flush(): Promise<void>;
  close(): void;
  addEventListener(type: "dequeue", listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: "dequeue", listener: () => void): void;
}

/** A platform encoder class: its constructor and its support query. */
export interface PlatformEncoderClass {
  new (init: {
    output: (chunk: EncodedVideoChunk | EncodedAudioChunk, metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata) => void;
    error: (error: DOMException) => void;
  }): PlatformEncoder;
  isConfigSupported(config: EncoderConfig): Promise<{ supported?: boolean }>;
}

/** The worker's surroundings: the platform encoder classes, its post to the page and its console. */
export interface EncoderCoreOptions {
  VideoEncoder: PlatformEncoderClass;
  AudioEncoder: PlatformEncoderClass;
  /** Posts one reply to the page (chunks are copied, nothing is transferred). */
  post(message: EncodeReplyMessage): void;
  /** The console error report; the worker's error collector forwards it to the page. */
  report?(...args: unknown[]): void;
}

/** An encoder that accepted a candidate configuration. */
export interface ConfiguredEncoder {
  encoder: PlatformEncoder;
  kind: EncodeKind;
  config: EncoderConfig;
  /** Settles when the encoder's error callback has closed it. */
  closed: Promise<void>;
}

/** The encoder worker's message handling, apart from the worker's global scope. */
export interface EncoderCore {
  /**
   * Handles one message of the page; settles once the message has been answered. Messages whose
   * kind the worker does not handle are ignored.
   */
  handleMessage(data: unknown): Promise<void>;
}

const noop = (): void => {};

/** The four candidates tried for a request, in order. */
export function encoderCandidates<C extends EncoderConfig>(config: C): C[] {
  const hardware = { ...config, hardwareAcceleration: "prefer-hardware" } as C;
  const software = { ...hardware, hardwareAcceleration: "prefer-software" } as C;
  return [hardware, software, { ...hardware, bitrateMode: "variable" } as C, { ...software, bitrateMode: "variable" } as C];
}

function isFrame(value: unknown): value is EncodableFrame {
  return typeof value === "object" && value !== null && typeof (value as EncodableFrame).close === "function";
}

/**
 * Builds the encoder worker's logic. A worker without a usable encoder (its configuration failed,
 * or its encoder was closed by an error and no `Reactivate` followed) reports that once, then still
 * answers every `Encode` with `Pull`, closing the frame unencoded, and every `Flush` with `Finish`.
 */
export function createEncoderCore(options: EncoderCoreOptions): EncoderCore {
  const { post } = options;
  const report = options.report ?? ((...args: unknown[]) => console.error(...args));
  let configured: Promise<ConfiguredEncoder> | undefined;
  let lastEncodeTimestamp = -1;
  // Why the worker has no usable encoder, as the page is told with each frame it could not encode.
  let failure = "it was never configured";

  const describeFailure = (error: unknown): string => (typeof (error as { message?: unknown })?.message === "string" ? (error as Error).message : String(error));

  const configureEncoder = async (request: EncoderRequest): Promise<ConfiguredEncoder> => {
    let encoder: PlatformEncoder | undefined;
    try {
      const kind: EncodeKind = request.kind === "video" ? "video" : "audio";
      const EncoderClass = kind === "video" ? options.VideoEncoder : options.AudioEncoder;
      let markClosed = noop;
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      encoder = new EncoderClass({
        output: (chunk, metadata) => post([RESULT, { chunk, metadata: metadata ?? {}, kind } as ResultPayload]),
        error: (error) => {
          markClosed();
          failure = `its encoder failed: ${describeFailure(error)}`;
          report(error);
        },
      });
      for (const candidate of encoderCandidates(request.config)) {
        try {
          const support = await EncoderClass.isConfigSupported(candidate);
          if (!support.supported) {
            report(new Error(`Encoder config not supported: ${JSON.stringify(candidate)}`));
            continue;
          }
          encoder.configure(candidate);
        } catch (error) {
          report(error);
          continue;
        }
        post([EncodeMessage.Configured, { kind, config: candidate } as EncoderRequest]);
        return { encoder, kind, config: candidate, closed };
      }
      throw new Error("No configs supported");
    } catch (error) {
      failure = `its configuration failed: ${describeFailure(error)}`;
      report("Encoder configuration failed", error);
      if (encoder && encoder.state !== "closed") {
        try {
          encoder.close();
        } catch {
          // noop: the encoder is dropped either way
        }
      }
      throw error;
    }
  };

  // The stored pending result never goes unhandled: every user catches it, and a failed one has
  // already been reported.
  const keep = (pending: Promise<ConfiguredEncoder>): Promise<ConfiguredEncoder> => {
    pending.catch(noop);
    return pending;
  };

  /** The encoder to use now, or undefined when the worker has none that can take frames. */
  const usableEncoder = async (): Promise<ConfiguredEncoder | undefined> => {
    if (!configured) return undefined;
    try {
      const current = await configured;
      return current.encoder.state === "configured" ? current : undefined;
    } catch {
      return undefined;
    }
  };

  const reactivate = async (previous: ConfiguredEncoder): Promise<ConfiguredEncoder> => {
    if (previous.encoder.state === "configured") return previous;
    try {
      await previous.encoder.flush();
      previous.encoder.close();
    } catch (error) {
      report("Reactivation flush", error);
    }
    if (previous.encoder.state !== "closed") {
      try {
        previous.encoder.close();
      } catch {
        // noop: the old encoder is dropped either way
      }
    }
    return configureEncoder({ kind: previous.kind, config: previous.config } as EncoderRequest);
  };

  const encode = async (args: unknown): Promise<void> => {
    const current = await usableEncoder();
    const list: unknown[] = Array.isArray(args) ? args : [args];
    const frame = list[0];
    if (!isFrame(frame)) {
      report(new TypeError("An Encode message must carry a list whose first element is a video or audio frame."));
      post([EncodeMessage.Pull, { queueSize: current?.encoder.encodeQueueSize ?? 0 }]);
      return;
    }
    const duplicate = frame.timestamp === lastEncodeTimestamp;
    lastEncodeTimestamp = frame.timestamp;
    if (!current) {
      frame.close();
      post([EncodeMessage.Pull, { queueSize: 0, failure }]);
      return;
    }
    const { encoder } = current;
    let due: Promise<void> | undefined;
    if (!duplicate) {
      if (encoder.encodeQueueSize >= ENCODE_QUEUE_LIMIT) {
        // An error closes the encoder without a dequeue event; the reply must not wait for ever.
        due = new Promise<void>((resolve) => {
          encoder.addEventListener("dequeue", () => resolve(), { once: true });
          void current.closed.then(() => resolve());
        });
      }
      try {
        encoder.encode(frame, list[1] as VideoEncoderEncodeOptions | undefined);
      } catch (error) {
        report(error);
        due = undefined;
      }
    }
    frame.close();
    if (due) await due;
    post([EncodeMessage.Pull, { queueSize: encoder.encodeQueueSize }]);
  };

  const flush = async (): Promise<void> => {
    const current = await usableEncoder();
    if (current) {
      try {
        await current.encoder.flush();
      } catch (error) {
        // An encoder closed by an error has reported it already through its error callback.
        if (current.encoder.state !== "closed") report(error);
      }
    }
    post([EncodeMessage.Finish]);
  };

  return {
    async handleMessage(data) {
      if (!Array.isArray(data)) return;
      const [kind, payload] = data as [unknown, unknown];
      switch (kind) {
        case EncodeMessage.Init:
          configured = keep(configureEncoder(payload as EncoderRequest));
          await configured.then(noop, noop);
          return;
        case EncodeMessage.Encode:
          return encode(payload);
        case EncodeMessage.Flush:
          return flush();
        case EncodeMessage.Reactivate:
          if (!configured) return;
          // A worker whose configuration failed stays without an encoder: there is nothing to rebuild from.
          configured = keep(configured.then(reactivate));
          await configured.then(noop, noop);
          return;
        default:
          // noop: kinds this worker does not handle
          return;
      }
    },
  };
}
