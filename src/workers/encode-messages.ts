/**
 * The encoder worker's message kinds. Every message between a page and an encoder worker is a
 * two-element list [kind, payload]; results travel under the text kind "RESULT".
 */
export enum EncodeMessage {
  Init = 0,
  Configured = 1,
  Encode = 2,
  Pull = 3,
  Flush = 4,
  Finish = 5,
  Reactivate = 6,
  /**
   * Page to worker, `{lock}`: the worker takes the named lock and holds it for as long as it
   * lives, then answers `Attach` with no payload. A worker's locks are freed the moment it is
   * gone, however it ended, so the page's own request for that lock tells it of the end.
   */
  Attach = 7,
}

/** The kind of an encoded chunk's message from the worker. */
export const RESULT = "RESULT";

/** Which platform encoder a worker owns. */
export type EncodeKind = "video" | "audio";

/** A requested (for `Init`) or accepted (for `Configured`) encoder configuration with its kind. */
export type EncoderRequest =
  | { kind: "video"; config: VideoEncoderConfig }
  | { kind: "audio"; config: AudioEncoderConfig };

/** Payload of `Init`: the configuration the page asks for. */
export type InitPayload = EncoderRequest;

/** Payload of `Configured`: the candidate configuration the worker's encoder accepted. */
export type ConfiguredPayload = EncoderRequest;

/**
 * Payload of `Encode`: the frame (transferred), then, for video, the per-frame encode options.
 */
export type EncodeArgs = [frame: VideoFrame, options?: VideoEncoderEncodeOptions] | [frame: AudioData];

/** Payload of `Pull`: the encoder's queue length when the reply was sent. */
export interface PullPayload {
  queueSize: number;
  /** Present when the worker has no usable encoder and the frame went unencoded: why. */
  failure?: string;
}

/** Payload of "RESULT": one encoded chunk, its output metadata and the track kind. */
export type ResultPayload =
  | { kind: "video"; chunk: EncodedVideoChunk; metadata: EncodedVideoChunkMetadata }
  | { kind: "audio"; chunk: EncodedAudioChunk; metadata: EncodedAudioChunkMetadata };

/** Messages a page sends to an encoder worker. */
export type EncodeRequestMessage =
  | [EncodeMessage.Init, InitPayload]
  | [EncodeMessage.Encode, EncodeArgs]
  | [EncodeMessage.Flush]
  | [EncodeMessage.Reactivate]
  | [EncodeMessage.Attach, AttachPayload];

/** Payload of `Attach` from the page: the name of the lock the worker holds for its life. */
export interface AttachPayload {
  lock: string;
}

/** Messages an encoder worker sends to its page, besides its forwarded error entries. */
export type EncodeReplyMessage =
  | [EncodeMessage.Configured, ConfiguredPayload]
  | [EncodeMessage.Pull, PullPayload]
  | [EncodeMessage.Finish]
  | [EncodeMessage.Attach]
  | [typeof RESULT, ResultPayload];

/** The payload of each reply kind, for typed listeners on the page. */
export interface EncodeReplyPayloads {
  [EncodeMessage.Configured]: ConfiguredPayload;
  [EncodeMessage.Pull]: PullPayload;
  [EncodeMessage.Finish]: undefined;
  [EncodeMessage.Attach]: undefined;
  [RESULT]: ResultPayload;
}
