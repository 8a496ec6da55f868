/**
 * The recording's files as the muxer writes them: the one module that knows the concrete
 * container formats. An output is written through a stream target straight into a file writer
 * of the private file area, so a fragmented file reaches the file as it is produced.
 */
import { ALL_FORMATS, BlobSource, EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Input, Mp4OutputFormat, Output, StreamTarget, WebMOutputFormat } from "mediabunny";
import type { StreamTargetChunk } from "mediabunny";
import { MUXER_AUDIO_CODEC } from "./codecs";
import type { MuxerVideoCodec } from "./codecs";
import { createFileWriter } from "./private-files";
import type { FileWriter } from "./private-files";

/** The containers of the recording's files. */
export type ContainerKind = "mp4" | "webm";

/** A muxer track source fed with encoded packets. */
export type PacketSource = EncodedVideoPacketSource | EncodedAudioPacketSource;

/** An open output file: the muxer output, its track sources and the file writer under it. */
export interface MediaOutput {
  output: Output;
  /** Absent when the file has no video track. */
  videoSource: EncodedVideoPacketSource | undefined;
  /** Absent when the file has no audio track. */
  audioSource: EncodedAudioPacketSource | undefined;
  file: FileWriter;
}

/** What `openMediaOutput` makes. */
export interface MediaOutputOptions {
  /** The private file written through the muxer; created when missing, emptied. */
  fileName: string;
  /** "mp4" is fragmented MP4; "webm" is WebM. */
  container: ContainerKind;
  /** The video track's codec; no video track without it. */
  videoCodec?: MuxerVideoCodec | undefined;
  /** Whether the file has an "opus" audio track. */
  audio: boolean;
  /** An earlier file that each recording empties: opened, truncated and closed without waiting. */
  earlierFileName?: string | undefined;
}

interface SourceTiming {
  /** The first packet's timestamp, µs: every packet of the source is shifted by it. */
  baseUs: number;
  /** The latest end (timestamp plus duration) of an added packet, µs after the base. */
  endUs: number;
}

// Kept per source for as long as the source exists.
const timings = new WeakMap<PacketSource, SourceTiming>();

/**
 * Hands one encoded chunk to a muxer track source. The first chunk a source receives fixes its
 * base time; every packet is shifted by it, so each track of each file starts at zero. Completes
 * with the muxer's acceptance (wait for it: it carries the writer's back-pressure); fails when the
 * muxer refuses the packet.
 */
export function addEncodedChunk(source: EncodedVideoPacketSource, chunk: EncodedVideoChunk, metadata?: EncodedVideoChunkMetadata): Promise<void>;
export function addEncodedChunk(source: EncodedAudioPacketSource, chunk: EncodedAudioChunk, metadata?: EncodedAudioChunkMetadata, endUs?: number): Promise<void>;
/**
 * With `endUs` (µs after the source's first packet), the packet lasts until then at most: the
 * last packet of a sound cut to the sample, which the encoder padded to a whole packet.
 */
export async function addEncodedChunk(
  source: PacketSource,
  chunk: EncodedVideoChunk | EncodedAudioChunk,
  metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata,
  endUs?: number,
): Promise<void> {
  let packet = EncodedPacket.fromEncodedChunk(chunk);
  let timing = timings.get(source);
  if (!timing) {
    timing = { baseUs: chunk.timestamp, endUs: 0 };
    timings.set(source, timing);
  }
  const shiftedUs = chunk.timestamp - timing.baseUs;
  let durationUs = chunk.duration ?? 0;
  if (endUs !== undefined && durationUs > 0) durationUs = Math.min(durationUs, Math.max(1, endUs - shiftedUs));
  // Shifted in microseconds, so that the rebased time carries no rounding of the base.
  if (timing.baseUs !== 0 || durationUs !== (chunk.duration ?? 0)) packet = packet.clone({ timestamp: shiftedUs / 1e6, duration: durationUs / 1e6 });
  if (source instanceof EncodedVideoPacketSource) await source.add(packet, metadata as EncodedVideoChunkMetadata | undefined);
  else await source.add(packet, metadata as EncodedAudioChunkMetadata | undefined);
  timing.endUs = Math.max(timing.endUs, shiftedUs + durationUs);
}

