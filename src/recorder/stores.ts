/**
 * The key-value stores of the recording road, each a database of its own in the web view's
 * indexed-database storage with one object store, values kept as structured records.
 */
import { createStore } from "idb-keyval";
import type { UseStore } from "idb-keyval";
import { EARLIER_RECORDINGS_DATABASE, StorageKey } from "../shared/storage-key";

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
