/**
 * The end of a screen recording: once its tracks have ended, the screen file is finalised, the
 * microphone-and-camera file awaited within a bound, the thumbnails taken, and the recording
 * built and saved through the recording store; a recording that recorded nothing leaves no file
 * and no record. Each way ends by settling the recording's completion, exactly once.
 */
import { abandonMediaOutput, addedDurationMs, finishMediaOutput, heldMedia } from "./muxing";
import { deletePrivateFile, readPrivateFile } from "./private-files";
import { buildRecording, toStoredRecording } from "./recording-records";
import { RecordingError, describeStorageFailure, isStorageFull } from "./recording-failure";
import { activeTimeline, globalPauseClock, micWebcamState, recordingId, recordingInProgress, thumbnailPromises, timelineKey, webcamFileName } from "./recording-state";
import { saveRecording } from "./recording-store";
import { stopRunningTimer } from "./running-time";
import type { CompletionPayload, StoredRecording, Timeline } from "./recording-records";
import type { DraftKeeper } from "./recording-recovery";
import type { MediaOutput } from "./muxing";
import type { MuxFeed } from "./mux-feed";
import type { MicWebcamRecording } from "./mic-webcam-recorder";
import type { TrackRecorder } from "./track-recorder";

/**
 * How long the finish waits for the microphone-and-camera file once the screen file is done;
 * past it the recording is saved without that file (its encoders have their own limits too).
 */
export const WEBCAM_FILE_LIMIT_MS = 20_000;

const noop = (): void => {};

/** What the user is told of a recording that full storage kept from being saved, whose draft is stored. */
export const KEPT_UNTIL_ROOM = "What was recorded until then is kept, and the recording is listed at the next start once there is room.";

/** What the user is told of a STOP that came before every screen track had started. */
export const NOTHING_RECORDED_AT_STOP = "Nothing was recorded: the recording was stopped before the screen sent its first picture.";

/** What the screen file's finish reads of its recording, and where it reports a failure of its own. */
export interface ScreenFileSource {
  readonly fileName: string;
  readonly feed: MuxFeed;
  readonly trackRecorder: Pick<TrackRecorder, "finished"> | undefined;
  /** Settle when each screen track's pipeline has ended, whatever the outcome. */
  readonly trackEnds: readonly Promise<void>[];
  /** The open screen file, once `output` has it. */
  readonly media: MediaOutput | undefined;
  /** The screen file, once opened; fails when it is not. */
  readonly output: Promise<MediaOutput>;
  /** How much system audio went to its encoder, µs: where the file's sound ends. */
  readonly audioInputUs: number;
  /** The first failure that ended the recording early. */
  readonly failure: RecordingError | undefined;
  /** A failure the finish found: it becomes the recording's failure unless one came first. */
  noteFailure(failure: RecordingError): void;
}

/** What the finish reads of its recording as it goes, and the steps it reports back. */
export interface FinishingRecording extends ScreenFileSource {
  readonly options: { readonly LIBAV_BASE_URL: string; readonly FAVICON_BASE_URL: string };
  /** Whether REC was pressed on this recording. */
  readonly recordStarted: boolean;
  /** Whether every screen track has started. */
  readonly allStarted: boolean;
  /** Whether STOP came before every screen track had started. */
  readonly stoppedBeforeStart: boolean;
  /** The page-clock moment the display's tracks were told to stop. */
  readonly stopMs: number | undefined;
  /** The microphone-and-camera recording REC started with this one. */
  readonly micWebcam: Pick<MicWebcamRecording, "stopDevices"> | undefined;
  /** Keeps the recording's draft from the moment every screen track has started. */
  readonly draft: DraftKeeper | undefined;
  /** Settles the recording's frame accounting, once both files are done. */
  reportFrameAccounting(): void;
  /** Hands out the completion record. */
  complete(payload: CompletionPayload): void;
  /** Ends the recording without a completion record. */
  fail(error: unknown): void;
}

/** The recorded duration once the screen tracks have ended: the track recorder's, or what reached the file. */
function recordedDuration(recording: ScreenFileSource): Promise<number> {
  const recorder = recording.trackRecorder!;
  return recorder.finished.then(
    ({ estimatedDuration }) => estimatedDuration,
    async () => {
      await Promise.all(recording.trackEnds);
      return Math.max(addedDurationMs(recording.media?.videoSource), addedDurationMs(recording.media?.audioSource));
    },
  );
}

