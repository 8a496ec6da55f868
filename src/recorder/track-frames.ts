/**
 * What a track does with its frames beyond its stages: the frames it holds open, so that none is
 * left unclosed however its pipeline ends, and the account of what became of those captured
 * while recording, which the recorder's owner reads as it goes.
 */
import type { MediaFrame } from "./frame-reader";
import type { TrackFrameCounts, TrackKind } from "./track-types";

/** The frames a track holds open anywhere in its stages. */
export class HeldFrames {
  readonly #frames = new Set<MediaFrame>();

  hold(frame: MediaFrame): void {
    this.#frames.add(frame);
  }

  /** Closes a frame the track is done with, and forgets it. */
  release(frame: MediaFrame): void {
    this.#frames.delete(frame);
    frame.close();
  }

  /** Closes every frame still held; the pipeline has ended and no stage will close them. */
  releaseAll(): void {
    for (const frame of this.#frames) frame.close();
    this.#frames.clear();
  }
}

/** The count of a track's frames captured while recording; the gate and the encoder stage each add what they see. */
export class FrameCounter {
  // One object for the track's whole life: the owner keeps it and reads it live.
  readonly #counts: TrackFrameCounts;

  constructor(kind: TrackKind) {
    this.#counts = { kind, delivered: 0, readerDropped: 0, repeated: 0 };
  }

  get counts(): Readonly<TrackFrameCounts> {
    return this.#counts;
  }

  /** A frame handed on to the encoder. */
  countDelivered(): void {
    this.#counts.delivered += 1;
  }

  /** A frame the source delivered that the reader had to drop. */
  countReaderDrop(): void {
    this.#counts.delivered += 1;
    this.#counts.readerDropped += 1;
  }

  /** A frame sent with the timestamp of the one before, which the encoder skips. */
  countRepeat(): void {
    this.#counts.repeated += 1;
  }

  /** From now on, the frames the track lost before its reader, by the track's own count. */
  countLossBeforeReader(lost: () => number): void {
    this.#counts.lostBeforeReader = lost;
  }
}
