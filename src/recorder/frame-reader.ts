/**
 * The platform's frame reader for media tracks. The DOM library of TypeScript does not declare it,
 * so the few members used here are declared locally.
 */

/** A video or an audio frame, as the recorder handles them. */
export type MediaFrame = VideoFrame | AudioData;

interface TrackProcessorInit {
  track: MediaStreamTrack;
  /** When the buffer is full, the oldest waiting frame is dropped. */
  maxBufferSize?: number;
}

interface TrackProcessor {
  readonly readable: ReadableStream<MediaFrame>;
}

type TrackProcessorConstructor = new (init: TrackProcessorInit) => TrackProcessor;

/** Thrown where the platform has no frame reader for media tracks. */
export class FrameReaderUnavailableError extends Error {
  constructor() {
    super("This platform cannot read frames from media tracks (no MediaStreamTrackProcessor).");
    this.name = "FrameReaderUnavailableError";
  }
}

/**
 * The frames of a media track as a readable stream, buffering at most `maxBufferSize` frames
 * (the oldest waiting frame is dropped when it is full). Whoever reads a frame closes it.
 * Throws `FrameReaderUnavailableError` where the platform has no such reader.
 */
export function openTrackFrameReader(track: MediaStreamTrack, maxBufferSize: number): ReadableStream<MediaFrame> {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor }).MediaStreamTrackProcessor;
  if (typeof Processor !== "function") throw new FrameReaderUnavailableError();
  return new Processor({ track, maxBufferSize }).readable;
}
