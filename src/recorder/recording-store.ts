/**
 * Where recordings are kept: the key-value stores of the recording road, each a database of its
 * own in the web view's indexed-database storage with one object store, values kept as structured
 * records; and the three things done with a recording there: saving it at the finish, loading it
 * back into a full record, and deleting it with its files.
 */
import { clear, createStore, del, get, set } from "idb-keyval";
import type { UseStore } from "idb-keyval";
import { EARLIER_RECORDINGS_DATABASE, StorageKey } from "../shared/storage-key";
import { deleteAllPrivateFiles, deletePrivateFile, readPrivateFile } from "./private-files";
import type { Recording, StoredRecording, Timeline } from "./recording-records";

/** The name of the earlier recordings database, "binaryRecordings"; not a `StorageKey` value. */
export const BINARY_RECORDINGS_DB = EARLIER_RECORDINGS_DATABASE;

/** The object store inside each database. */
const OBJECT_STORE = "keyval";

/** The five stores, each opened on first use. */
export interface RecordingStores {
  /** "recordings": `StoredRecording` by recording id. */
  readonly recordings: UseStore;
  /** "timelines": `Timeline` by "timeline-" and the recording id. */
  readonly timelines: UseStore;
  /** "saved-segments": the editor's saved-segments record by recording id. */
  readonly savedSegments: UseStore;
  /** "misc-storage": the latest recording id under "latest-binary-recording-key". */
  readonly miscStorage: UseStore;
  /** "binaryRecordings": entries of an earlier layout, only removed and cleared. */
  readonly binaryRecordings: UseStore;
}

function lazyStore(dbName: string): () => UseStore {
  let store: UseStore | undefined;
  return () => (store ??= createStore(dbName, OBJECT_STORE));
}

const opened = {
  recordings: lazyStore(StorageKey.Recordings),
  timelines: lazyStore(StorageKey.Timelines),
  savedSegments: lazyStore(StorageKey.SavedSegments),
  miscStorage: lazyStore(StorageKey.MiscStorage),
  binaryRecordings: lazyStore(BINARY_RECORDINGS_DB),
};

/** The page's stores; a database is opened the first time its store is used. */
export const recordingStores: RecordingStores = {
  get recordings() {
    return opened.recordings();
  },
  get timelines() {
    return opened.timelines();
  },
  get savedSegments() {
    return opened.savedSegments();
  },
  get miscStorage() {
    return opened.miscStorage();
  },
  get binaryRecordings() {
    return opened.binaryRecordings();
  },
};

/**
 * Saves a finished recording: its timeline and its record, then the latest-recording id, only
 * once both are in, so that the id never names a recording whose record or timeline is missing.
 * Fails with the first failed write.
 */
export async function saveRecording(id: string, stored: StoredRecording, timeline: Timeline): Promise<void> {
  const stores = recordingStores;
  await Promise.all([set(stored.timeline, timeline, stores.timelines), set(id, stored, stores.recordings)]);
  await set(StorageKey.LatestBinaryRecordingKey, id, stores.miscStorage);
}

/** Words for a value that is not what was asked for, in an error message. */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null || value === undefined) return String(value);
  return `a value of type ${typeof value}`;
}

/** @throws TypeError unless `id` is a non-empty text. */
export function checkRecordingId(id: unknown): asserts id is string {
  if (typeof id !== "string" || id === "") throw new TypeError(`A recording id must be a non-empty text, got ${describeValue(id)}.`);
}

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "NotFoundError";
}

/** Waits for every step; then fails with the first failure, if any. */
async function allSteps(steps: Array<Promise<unknown>>): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
}

/**
 * The full record of stored recording `id`, its timeline and files read back. Fails with
 * "Recording not found" without a record, "Timeline not found" without its timeline, and with the
 * failure of the screen file or an audio file that cannot be read. A microphone-and-camera file
 * that cannot be read is reported and loads as an empty file, so the screen recording stays usable.
 */
export async function loadRecording(id: string): Promise<Recording> {
  checkRecordingId(id);
  const stored = await get<StoredRecording>(id, recordingStores.recordings);
  if (!stored) throw new Error("Recording not found");
  const webcamName = typeof stored.webcam === "string" ? stored.webcam : "";
  const [timeline, screen, webcam, audio] = await Promise.all([
    get<Timeline>(stored.timeline, recordingStores.timelines),
    readPrivateFile(stored.screen),
    stored.hasMic || stored.hasCam
      ? readPrivateFile(webcamName).catch(() => new File([], webcamName)) // readPrivateFile has reported it
      : Promise.resolve(new File([], webcamName)),
    Promise.all((stored.audio ?? []).map(async (entry) => ({ ...entry, data: await readPrivateFile(entry.id) }))),
  ]);
  if (!timeline) throw new Error("Timeline not found");
  const { video: _video, ...rest } = stored;
  return { ...rest, id, screen, webcam, audio, timeline };
}

/** Removes the recording's record, timeline, saved segments, earlier-layout entry and files; nothing for an unknown id. */
export async function deleteRecording(id: string): Promise<void> {
  checkRecordingId(id);
  const stores = recordingStores;
  const record = await get<StoredRecording>(id, stores.recordings);
  if (!record) return;
  const steps: Array<Promise<unknown>> = [
    del(id, stores.recordings),
    del(id, stores.binaryRecordings),
    del(id, stores.savedSegments),
    del(record.timeline, stores.timelines),
    deletePrivateFile(record.screen),
  ];
  if (record.hasMic || record.hasCam) {
    // A recording may have lost this file (it then loads without it); it is gone either way.
    steps.push(
      deletePrivateFile(record.webcam).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      }),
    );
  }
  for (const entry of record.audio ?? []) steps.push(deletePrivateFile(entry.id));
  await allSteps(steps);
}

/** Removes every private file and empties every store but "misc-storage". */
export async function deleteAllRecordings(): Promise<void> {
  const stores = recordingStores;
  await allSteps([deleteAllPrivateFiles(), clear(stores.recordings), clear(stores.binaryRecordings), clear(stores.savedSegments), clear(stores.timelines)]);
}
