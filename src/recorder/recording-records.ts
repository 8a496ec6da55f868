/**
 * The plain records of one recording: its timeline, the working record kept while it runs, the
 * full record handed to the recorder bar and the editor, its stored form and the editor payload.
 * Builders return new records with their fields in the documented order, so the stored and
 * serialised forms keep that order.
 */
import type { ErrorEntry } from "../messaging/error-collector";
import type { MouseEvent as MouseRecord, NavEvent, ResizeEvent, ScreenInfo, Size } from "../shared/records";
import type { PauseClock } from "./pause-clock";
import type { TrackOffset } from "./track-recorder";

export type { TrackOffset } from "./track-recorder";

/** The names of the recorder's own timeline events. */
export type PauseEventName = "pause" | "resume" | "focus" | "visible";

/** A pause, resume, focus or visibility event of the recorder page. */
export interface PauseEvent {
  eventName: PauseEventName;
  /** Page clock less the paused time, set by `stampEvent`. */
  timeStamp: number;
  /** Always 0. */
  timeMs: number;
  /** The page time origin, wall-clock ms; set by `stampEvent`. */
  timeOrigin: number;
  /** The paused time as read when the record was built, before stamping brought the clock up to date. */
  pausedTimeElapsed: number;
}

/** Any timeline event that `stampEvent` stamps. */
export interface StampableEvent {
  timeStamp?: number;
  timeOrigin?: number;
}

/**
 * The recording's timing: kept by the timeline as the recording runs, and copied into the
 * recording's record at finish. Times are on the page clock unless a field says otherwise.
 */
export interface OffscreenTimes {
  /** The latest start time of the screen tracks; 0 until then. */
  offscreenStart: number;
  /** `offscreenStart` plus the recorded duration; 0 until finish. */
  offscreenEnd: number;
  /** Wall clock: the page time origin. */
  offscreenTimeOrigin: number;
  /** The earliest start time of the screen tracks; −1 until then. */
  offscreenEstimatedStart: number;
  /** Page clock less the paused time, as last brought up to date, at finish; −1 until then. */
  offscreenEstimatedEnd: number;
  /** A span, not a time: the recorded duration (ms). */
  offscreenEstimatedDuration: number;
  /** When the user meant to stop: the last focus or visibility after REC, at most the finish; +∞ until known. */
  offscreenIntendedStop: number;
}

/** Everything that happened around one recording, and its timing. */
export interface Timeline extends OffscreenTimes {
  mouseEvents: MouseRecord[];
  /** Stays empty. */
  keyboardEvents: unknown[];
  resizeEvents: ResizeEvent[];
  navEvents: NavEvent[];
  /** The recorder page's error-collector list itself. */
  recordingErrors: ErrorEntry[];
  pauseEvents: PauseEvent[];
}

/** One encoder's decoder configurations of the screen file and of the microphone-and-camera file. */
export interface DecoderConfigPair {
  video?: VideoDecoderConfig;
  audio?: AudioDecoderConfig;
}

/** The latest decoder configuration each encoder reported; members absent until reported. */
export interface DecoderConfigs {
  screen: DecoderConfigPair;
  webcam: DecoderConfigPair;
}

/** A further audio file of a recording, named by `id`; `data` is the file, or its name when stored. */
export interface AudioFileEntry<Data = Blob> {
  id: string;
  data: Data;
}

/** The microphone-and-camera part of a recording. */
export interface MicWebcamState {
  hasMic: boolean;
  /** Present only with a microphone. */
  micLabel?: string;
  hasCam: boolean;
  /** Present only with a microphone. */
  camLabel?: string;
  /** The microphone-and-camera file; an empty blob without a microphone or when finishing it failed. */
  webcam: Promise<Blob>;
  /** Always empty. */
  audio: AudioFileEntry[];
}

/** The working record of the screen recorder, from the moment every screen track has started. */
export interface RecordingInProgress {
  id: string;
  /** Wall-clock ms when every screen track had started (the recording's start, despite the name). */
  stopped: number;
  version: string;
  /** Whether the display stream has system audio. */
  hasAudio: boolean;
  decoderConfigs: DecoderConfigs;
  /** Stops every track of the display stream. */
  stop: () => void;
  timeline: Timeline;
  /** The screen file, or an empty blob when finishing it failed. */
  screen: Promise<Blob>;
  screenTrackOffsets: TrackOffset[];
  webcamTrackOffsets: TrackOffset[];
  screenInfo: ScreenInfo;
  displaySurface: string;
  displayStreamSize: Size;
  /**
   * The same size as `displayStreamSize`: the stream is recorded at its own size, never scaled
   * down. The field stays because stored records and the editor read it by this name.
   */
  downScaledDisplayStreamSize: Size;
  maxRecordedScale: number;
}

/** Thumbnails of the first recorded screen and camera frames; empty blobs where none was made. */
export interface RecordingThumbnails {
  screen: Blob;
  webcam: Blob;
}

