/**
 * Feeds a file's encoded chunks to its muxer sources so that one refused chunk does not cost the
 * recording: the failure is reported, the chunk is dropped and, for video, every chunk up to the
 * next key frame with it (so the file stays decodable), and the track goes on.
 */
import { addEncodedChunk } from "./muxing";
import type { PacketSource } from "./muxing";
import { EncodedVideoPacketSource } from "mediabunny";

/** One file's chunk feed. */
export interface MuxFeed {
  /**
   * Adds a chunk to `source` (rebased like `addEncodedChunk`) and waits for the muxer. Never
   * fails: a refused chunk is reported once per source and dropped; after it, a video source
   * takes nothing until the next key frame. An absent source (the output could not be opened)
   * drops the chunk, reported once.
   */
  add(source: PacketSource | undefined, chunk: EncodedVideoChunk | EncodedAudioChunk, metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata): Promise<void>;
  /**
   * Adds the audio chunk still held back for `source`, lasting until `endUs` at most (µs after
   * the source's first chunk: where the sound fed to the encoder ends). Call before the file is
   * finalised; never fails.
   */
  flush(source: PacketSource | undefined, endUs?: number): Promise<void>;
  /** How many chunks were dropped so far. */
  readonly dropped: number;
  /** How many chunks the muxer took for `source` so far. */
  accepted(source: PacketSource | undefined): number;
}

interface SourceState {
  waitingForKeyFrame: boolean;
  reported: boolean;
  accepted: number;
  /** An audio source's latest chunk: held back until the next one comes, or the finish trims it. */
  held?: { chunk: EncodedAudioChunk; metadata?: EncodedAudioChunkMetadata };
}

/** A feed for the file named `label` in reports. */
export function createMuxFeed(label: string): MuxFeed {
  const states = new Map<PacketSource, SourceState>();
  let dropped = 0;
  let reportedMissing = false;

  const stateOf = (source: PacketSource): SourceState => {
    let state = states.get(source);
    if (!state) {
      state = { waitingForKeyFrame: false, reported: false, accepted: 0 };
      states.set(source, state);
    }
    return state;
  };

  const addNow = async (source: PacketSource, state: SourceState, chunk: EncodedVideoChunk | EncodedAudioChunk, metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata, endUs?: number): Promise<void> => {
    const isVideo = source instanceof EncodedVideoPacketSource;
    if (state.waitingForKeyFrame) {
      if (chunk.type !== "key") {
        dropped += 1;
        return;
      }
      state.waitingForKeyFrame = false;
    }
    try {
      if (isVideo) await addEncodedChunk(source, chunk as EncodedVideoChunk, metadata as EncodedVideoChunkMetadata | undefined);
      else await addEncodedChunk(source, chunk as EncodedAudioChunk, metadata as EncodedAudioChunkMetadata | undefined, endUs);
      state.accepted += 1;
    } catch (error) {
      dropped += 1;
      if (isVideo) state.waitingForKeyFrame = true;
      if (!state.reported) {
        state.reported = true;
        const what = isVideo ? "video chunks up to the next key frame are dropped" : "the chunk is dropped";
        console.error(`${label}: the muxer refused a ${isVideo ? "video" : "audio"} chunk at ${chunk.timestamp} µs; ${what}.`, error);
      }
    }
  };

  return {
    get dropped() {
      return dropped;
    },
    accepted: (source) => (source ? (states.get(source)?.accepted ?? 0) : 0),
    async flush(source, endUs) {
      const state = source && states.get(source);
      const held = state?.held;
      if (!source || !state || !held) return;
      state.held = undefined;
      await addNow(source, state, held.chunk, held.metadata, endUs);
    },
    async add(source, chunk, metadata) {
      if (!source) {
        dropped += 1;
        if (!reportedMissing) {
          reportedMissing = true;
          console.error(`${label}: a chunk arrived for a track the file does not have; it is dropped.`);
        }
        return;
      }
      const state = stateOf(source);
      if (source instanceof EncodedVideoPacketSource) {
        await addNow(source, state, chunk, metadata);
        return;
      }
      // The last packet of a sound may need its length cut at the finish: each is added once the next one has come.
      const before = state.held;
      state.held = { chunk: chunk as EncodedAudioChunk, ...(metadata ? { metadata: metadata as EncodedAudioChunkMetadata } : {}) };
      if (before) await addNow(source, state, before.chunk, before.metadata);
    },
  };
}