/** The media time a source has been given so far, in ms from its first packet (0 before any). */
export function addedDurationMs(source: PacketSource | undefined): number {
  const timing = source && timings.get(source);
  return timing ? timing.endUs / 1000 : 0;
}

function outputFormat(container: ContainerKind): Mp4OutputFormat | WebMOutputFormat {
  // A fragment reaches the file once the next one begins, at a key frame at least a second after
  // its start: the key frames come every second, so a crash costs a file about a second at most.
  return container === "mp4" ? new Mp4OutputFormat({ fastStart: "fragmented" }) : new WebMOutputFormat();
}

/**
 * Opens an output file: empties the earlier file when one is named, opens `fileName` with a file
 * writer, makes the track sources, and starts the muxer output over a stream target on the
 * writer's stream with the video track first, then the audio track. Fails when the file cannot be
 * opened or the output cannot start; the caller finishes the result with `finishMediaOutput`.
 */
export async function openMediaOutput(options: MediaOutputOptions): Promise<MediaOutput> {
  if (!options.videoCodec && !options.audio) throw new TypeError(`The file ${options.fileName} needs a video or an audio track.`);
  if (options.earlierFileName) {
    const earlier = options.earlierFileName;
    void createFileWriter(earlier)
      .then((writer) => writer.getBlob())
      .catch((error: unknown) => console.error(`Could not empty the earlier file ${earlier}`, error));
  }
  const file = await createFileWriter(options.fileName);
  const videoSource = options.videoCodec ? new EncodedVideoPacketSource(options.videoCodec) : undefined;
  const audioSource = options.audio ? new EncodedAudioPacketSource(MUXER_AUDIO_CODEC) : undefined;
  const output = new Output({
    format: outputFormat(options.container),
    target: new StreamTarget(file.writable as WritableStream<StreamTargetChunk>),
  });
  if (videoSource) output.addVideoTrack(videoSource);
  if (audioSource) output.addAudioTrack(audioSource);
  try {
    await output.start();
  } catch (error) {
    await abandonMediaOutput({ output, videoSource, audioSource, file });
    throw error;
  }
  return { output, videoSource, audioSource, file };
}

/**
 * Finalises the output and returns the file as the private file area holds it (the last write
 * awaited, the stream closed, the file read back). Fails when finalising or reading fails; the
 * output is then cancelled, which closes the stream on whatever had been written.
 */
export async function finishMediaOutput(media: MediaOutput): Promise<File> {
  try {
    await media.output.finalize();
  } catch (error) {
    await abandonMediaOutput(media);
    throw error;
  }
  return media.file.getBlob();
}

/** Cancels an output that will not be finalised, releasing its stream; never fails. */
export async function abandonMediaOutput(media: MediaOutput): Promise<void> {
  try {
    if (media.output.state !== "finalized" && media.output.state !== "canceled") await media.output.cancel();
  } catch {
    // noop: the output is dropped either way
  }
  try {
    await media.file.getBlob();
  } catch {
    // noop: a failed stream has nothing left to close
  }
}

/** A sample as mediabunny's MP4 muxer holds it: its step to the next sample on the track's timescale. */
interface MuxerSample {
  timescaleUnitsToNextSample: number;
}

/** The parts of mediabunny's MP4 muxer that end a fragment where its caller wants (its own `forceFragmentFinalization`, mended below). */
interface FragmentingMuxer {
  isFragmented: boolean;
  mutex: { acquire(): Promise<() => void> };
  trackDatas: Array<{ currentChunk: { samples: MuxerSample[] } | null; lastTimescaleUnits: number | null }>;
  allTracksAreKnown(): boolean;
  processTimestamps(trackData: unknown): void;
  interleaveSamples(isFinalCall?: boolean): Promise<void>;
  finalizeFragment(): Promise<void>;
}

