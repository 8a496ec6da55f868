/**
 * A recording that never reached its finish (the page crashed, the browser was killed, the save
 * failed) is found again at the next start. While it runs, its record as it would be stored and
 * its timeline are kept in the stores a few seconds behind (the draft); the files are durable
 * fragment by fragment on their own. At the next start a draft left behind becomes a stored
 * recording of what its files hold, marked `interrupted`, which the library lists as any other.
 */
import { del, get, set } from "idb-keyval";
import { heldMedia } from "./muxing";
import { deletePrivateFile, readPrivateFile } from "./private-files";
import { buildRecording, toStoredRecording } from "./recording-records";
import type { RecordingNames, StoredRecording, Timeline } from "./recording-records";
import { recordingStores, saveRecording } from "./recording-store";
import { globalPauseClock, micWebcamState, recordingId, recordingInProgress } from "./recording-state";

/** The key in "misc-storage" of the draft of the recording in progress. */
export const RECORDING_DRAFT_KEY = "recording-in-progress";

/** How often the draft is stored while recording: what an interruption can cost the timeline, ms. */
export const DRAFT_INTERVAL_MS = 2000;

/** The draft of a recording in progress, as "misc-storage" holds it; its timeline is under the record's `timeline` key. */
export interface RecordingDraft {
  /** The record as it would be stored, its end times not yet known and no thumbnails. */
  record: StoredRecording;
  /** The page-wide paused time when the draft was stored, ms. */
  pausedTimeElapsedMs: number;
}

/** What the timeline's error list says of a recording that was found again after an interruption. */
export const INTERRUPTED_REPORT = "The recording was interrupted before it was stopped (the recorder closed or crashed); what reached its files is kept.";

const noop = (): void => {};

/** The draft of the current recording, from its working record as it stands. */
function currentDraft(names: RecordingNames): RecordingDraft | undefined {
  const inProgress = recordingInProgress.value;
  if (!inProgress) return undefined;
  const recording = buildRecording({ inProgress, screen: new Blob([]), webcam: new Blob([]), micWebcamState: micWebcamState.value, thumbnails: {}, pausedTimeElapsedMs: globalPauseClock.pausedTimeElapsedMs });
  return { record: toStoredRecording(recording, names), pausedTimeElapsedMs: globalPauseClock.pausedTimeElapsedMs };
}

/** Keeps the current recording's draft in the stores from now on; one per recording. */
export interface DraftKeeper {
  /** Whether a draft has been stored: an interruption from now on leaves a recording to be found again. */
  readonly written: boolean;
  /**
   * Stops keeping the draft; once a draft write under way has ended. With `remove`, the draft is
   * removed as well (the recording was saved, or it recorded nothing), with its timeline too when
   * `removeTimeline` is given (nothing was saved under its key). Never fails.
   */
  stop(options?: { remove?: boolean; removeTimeline?: boolean }): Promise<void>;
}

/**
 * Stores the draft of the current recording now and every `DRAFT_INTERVAL_MS` until stopped,
 * one write at a time (a write that fails is reported and the next one tries again).
 */
export function keepRecordingDraft(names: RecordingNames, timeline: Timeline): DraftKeeper {
  const stores = recordingStores;
  let writing: Promise<void> = Promise.resolve();
  let stopped = false;
  let reported = false;
  let written = false;
  const write = (): void => {
    writing = writing.then(async () => {
      const draft = currentDraft(names);
      if (stopped || !draft) return;
      try {
        await Promise.all([set(names.timelineKey, timeline, stores.timelines), set(RECORDING_DRAFT_KEY, draft, stores.miscStorage)]);
        written = true;
      } catch (error) {
        // Reported once: the same cause (full storage, say) fails every write after it.
        if (!reported) console.error("Could not keep the recording's draft in the stores", error);
        reported = true;
      }
    });
  };
  write();
  const timer = setInterval(write, DRAFT_INTERVAL_MS);
  return {
    get written() {
      return written;
    },
    async stop(options = {}) {
      clearInterval(timer);
      stopped = true;
      await writing;
      if (!options.remove) return;
      const steps: Array<Promise<unknown>> = [removeDraftOf(recordingId)];
      if (options.removeTimeline) steps.push(del(names.timelineKey, stores.timelines));
      await Promise.all(steps.map((step) => step.catch((error: unknown) => console.error("Could not remove the recording's draft", error))));
    },
  };
}