/**
 * The fields a recording has in every form; `Media` is a file or its name, `TimelineRef` the timeline or its key.
 * Its timing is the timeline's at finish, `offscreenIntendedStop` apart.
 */
export interface RecordingFields<Media, TimelineRef> extends Omit<OffscreenTimes, "offscreenIntendedStop"> {
  id: string;
  stopped: number;
  nav?: NavEvent;
  version: string;
  screen: Media;
  screenTrackOffsets: TrackOffset[];
  /** Always absent. */
  video?: never;
  hasMic: boolean;
  micLabel?: string;
  hasCam: boolean;
  camLabel?: string;
  webcamTrackOffsets: TrackOffset[];
  webcam: Media;
  audio: AudioFileEntry<Media>[];
  timeline: TimelineRef;
  displaySurface: string;
  screenInfo: ScreenInfo;
  displayStreamSize: Size;
  downScaledDisplayStreamSize: Size;
  maxRecordedScale: number;
  hasAudio: boolean;
  decoderConfigs: DecoderConfigs;
  thumbnails: RecordingThumbnails;
  /**
   * Unlike the timeline's, on the time-stamp scale: the page clock less the paused time at
   * finish, as the events' `timeStamp`s are.
   */
  offscreenIntendedStop: number;
  /**
   * True on a recording that was interrupted before its finish and found again at the next start:
   * its files hold what reached them, it has no thumbnails, and its end times are the files'.
   */
  interrupted?: boolean;
}

/** The full record of a recording, media as files. */
export type Recording = RecordingFields<Blob, Timeline>;

/** A recording as the "recordings" database holds it: media as file names, the timeline as its key. */
export type StoredRecording = RecordingFields<string, string>;

/** What the editor page receives from the recordings library. */
export interface EditorPayload {
  /** Whether the editor page is to load the recording at once. */
  load: boolean;
  libavBaseUrl: string;
  /** Always "". */
  faviconBaseUrl: string;
  /** One recording. */
  recordings: Recording[];
}

/** The screen recorder's completion record: an editor payload without `load`. */
export type CompletionPayload = Omit<EditorPayload, "load"> & { load?: boolean };

/** The names under which a recording's files and timeline are stored. */
export interface RecordingNames {
  screenFileName: string;
  webcamFileName: string;
  timelineKey: string;
}

/** The names of recording `id`'s files and timeline; the screen file is WebM when `webm` is true. */
export function recordingNames(id: string, webm = false): RecordingNames {
  return {
    screenFileName: `screen-${id}.${webm ? "webm" : "mp4"}`,
    webcamFileName: `webcam-${id}.mp4`,
    timelineKey: `timeline-${id}`,
  };
}

/** A new timeline whose `recordingErrors` is `errors` itself. */
export function createTimeline(errors: ErrorEntry[], timeOrigin: number): Timeline {
  return {
    mouseEvents: [],
    keyboardEvents: [],
    resizeEvents: [],
    navEvents: [],
    recordingErrors: errors,
    pauseEvents: [],
    offscreenStart: 0,
    offscreenEnd: 0,
    offscreenTimeOrigin: timeOrigin,
    offscreenEstimatedStart: -1,
    offscreenEstimatedEnd: -1,
    offscreenEstimatedDuration: 0,
    offscreenIntendedStop: Number.POSITIVE_INFINITY,
  };
}

/** A `DecoderConfigs` with every member absent. */
export function createDecoderConfigs(): DecoderConfigs {
  return { screen: {}, webcam: {} };
}

const EMPTY_FILE: Promise<Blob> = Promise.resolve(new Blob([]));

/** The microphone-and-camera state without a microphone; use `createEmptyMicWebcamState` for a copy. */
export const emptyMicWebcamState: Readonly<MicWebcamState> = Object.freeze({
  hasMic: false,
  hasCam: false,
  webcam: EMPTY_FILE,
  audio: Object.freeze([]) as unknown as AudioFileEntry[],
});

/** A new copy of `emptyMicWebcamState`, with a list of its own. */
export function createEmptyMicWebcamState(): MicWebcamState {
  return { hasMic: false, hasCam: false, webcam: emptyMicWebcamState.webcam, audio: [] };
}

/** An unstamped pause event carrying the paused time read now. */
export function createPauseEvent(eventName: PauseEventName, pausedTimeElapsed: number): PauseEvent {
  return { eventName, timeStamp: 0, timeMs: 0, timeOrigin: 0, pausedTimeElapsed };
}

/**
 * Stamps an event that has no time stamp yet (0 or absent) at page-clock time `t`: brings `clock`
 * up to `t`, then sets `timeStamp` to `t` less the paused time and `timeOrigin` to `timeOrigin`.
 * An event already stamped, and the clock, are left alone. Returns the same record.
 */