function fragmentingMuxer(output: Output): FragmentingMuxer | undefined {
  const muxer = (output as unknown as { _muxer?: Partial<FragmentingMuxer> })._muxer;
  const ok =
    muxer?.isFragmented === true &&
    Array.isArray(muxer.trackDatas) &&
    typeof muxer.mutex?.acquire === "function" &&
    [muxer.allTracksAreKnown, muxer.processTimestamps, muxer.interleaveSamples, muxer.finalizeFragment].every((member) => typeof member === "function");
  return ok ? (muxer as FragmentingMuxer) : undefined;
}

/**
 * Writes everything the muxer of a fragmented MP4 holds so far into the file, as a fragment of
 * its own, so that it is on disk while nothing more comes (a pause may last, and a crash then
 * must not cost what was recorded before it). Nothing for WebM, before every track has had a
 * packet (the file's header needs every track's configuration) and once the output is no longer
 * running. Never fails: a failed write is the file writer's to report.
 */
export async function writePendingFragment(media: MediaOutput): Promise<void> {
  const muxer = fragmentingMuxer(media.output);
  if (media.output.state !== "started" || !muxer) return;
  const release = await muxer.mutex.acquire();
  try {
    if (!muxer.allTracksAreKnown()) return;
    for (const trackData of muxer.trackDatas) muxer.processTimestamps(trackData);
    await muxer.interleaveSamples(true);
    const undated: Array<(typeof muxer.trackDatas)[number]> = [];
    for (const trackData of muxer.trackDatas) {
      // A sample's step to the next one is its duration until the next one comes. A packet
      // without a duration (the screen's re-drawn frames) would give the last frame none, and the
      // next fragment would begin at its decode time, which players take for a duplicate frame;
      // a step of a whole frame would put the next frame's decode time after its presentation
      // when it comes a little early, and players would shift the whole track for it.
      const last = trackData.currentChunk?.samples.at(-1);
      if (last && !(last.timescaleUnitsToNextSample > 0)) {
        last.timescaleUnitsToNextSample = 1;
        undated.push(trackData);
      }
    }
    await muxer.finalizeFragment();
    // The next fragment of such a track then begins its decode times afresh at its own first
    // frame, as a fragment may: carried on from that step of one unit, every later frame would
    // be decoded a frame before it is shown, and the track would read a frame shorter than it plays.
    for (const trackData of undated) if (typeof trackData.lastTimescaleUnits === "number") trackData.lastTimescaleUnits = null;
  } catch (error) {
    console.error("Could not write the file's pending fragment at the pause", error);
  } finally {
    release();
  }
}

/**
 * How long after PAUSE the pending fragment is written: what was captured just before the pause
 * reaches the muxer a little later (reader, gate, encoder).
 */
export const PAUSE_FRAGMENT_DELAY_MS = 400;

/** At PAUSE: writes the file's pending fragment once what was captured before the pause is in, if still paused then. */
export function writeFragmentWhilePaused(media: () => MediaOutput | undefined, stillPaused: () => boolean): void {
  setTimeout(() => {
    const open = media();
    if (open && stillPaused()) void writePendingFragment(open);
  }, PAUSE_FRAGMENT_DELAY_MS);
}

/** What a recorded file holds, as its container tells it. */
export interface HeldMedia {
  /** The longest track's media time, ms; 0 when there is none or the file cannot be read. */
  durationMs: number;
  /** Whether it holds a video track with at least one packet. */
  video: boolean;
  /** Whether it holds an audio track with at least one packet. */
  audio: boolean;
}

/** Reads what a file of the recording holds (a file cut short by a crash included); never fails. */
export async function heldMedia(file: Blob): Promise<HeldMedia> {
  const none: HeldMedia = { durationMs: 0, video: false, audio: false };
  if (file.size === 0) return none;
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const held = async (tracks: Array<{ computeDurationOrNull(): Promise<number | null> }>): Promise<number | null> => {
      const durations = await Promise.all(tracks.map((track) => track.computeDurationOrNull()));
      const known = durations.filter((d): d is number => d !== null);
      return known.length > 0 ? Math.max(...known) : null;
    };
    const [video, audio] = await Promise.all([input.getVideoTracks().then(held), input.getAudioTracks().then(held)]);
    return { durationMs: Math.max(video ?? 0, audio ?? 0) * 1000, video: video !== null, audio: audio !== null };
  } catch {
    return none;
  } finally {
    input.dispose();
  }
}
