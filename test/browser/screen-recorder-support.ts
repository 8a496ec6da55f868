// Shared checks of the recording tests: reading the recorded files back from the private file
// area and the stored records from the databases, and the timing checks on what the files show.
import { expect } from "vitest";
import { get } from "idb-keyval";
import { recordingStores } from "../../src/recorder/recording-store";
import type { StoredRecording, Timeline } from "../../src/recorder/recording-records";
import { StorageKey } from "../../src/shared/storage-key";
import type { FfprobeReport } from "../support/commands";
import { AUDIO_RATE, beepOnsets, flashOnsetsByCounter, nearestOffsets, probe, readAudio, readVideoFrames, streamPackets } from "./fixtures/synthetic/readers";
import type { ReadFrame } from "./fixtures/synthetic/readers";
import type { ScenarioResult } from "./fixtures/synthetic/recorder-frame";
import type { SceneOptions } from "./fixtures/synthetic/scene";

/**
 * A 1920×1080 60 fps screen with system audio, a 640×360 30 fps camera and a microphone, each
 * stamped with the moment it was made. The file's picture is timed by its sound, so timing
 * checks need sound whose samples stand for known moments: a WebAudio track's come as the host's
 * renderer runs, milliseconds ahead of or behind the page's clock, and more so on a loaded host.
 */
export const EVERY_SOURCE: SceneOptions = {
  screen: { width: 1920, height: 1080, fps: 60 },
  systemAudio: true,
  camera: { width: 640, height: 360, fps: 30, kind: "worker" },
  microphone: true,
  audioKind: "worker",
};

/** The bytes of a file of the private file area, or undefined when there is none. */
export async function readPrivateBytes(name: string): Promise<Uint8Array | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    const file = await (await root.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return undefined;
  }
}

/** The stored record, timeline and latest id of a recording. */
export async function readStored(result: ScenarioResult): Promise<{ record?: StoredRecording; timeline?: Timeline; latest?: string }> {
  const [record, timeline, latest] = await Promise.all([
    get<StoredRecording>(result.recordingId, recordingStores.recordings),
    get<Timeline>(result.timelineKey, recordingStores.timelines),
    get<string>(StorageKey.LatestBinaryRecordingKey, recordingStores.miscStorage),
  ]);
  return { record, timeline, latest };
}

/** One recorded file, read back: its report, decoded frames and audio, and the onsets in it. */
export interface ReadBack {
  bytes: Uint8Array;
  report: FfprobeReport;
  videoIndex: number;
  audioIndex: number;
  frames: ReadFrame[];
  flashes: number[];
  beeps: number[];
  /** Seconds of decoded audio (0 without audio). */
  audioSeconds: number;
}

export async function readBack(name: string, fps: number, schedule: { periodMs: number; phaseMs: number }): Promise<ReadBack> {
  const bytes = await readPrivateBytes(name);
  if (!bytes) throw new Error(`${name} is not in the private file area.`);
  return readBackBytes(bytes, name, fps, schedule);
}

/** Like `readBack`, for a file's bytes got elsewhere (another browser's private file area). */
export async function readBackBytes(bytes: Uint8Array, name: string, fps: number, schedule: { periodMs: number; phaseMs: number }): Promise<ReadBack> {
  const report = await probe(bytes, name);
  const videoIndex = report.streams.findIndex((s) => s.codec_type === "video");
  const audioIndex = report.streams.findIndex((s) => s.codec_type === "audio");
  const frames = videoIndex >= 0 ? await readVideoFrames(bytes, name) : [];
  const audio = audioIndex >= 0 ? await readAudio(bytes, name) : new Int16Array(0);
  return {
    bytes,
    report,
    videoIndex,
    audioIndex,
    frames,
    flashes: frames.length ? flashOnsetsByCounter(frames, fps, schedule) : [],
    beeps: beepOnsets(audio),
    audioSeconds: audio.length / AUDIO_RATE,
  };
}

/**
 * The frames after a file's first. The first is the first captured from REC on and stands at 0,
 * where the sound begins, so it shows up to one frame earlier than it was painted, by design: it
 * is judged on its own (painted from REC on, within a frame), and every later frame against REC.
 */
export function afterFirst<T extends { page: number }>(result: ScenarioResult, deviations: T[], fps: number): T[] {
  const paintedMs = deviations[0]!.page - result.times.rec;
  expect(paintedMs, "the first frame: painted from REC on, within a frame, ms").toBeGreaterThanOrEqual(-1);
  expect(paintedMs, "the first frame: painted from REC on, within a frame, ms").toBeLessThanOrEqual(1000 / fps + 1);
  return deviations.slice(1);
}

/**
 * Every decoded frame shows the counter of the moment it was painted; its presentation time must
 * match that moment, counted from REC with the pauses cut out, within `toleranceS` (the first
 * frame on its own terms, see `afterFirst`).
 */
