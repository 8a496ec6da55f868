/**
 * The recorder page's one recording: its id and names, timeline, decoder configurations,
 * microphone-and-camera state, working record, pause clock, thumbnails and running time. Created
 * when the page loads; the page reloads after every completed recording, so nothing here is
 * ever reset.
 */
import { ref, shallowRef } from "vue";
import type { Ref, ShallowRef } from "vue";
import { getErrorCollector } from "../messaging/error-collector";
import { createPauseClock } from "./pause-clock";
import type { PauseClock } from "./pause-clock";
import { createDecoderConfigs, createEmptyMicWebcamState, createTimeline, recordingNames, stampEventWith } from "./recording-records";
import type { DecoderConfigs, MicWebcamState, RecordingInProgress, StampableEvent, Timeline } from "./recording-records";

/** The pending thumbnails of the first recorded screen and camera frames, each absent until arranged. */
export interface ThumbnailPromises {
  screen?: Promise<Blob>;
  webcam?: Promise<Blob>;
}

/** This page load's recording id: a random UUID; it names every file and key of the recording. */
export const recordingId: string = crypto.randomUUID();

const names = recordingNames(recordingId);

/** "webcam-" followed by the id and ".mp4". */
export const webcamFileName: string = names.webcamFileName;

/** "timeline-" followed by the id: the timeline's key in "timelines" and the stored record's `timeline`. */
export const timelineKey: string = names.timelineKey;

/** The page-wide pause clock: its `isPaused` drives the recorder bar; its paused time stamps the events. */
export const globalPauseClock: PauseClock = createPauseClock();

/** The page's one `DecoderConfigs`. */
export const decoderConfigs: DecoderConfigs = createDecoderConfigs();

/** The page's one timeline; its `recordingErrors` is the page's error-collector list. */
export const activeTimeline: Timeline = createTimeline(getErrorCollector().errors, performance.timeOrigin);

/** The screen recorder's working record; absent until every screen track has started and again once saved. */
export const recordingInProgress: ShallowRef<RecordingInProgress | undefined> = shallowRef(undefined);

/** The current microphone-and-camera state; a copy of `emptyMicWebcamState` until a microphone is set up. */
export const micWebcamState: ShallowRef<MicWebcamState> = shallowRef(createEmptyMicWebcamState());

/** The thumbnails arranged so far. */
export const thumbnailPromises: ThumbnailPromises = {};

/** The running time shown by the recorder bar, in ms; 0 at page load. */
export const runningTimeMs: Ref<number> = ref(0);

/**
 * Stamps a timeline event at page-clock time `t` when it has no time stamp yet: brings
 * `globalPauseClock` up to `t`, sets `timeStamp` to `t` less the paused time and `timeOrigin` to
 * the page time origin. An already stamped event is returned unchanged. Returns the same record.
 */
export function stampEvent<E extends StampableEvent>(event: E, t: number): E {
  return stampEventWith(event, t, globalPauseClock, performance.timeOrigin);
}