/** The screen file of the working record: finalised once the tracks have ended, an empty blob on any failure. */
export async function screenFile(recording: ScreenFileSource): Promise<Blob> {
  try {
    const duration = await recordedDuration(recording);
    const media = await recording.output;
    if (duration === 0) {
      await abandonMediaOutput(media);
      throw new Error("No frames recorded");
    }
    // The sound ends where what went to its encoder ends, not where the encoder padded its last packet to.
    await recording.feed.flush(media.audioSource, recording.audioInputUs);
    if (recording.feed.dropped > 0) console.error(`${recording.fileName}: ${recording.feed.dropped} chunks could not be added to the file.`);
    return await finishMediaOutput(media);
  } catch (error) {
    console.error(error);
    if (error instanceof Error && error.message !== "No frames recorded") {
      recording.noteFailure(new RecordingError(`Could not finish the screen file ${recording.fileName}: ${describeStorageFailure(error)}.`, { cause: error }));
    }
    return new Blob([]);
  }
}

/** Whether the private file holds any media, as far as it was written (a file that could not be finished included). */
async function holdsMedia(name: string): Promise<boolean> {
  const file = await readPrivateFile(name).catch(() => undefined);
  return file !== undefined && (await heldMedia(file)).durationMs > 0;
}

/** Waits for a pending file, at most `ms`; an empty blob when it does not come in time or fails. */
function withinLimit(file: Promise<Blob>, ms: number, what: string): Promise<Blob> {
  return new Promise<Blob>((resolve) => {
    const timer = setTimeout(() => {
      console.error(`${what} did not finish within ${ms} ms; the recording is saved without it.`);
      resolve(new Blob([]));
    }, ms);
    file.then(
      (blob) => {
        clearTimeout(timer);
        resolve(blob);
      },
      (error: unknown) => {
        clearTimeout(timer);
        console.error(error);
        resolve(new Blob([]));
      },
    );
  });
}

function thumbnailOf(pending: Promise<Blob> | undefined): Promise<Blob> {
  if (!pending) return Promise.resolve(new Blob([]));
  return pending.catch((error: unknown) => {
    console.error("Could not make a thumbnail", error);
    return new Blob([]);
  });
}

/**
 * Ends a recording that recorded nothing: the devices stop, the files no record would name are
 * removed, nothing is stored, and `recordingComplete` fails with the reason once that is done
 * (its owner may reload the page right away). `failure` is what the user is told, when the
 * recording failed.
 */
async function endWithoutRecording(recording: FinishingRecording, reason: unknown, failure = recording.failure): Promise<void> {
  // Nothing reached the files, so the reason is only for the console; the user hears why.
  const told = failure ?? (recording.stoppedBeforeStart && !recording.allStarted ? new RecordingError(NOTHING_RECORDED_AT_STOP, { cause: reason }) : undefined);
  try {
    recording.micWebcam?.stopDevices();
    stopRunningTimer();
    // Nothing of it is kept, so nothing must be found again at the next start either.
    await recording.draft?.stop({ remove: true, removeTimeline: true });
    const inProgress = recordingInProgress.value;
    if (inProgress) await inProgress.screen;
    const state = micWebcamState.value;
    await withinLimit(state.webcam, WEBCAM_FILE_LIMIT_MS, "The microphone-and-camera file");
    if (recording.media) await deletePrivateFile(recording.fileName).catch(noop);
    if (state.hasMic) await deletePrivateFile(webcamFileName).catch(noop);
  } finally {
    recordingInProgress.value = undefined;
    recording.fail(told ?? (reason instanceof Error ? reason : new Error(String(reason))));
  }
}

/** The finish after the track recorder failed: before REC nothing was recording; after it, what reached the file is kept. */
export async function finishAfterFailure(recording: FinishingRecording, error: unknown): Promise<void> {
  if (!recording.recordStarted) {
    // A stream replaced or ended before REC: nothing was recording.
    recording.fail(error);
    return;
  }
  if (!recording.allStarted) {
    await endWithoutRecording(recording, error);
    return;
  }
  console.error("The screen recording ended with a failure; saving what reached the file", error);
  await finishRecording(recording, await recordedDuration(recording));
}

/**
 * Saves the record; when that fails and it carries thumbnails, once more without them (they are
 * its large part, and full storage may still take the rest). The failure, when both failed.
 */
