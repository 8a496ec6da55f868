/**
 * The recordings library: the operations the editor window serves to the framed editor page (get
 * the recording to edit, list, open and delete recordings, keep saved segments), over the
 * recording store.
 */
import { del, entries, get, set } from "idb-keyval";
import { StorageKey } from "../shared/storage-key";
import type { CompletionPayload, EditorPayload, Recording, StoredRecording } from "./recording-records";
// Under its module's name: the library serves operations named as the store's own.
import * as recordingStore from "./recording-store";

/** The two addresses every editor payload carries. */
export interface PayloadAddresses {
  /** The media library's files: the pages' origin followed by "/libav". */
  LIBAV_BASE_URL: string;
  /** Always "". */
  FAVICON_BASE_URL: string;
}

/** What the editor window gives its library. */
export interface RecordingsLibraryOptions extends PayloadAddresses {
  /** Shows the editor page for a recording; the library waits for it. */
  openEditor(recording: Recording): unknown;
}

/** The editor page's saved-segments record, stored as it is handed over, under its `id`. */
export interface SavedSegments {
  id: string;
  [field: string]: unknown;
}

/** The operations served to the editor page; each takes one argument. */
export interface RecordingsLibrary {
  /** Makes the payload current with `load` true and shows the editor for its recording. */
  recordingComplete(payload: CompletionPayload): Promise<void>;
  /** Loads the recording, makes it current with `load` true and shows the editor for it. Fails with "Recording not found". */
  openRecording(id: string): Promise<void>;
  /**
   * With an id, that recording's payload with `load` true; without one, the current payload.
   * Afterwards the current payload is the same with `load` false. Fails with "Recording not found".
   */
  getRecording(id?: string | null): Promise<EditorPayload>;
  /** Every stored record, its `id` its key, newest `stopped` first (ties in key order). */
  getRecordings(): Promise<StoredRecording[]>;
  /** Removes the recording's record, timeline, saved segments, earlier-layout entry and files; nothing for an unknown id. */
  deleteRecording(id: string): Promise<void>;
  /** Removes every private file and empties every store but "misc-storage"; the current payload becomes nothing. */
  deleteAllRecordings(): Promise<void>;
  /** The stored saved-segments record, or null. */
  getSavedSegments(id: string): Promise<SavedSegments | null>;
  /** Starts storing the record and answers at once; a failed write is reported on the console's error channel. */
  saveSegments(segments: SavedSegments): Promise<void>;
}

const noop = (): void => {};

/** The editor payload of one recording, with the library's two addresses. */
export function makeEditorPayload(recording: Recording, load: boolean, addresses: PayloadAddresses): EditorPayload {
  return { load, libavBaseUrl: addresses.LIBAV_BASE_URL, faviconBaseUrl: addresses.FAVICON_BASE_URL, recordings: [recording] };
}

/** Builds the editor window's recordings library; it starts with the latest stored recording, not to be loaded at once. */
export function createRecordingsLibrary(options: RecordingsLibraryOptions): RecordingsLibrary {
  const stores = recordingStore.recordingStores;
  let currentPayload: Promise<EditorPayload | undefined> = (async () => {
    const latest = await get<string>(StorageKey.LatestBinaryRecordingKey, stores.miscStorage);
    if (!latest) return undefined;
    return makeEditorPayload(await recordingStore.loadRecording(latest), false, options);
  })();
  // Its failure belongs to the first getRecording() that asks.
  currentPayload.catch(noop);

  return {
    async recordingComplete(payload) {
      const recording = payload?.recordings?.[0];
      if (!recording) throw new TypeError("recordingComplete needs a payload holding one recording.");
      const current = payload as EditorPayload;
      current.load = true;
      currentPayload = Promise.resolve(current);
      await options.openEditor(recording);
    },

    async openRecording(id) {
      const recording = await recordingStore.loadRecording(id);
      currentPayload = Promise.resolve(makeEditorPayload(recording, true, options));
      await options.openEditor(recording);
    },

    async getRecording(id) {
      let payload: EditorPayload | undefined;
      if (id !== undefined && id !== null && id !== "") payload = makeEditorPayload(await recordingStore.loadRecording(id), true, options);
      else payload = await currentPayload;
      console.log("data", payload, Date.now());
      if (!payload) throw new Error("Recording not found");
      currentPayload = Promise.resolve({ ...payload, load: false });
      return payload;
    },

    async getRecordings() {
      // An entry of an earlier layout; nothing writes it there now.
      await del(StorageKey.LatestBinaryRecordingKey, stores.recordings);
      const all = await entries<IDBValidKey, StoredRecording>(stores.recordings);
      return all.map(([key, record]) => ({ ...record, id: key as string })).sort((a, b) => b.stopped - a.stopped);
    },

    deleteRecording(id) {
      return recordingStore.deleteRecording(id);
    },

    async deleteAllRecordings() {
      currentPayload = Promise.resolve(undefined);
      await recordingStore.deleteAllRecordings();
    },

    async getSavedSegments(id) {
      recordingStore.checkRecordingId(id);
      return (await get<SavedSegments>(id, stores.savedSegments)) ?? null;
    },

    async saveSegments(segments) {
      if (typeof segments !== "object" || segments === null) throw new TypeError(`saveSegments needs a saved-segments record, got ${recordingStore.describeValue(segments)}.`);
      recordingStore.checkRecordingId(segments.id);
      set(segments.id, segments, stores.savedSegments).catch((error: unknown) => {
        console.error("Could not save segments", segments.id, error);
      });
    },
  };
}
