/**
 * The recording's files as the muxer writes them: the one module that knows the concrete
 * container formats. An output is written through a stream target straight into a file writer
 * of the private file area, so a fragmented file reaches the file as it is produced.
 */
import { EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget, WebMOutputFormat } from "mediabunny";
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
export function addEncodedChunk(source: EncodedAudioPacketSource, chunk: EncodedAudioChunk, metadata?: EncodedAudioChunkMetadata): Promise<void>;
export async function addEncodedChunk(
  source: PacketSource,
  chunk: EncodedVideoChunk | EncodedAudioChunk,
  metadata?: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata,
): Promise<void> {
  let packet = EncodedPacket.fromEncodedChunk(chunk);
  let timing = timings.get(source);
  if (!timing) {
    timing = { baseUs: chunk.timestamp, endUs: 0 };
    timings.set(source, timing);
  }
  const shiftedUs = chunk.timestamp - timing.baseUs;
  // Shifted in microseconds, so that the rebased time carries no rounding of the base.
  if (timing.baseUs !== 0) packet = packet.clone({ timestamp: shiftedUs / 1e6 });
  if (source instanceof EncodedVideoPacketSource) await source.add(packet, metadata as EncodedVideoChunkMetadata | undefined);
  else await source.add(packet, metadata as EncodedAudioChunkMetadata | undefined);
  timing.endUs = Math.max(timing.endUs, shiftedUs + (chunk.duration ?? 0));
}

/** The media time a source has been given so far, in ms from its first packet (0 before any). */
export function addedDurationMs(source: PacketSource | undefined): number {
  const timing = source && timings.get(source);
  return timing ? timing.endUs / 1000 : 0;
}

function outputFormat(container: ContainerKind): Mp4OutputFormat | WebMOutputFormat {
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