export function expectCountersMatchTimes(file: ReadBack, result: ScenarioResult, fps: number, toleranceS = 1 / fps, resumeSlackS = 0): void {
  const slotMs = 1000 / fps;
  expect(file.frames.filter((f) => f.counter === undefined).length, "frames without a counter").toBe(0);
  const painted = file.frames.map((frame, i) => ({ i, page: result.t0 + frame.counter! * slotMs, pts: frame.pts }));
  const deviations = afterFirst(result, painted, fps).map(({ i, page, pts }) => {
    // A frame painted right before RESUME may reach the recorder just after it.
    const beforeResume = result.pauses.some(([, resumedAt]) => page < resumedAt && page >= resumedAt - resumeSlackS * 1000);
    return { i, d: beforeResume ? 0 : pts - recordedSeconds(result, page) };
  });
  const worst = Math.max(...deviations.map(({ d }) => Math.abs(d)));
  const outliers = deviations.filter(({ d }) => Math.abs(d) > toleranceS).map(({ i, d }) => `#${i} ${d.toFixed(3)}`);
  expect(worst, `worst frame-time deviation, s (frames ${file.frames.length}; outside: ${outliers.join(", ")})`).toBeLessThanOrEqual(toleranceS);
}

/**
 * Each beep has a flash within the tolerance, one for one (up to `untilS` into the file). With
 * `unseenFlashS`, the length of a flash, a beep is left out (with any flash seen in its length)
 * where the picture has a gap longer than the tolerance during that flash: a page too busy to
 * take the picture drops frames at the reader, and then no frame shows that flash's onset.
 */
export function expectFlashesOnBeeps(file: ReadBack, toleranceS: number, untilS = Infinity, unseenFlashS?: number): void {
  const times = file.frames.map((frame) => frame.pts).sort((a, b) => a - b);
  const gapDuring = (t: number): boolean =>
    times.some((pts, i) => i > 0 && pts - times[i - 1]! > toleranceS && pts > t - toleranceS && times[i - 1]! < t + unseenFlashS!);
  const unseen = unseenFlashS === undefined ? [] : file.beeps.filter(gapDuring);
  const beeps = file.beeps.filter((t) => t < untilS && !unseen.includes(t));
  const flashes = file.flashes.filter((t) => t < untilS && !unseen.some((b) => t >= b - toleranceS && t < b + unseenFlashS! + toleranceS));
  expect(beeps.length, "beeps").toBeGreaterThan(0);
  expect(flashes.length, `flashes ${flashes.map((t) => t.toFixed(3)).join(" ")} for beeps ${beeps.map((t) => t.toFixed(3)).join(" ")}`).toBe(beeps.length);
  const offsets = nearestOffsets(beeps, flashes);
  expect(Math.max(...offsets.map(Math.abs)), `flash − beep offsets ${offsets.map((o) => o.toFixed(3)).join(" ")}`).toBeLessThanOrEqual(toleranceS);
}

/** Both streams start at 0, the first video packet is a key frame, and no packet leaves a gap. */
export function expectStreamsFromZero(file: ReadBack, maxVideoGapS: number): void {
  for (const stream of file.report.streams) expect(Number(stream.start_time), `${stream.codec_type} start`).toBe(0);
  const video = streamPackets(file.report, file.videoIndex);
  expect(video[0]?.key, "the first video packet is a key frame").toBe(true);
  const gaps = video.slice(1).map((p, i) => p.pts - video[i]!.pts);
  expect(Math.max(...gaps), "the longest step between video frames, s").toBeLessThan(maxVideoGapS);
  if (file.audioIndex >= 0) {
    const audio = streamPackets(file.report, file.audioIndex);
    const steps = audio.slice(1).map((p, i) => p.pts - audio[i]!.pts);
    // Opus packets of 20 ms, back to back: a gap would show as a longer step.
    expect(Math.max(...steps), "the longest step between audio packets, s").toBeLessThan(0.0205);
  }
}

/** The spacing of consecutive key frames of the video stream, in frames and in seconds. */
export function keyFrameSpacing(file: ReadBack): { frames: number[]; seconds: number[] } {
  const packets = streamPackets(file.report, file.videoIndex).sort((a, b) => a.pts - b.pts);
  const keys = packets.flatMap((p, i) => (p.key ? [{ i, pts: p.pts }] : []));
  return {
    frames: keys.slice(1).map((k, j) => k.i - keys[j]!.i),
    seconds: keys.slice(1).map((k, j) => k.pts - keys[j]!.pts),
  };
}

/**
 * A key frame is asked for every `seconds` of the track's time (the encoder may add its own): at
 * the first frame a whole interval on, so `interval` frames at the nominal rate apart, or one more
 * where the frames' stamps jitter, and with the frames a busy page drops, about every `seconds`.
 */