/** Removes the draft when it is the one of recording `id`. */
async function removeDraftOf(id: string): Promise<void> {
  const draft = await get<RecordingDraft>(RECORDING_DRAFT_KEY, recordingStores.miscStorage);
  if (draft?.record.id === id) await del(RECORDING_DRAFT_KEY, recordingStores.miscStorage);
}

/** The file's media, or nothing held when it cannot be read. */
async function readHeld(name: string): Promise<Awaited<ReturnType<typeof heldMedia>>> {
  if (!name) return { durationMs: 0, video: false, audio: false };
  const file = await readPrivateFile(name).catch(() => undefined);
  return file ? heldMedia(file) : { durationMs: 0, video: false, audio: false };
}

/**
 * Finds the draft of a recording that was interrupted and stores it as a recording of what its
 * files hold, marked `interrupted`, as the latest recording; a draft whose screen file holds
 * nothing is removed with its files and timeline. Resolves with the id of the recording stored,
 * or undefined. Never the current page's recording. Fails when a store fails.
 */
export async function recoverInterruptedRecording(): Promise<string | undefined> {
  const stores = recordingStores;
  const draft = await get<RecordingDraft>(RECORDING_DRAFT_KEY, stores.miscStorage);
  if (!draft || draft.record.id === recordingId) return undefined;
  const { record, pausedTimeElapsedMs } = draft;
  // The finish got as far as the save: that record stands.
  if (await get(record.id, stores.recordings)) {
    await del(RECORDING_DRAFT_KEY, stores.miscStorage);
    return undefined;
  }
  const [screen, webcam, timeline] = await Promise.all([readHeld(record.screen), readHeld(record.webcam), get<Timeline>(record.timeline, stores.timelines)]);
  if (screen.durationMs === 0 || !timeline) {
    console.error(`The interrupted recording ${record.id} left nothing that can be played; its files are removed.`);
    await Promise.all([
      deletePrivateFile(record.screen).catch(noop),
      record.webcam ? deletePrivateFile(record.webcam).catch(noop) : undefined,
      del(record.timeline, stores.timelines),
    ]);
    await del(RECORDING_DRAFT_KEY, stores.miscStorage);
    return undefined;
  }
  // The end times as the files tell them: the recording lasted as long as its screen file.
  const durationMs = screen.durationMs;
  timeline.offscreenEstimatedDuration = durationMs;
  timeline.offscreenEnd = timeline.offscreenStart + durationMs;
  timeline.offscreenEstimatedEnd = timeline.offscreenEstimatedStart + durationMs;
  timeline.offscreenIntendedStop = Math.min(timeline.offscreenIntendedStop, timeline.offscreenEnd + pausedTimeElapsedMs);
  timeline.recordingErrors.push([INTERRUPTED_REPORT]);
  const recovered: StoredRecording = {
    ...record,
    // The record tells what the file holds.
    hasMic: record.hasMic && webcam.audio,
    hasCam: record.hasCam && webcam.video,
    offscreenEnd: timeline.offscreenEnd,
    offscreenEstimatedEnd: timeline.offscreenEstimatedEnd,
    offscreenEstimatedDuration: durationMs,
    offscreenIntendedStop: timeline.offscreenIntendedStop - pausedTimeElapsedMs,
    interrupted: true,
  };
  if (!recovered.hasMic && !recovered.hasCam) {
    if (record.webcam) await deletePrivateFile(record.webcam).catch(noop);
    recovered.webcam = "";
  }
  await saveRecording(record.id, recovered, timeline);
  await del(RECORDING_DRAFT_KEY, stores.miscStorage);
  console.error(`The interrupted recording ${record.id} was found again and stored (${Math.round(durationMs)} ms).`);
  return record.id;
}