async function save(stored: StoredRecording, timeline: Timeline): Promise<{ error: unknown } | undefined> {
  try {
    await saveRecording(recordingId, stored, timeline);
    return undefined;
  } catch (error) {
    console.error("Could not save recording to IndexedDB!", error);
    if (stored.thumbnails.screen.size + stored.thumbnails.webcam.size === 0) return { error };
  }
  try {
    await saveRecording(recordingId, { ...stored, thumbnails: { screen: new Blob([]), webcam: new Blob([]) } }, timeline);
    console.error("The recording was saved without its thumbnails.");
    return undefined;
  } catch (error) {
    console.error("Could not save recording to IndexedDB!", error);
    return { error };
  }
}

/** The finish once the tracks have ended after `durationMs` of recording: files, thumbnails, one save. */
export async function finishRecording(recording: FinishingRecording, durationMs: number): Promise<void> {
  try {
    const inProgress = recordingInProgress.value;
    if (durationMs === 0 || !inProgress) {
      await endWithoutRecording(recording, new Error("No frames recorded"));
      return;
    }
    const now = performance.now();
    const timeline = activeTimeline;
    timeline.offscreenIntendedStop = Math.min(timeline.offscreenIntendedStop, now);
    timeline.offscreenEstimatedDuration = durationMs;
    timeline.offscreenEnd = timeline.offscreenStart + durationMs;
    timeline.offscreenEstimatedEnd = now - globalPauseClock.pausedTimeElapsedMs;
    recording.micWebcam?.stopDevices(recording.stopMs);

    const screen = await inProgress.screen;
    const webcam = await withinLimit(micWebcamState.value.webcam, WEBCAM_FILE_LIMIT_MS, "The microphone-and-camera file");
    const failed = recording.failure;
    // A failure before anything reached the files (full storage at REC) leaves files that play
    // nothing: they are removed, and the user is told that nothing was recorded.
    if (failed && !(await holdsMedia(recording.fileName)) && !(micWebcamState.value.hasMic && (await holdsMedia(webcamFileName)))) {
      await endWithoutRecording(recording, failed, new RecordingError(`${failed.message} Nothing was recorded.`, { cause: failed.cause }));
      return;
    }
    recording.reportFrameAccounting();
    const [screenThumbnail, webcamThumbnail] = await Promise.all([thumbnailOf(thumbnailPromises.screen), thumbnailOf(thumbnailPromises.webcam)]);
    const built = buildRecording({
      inProgress,
      screen,
      webcam,
      micWebcamState: micWebcamState.value,
      thumbnails: { screen: screenThumbnail, webcam: webcamThumbnail },
      pausedTimeElapsedMs: globalPauseClock.pausedTimeElapsedMs,
    });
    const stored = toStoredRecording(built, { screenFileName: recording.fileName, webcamFileName, timelineKey });
    // The draft stays until the record is in: a save that fails leaves it to be found again.
    await recording.draft?.stop();
    const saveFailure = await save(stored, timeline);
    if (!saveFailure) await recording.draft?.stop({ remove: true });
    const failure = recording.failure;
    if (saveFailure) {
      // The store's own words ("Failed to write blobs (IOError)") say nothing to the user; a
      // store that fails on storage that is known to be full fails for that reason.
      const full = isStorageFull(failure?.cause) || isStorageFull(saveFailure.error);
      const cause = full ? "the storage is full" : describeStorageFailure(saveFailure.error);
      let message = failure ? `${failure.message} The recording could not be saved either: ${cause}.` : `The recording could not be saved: ${cause}.`;
      // Its draft is in the stores: the next start lists it, once there is room for its record.
      if (full && recording.draft?.written) message = `${failure?.message ?? "The recording could not be saved: the storage is full."} ${KEPT_UNTIL_ROOM}`;
      recording.fail(new RecordingError(message, { cause: saveFailure.error }));
    } else if (failure) {
      recording.fail(new RecordingError(`${failure.message} What was recorded until then is kept.`, { cause: failure.cause, storedRecordingId: recordingId }));
    } else {
      recording.complete({ recordings: [built], libavBaseUrl: recording.options.LIBAV_BASE_URL, faviconBaseUrl: recording.options.FAVICON_BASE_URL });
    }
    recordingInProgress.value = undefined;
  } catch (error) {
    console.error("Could not finish the recording", error);
    // Its draft stays for the next start to find.
    void recording.draft?.stop();
    recordingInProgress.value = undefined;
    recording.fail(new RecordingError(`The recording could not be finished: ${describeStorageFailure(error)}.`, { cause: error }));
  }
}