export function expectKeyFrames(file: ReadBack, interval: number, seconds: number): void {
  const spacing = keyFrameSpacing(file);
  const text = `key frames every ${spacing.frames.join(" ")} frames, ${spacing.seconds.map((s) => s.toFixed(2)).join(" ")} s`;
  const duration = Number(file.report.streams[file.videoIndex]?.duration ?? 0);
  expect(spacing.frames.length, text).toBeGreaterThanOrEqual(Math.floor(duration / (seconds * 2)));
  expect(Math.max(...spacing.frames), text).toBeLessThanOrEqual(interval + 1);
  expect(Math.max(...spacing.seconds), text).toBeLessThanOrEqual(seconds * 2);
}

/** The file's media duration: the later of the video's end and the decoded audio's. */
export function mediaDuration(file: ReadBack): number {
  const video = Number(file.report.streams[file.videoIndex]?.duration ?? 0);
  return Math.max(video, file.audioSeconds);
}

/** The PNG image's size. */
export async function pngSize(blob: Blob): Promise<{ type: string; width: number; height: number }> {
  const image = await createImageBitmap(blob);
  const size = { type: blob.type, width: image.width, height: image.height };
  image.close();
  return size;
}

/** Page-clock moment `c` on the recording's clock: seconds since REC, the pauses before it left out. */
export function recordedSeconds(result: ScenarioResult, c: number): number {
  let paused = 0;
  for (const [from, to] of result.pauses) if (c > from) paused += Math.min(c, to) - from;
  return (c - result.times.rec - paused) / 1000;
}

/** How many pauses have ended by page-clock moment `c`: the stretch of the recording it lies in. */
function stretchOf(result: ScenarioResult, c: number): number {
  return result.pauses.filter(([, to]) => to <= c).length;
}

/** Whether page-clock moment `c` lies in a pause, or within `slackMs` before its end. */
export function inPause(result: ScenarioResult, c: number, slackMs = 0): boolean {
  return result.pauses.some(([from, to]) => c >= from && c < to - slackMs);
}

/**
 * Where things stand in time against what the sources painted and sounded: per stretch between
 * pauses, the mean offset of file time against the recording's clock (s) and the speed (file
 * seconds per recorded second), by a straight-line fit; per pause, how much more time than its
 * own length it took out of the file (ms; negative: less): the step between the lines of the
 * stretches either side of it, at the pause.
 */
export interface StretchTiming {
  offsets: number[];
  speeds: number[];
  excessMs: number[];
}

function fitStretches(result: ScenarioResult, points: Array<{ page: number; fileS: number }>): StretchTiming {
  const stretches = result.pauses.length + 1;
  const offsets: number[] = [];
  const speeds: number[] = [];
  const lines: Array<(x: number) => number> = [];
  for (let i = 0; i < stretches; i++) {
    const mine = points.filter((p) => stretchOf(result, p.page) === i).map((p) => ({ x: recordedSeconds(result, p.page), y: p.fileS }));
    const n = mine.length;
    const mx = mine.reduce((a, p) => a + p.x, 0) / n;
    const my = mine.reduce((a, p) => a + p.y, 0) / n;
    const sxy = mine.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0);
    const sxx = mine.reduce((a, p) => a + (p.x - mx) ** 2, 0);
    const speed = sxx > 0 ? sxy / sxx : 1;
    offsets.push(my - mx);
    speeds.push(speed);
    lines.push((x) => my + speed * (x - mx) - x);
  }
  const at = result.pauses.map(([from]) => recordedSeconds(result, from));
  return { offsets, speeds, excessMs: at.map((x, i) => (lines[i]!(x) - lines[i + 1]!(x)) * 1000) };
}

/** The picture's timing: each decoded frame at the moment its counter was painted. */
export function pictureTiming(file: ReadBack, result: ScenarioResult, fps: number): StretchTiming & { deviations: Array<{ page: number; dev: number }> } {
  const slotMs = 1000 / fps;
  const points = file.frames.filter((f) => f.counter !== undefined).map((f) => ({ page: result.t0 + f.counter! * slotMs, fileS: f.pts }));
  const fit = fitStretches(result, points);
  return { ...fit, deviations: points.map((p) => ({ page: p.page, dev: p.fileS - recordedSeconds(result, p.page) })) };
}

/** The sound's timing: each beep at the moment it was sounded. */
export function soundTiming(file: ReadBack, result: ScenarioResult): StretchTiming {
  const { periodMs, phaseMs } = result.schedule;
  const sounded = (k: number): number => result.t0 + phaseMs + k * periodMs;
  const last = Math.ceil((result.times.stop - result.t0) / periodMs) + 1;
  const candidates = Array.from({ length: last }, (_, k) => sounded(k)).filter((page) => page >= result.times.rec && !inPause(result, page));
  const points = file.beeps.map((fileS) => {
    const page = candidates.reduce((best, c) => (Math.abs(recordedSeconds(result, c) - fileS) < Math.abs(recordedSeconds(result, best) - fileS) ? c : best));
    return { page, fileS };
  });
  return fitStretches(result, points);
}