export function stampEventWith<E extends StampableEvent>(event: E, t: number, clock: PauseClock, timeOrigin: number): E {
  if (event.timeStamp) return event;
  clock.updatePausedTimeElapsedMs(t);
  event.timeStamp = t - clock.pausedTimeElapsedMs;
  event.timeOrigin = timeOrigin;
  return event;
}

/**
 * What the working record is made of when every screen track has started: the record less what
 * `createRecordingInProgress` fills in itself.
 */
export type RecordingInProgressInit = Omit<RecordingInProgress, "screenTrackOffsets" | "webcamTrackOffsets" | "displaySurface" | "downScaledDisplayStreamSize" | "maxRecordedScale"> & {
  /** The display video track's setting; "monitor" when it reports none. */
  displaySurface?: string | undefined;
};

/** The working record, with empty track-offset lists and the down-scaled size equal to the stream size. */
export function createRecordingInProgress(init: RecordingInProgressInit): RecordingInProgress {
  return {
    id: init.id,
    stopped: init.stopped,
    version: init.version,
    hasAudio: init.hasAudio,
    decoderConfigs: init.decoderConfigs,
    stop: init.stop,
    timeline: init.timeline,
    screen: init.screen,
    screenTrackOffsets: [],
    webcamTrackOffsets: [],
    screenInfo: init.screenInfo,
    displaySurface: init.displaySurface || "monitor",
    displayStreamSize: init.displayStreamSize,
    downScaledDisplayStreamSize: init.displayStreamSize,
    maxRecordedScale: init.screenInfo.resizeProps.evenScaledSection.maxRecordedScale,
  };
}

/** What the full record is built from at finish, once the files and thumbnails are in. */
export interface RecordingParts {
  inProgress: RecordingInProgress;
  /** The screen file (an empty blob when finishing it failed). */
  screen: Blob;
  /** The microphone-and-camera file (an empty blob without a microphone or when finishing it failed). */
  webcam: Blob;
  micWebcamState: MicWebcamState;
  /** Absent thumbnails become empty blobs. */
  thumbnails: Partial<RecordingThumbnails>;
  /** The page-wide paused time now. */
  pausedTimeElapsedMs: number;
}

/**
 * The full record at finish: `nav` the timeline's first navigation event (absent when none), the
 * labels only with a microphone, the `offscreen…` fields copied from the timeline, and
 * `offscreenIntendedStop` moved to the time-stamp scale.
 */
export function buildRecording(parts: RecordingParts): Recording {
  const { inProgress, micWebcamState: mic } = parts;
  const { timeline } = inProgress;
  const nav = timeline.navEvents[0];
  return {
    id: inProgress.id,
    stopped: inProgress.stopped,
    ...(nav ? { nav } : {}),
    version: inProgress.version,
    screen: parts.screen,
    screenTrackOffsets: inProgress.screenTrackOffsets,
    hasMic: mic.hasMic,
    ...(mic.hasMic ? { micLabel: mic.micLabel ?? "" } : {}),
    hasCam: mic.hasCam,
    ...(mic.hasMic ? { camLabel: mic.camLabel ?? "" } : {}),
    webcamTrackOffsets: inProgress.webcamTrackOffsets,
    webcam: parts.webcam,
    audio: mic.audio,
    timeline,
    displaySurface: inProgress.displaySurface,
    screenInfo: inProgress.screenInfo,
    displayStreamSize: inProgress.displayStreamSize,
    downScaledDisplayStreamSize: inProgress.downScaledDisplayStreamSize,
    maxRecordedScale: inProgress.maxRecordedScale,
    hasAudio: inProgress.hasAudio,
    decoderConfigs: inProgress.decoderConfigs,
    thumbnails: { screen: parts.thumbnails.screen ?? new Blob([]), webcam: parts.thumbnails.webcam ?? new Blob([]) },
    offscreenStart: timeline.offscreenStart,
    offscreenEnd: timeline.offscreenEnd,
    offscreenTimeOrigin: timeline.offscreenTimeOrigin,
    offscreenEstimatedStart: timeline.offscreenEstimatedStart,
    offscreenEstimatedEnd: timeline.offscreenEstimatedEnd,
    offscreenEstimatedDuration: timeline.offscreenEstimatedDuration,
    offscreenIntendedStop: timeline.offscreenIntendedStop - parts.pausedTimeElapsedMs,
  };
}

/**
 * The stored form: media by file name (`webcam` "" without microphone and camera), the timeline
 * by its key, each audio entry's `data` its `id`, `video` absent; every other field unchanged.
 */
export function toStoredRecording(recording: Recording, names: RecordingNames): StoredRecording {
  const { video: _video, ...rest } = recording;
  return {
    ...rest,
    screen: names.screenFileName,
    webcam: recording.hasMic || recording.hasCam ? names.webcamFileName : "",
    audio: recording.audio.map((entry) => ({ ...entry, data: entry.id })),
    timeline: names.timelineKey,
  };
}
