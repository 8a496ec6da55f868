/*
 * Exercises the recordings library and the loading of a single recording against real IndexedDB
 * stores and private files. Tests seed complete recordings through a fixture, sometimes damage or
 * add entries by hand, then call a library and check both its answers and what is left in the
 * stores and files. The stores outlive each library, while the recording a library serves next
 * depends on the calls made to it, so tests create a new library where they need a fresh start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clear, get, keys, set } from "idb-keyval";
import type { Recording } from "../../src/recorder/recording-records";
import { loadRecording, recordingStores as stores } from "../../src/recorder/recording-store";
import { createRecordingsLibrary } from "../../src/recorder/recordings-library";
import type { RecordingsLibrary } from "../../src/recorder/recordings-library";
import { storeRecording } from "./fixtures/stored-recording";

/**
 * The same key is used in two places: the miscellaneous store holds the current latest id under
 * it, while the earlier layout kept it among the recordings.
 */
const LATEST = "latest-binary-recording-key";
const ADDRESSES = { LIBAV_BASE_URL: "http://localhost/libav", FAVICON_BASE_URL: "" };
const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

/**
 * Each call builds a separate library over the same stores. The editor callback is returned too,
 * so that a test can inspect what it was called with.
 */
function library(openEditor = vi.fn()): { lib: RecordingsLibrary; openEditor: typeof openEditor } {
  return { lib: createRecordingsLibrary({ ...ADDRESSES, openEditor }), openEditor };
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await library().lib.deleteAllRecordings();
  // Deleting all recordings leaves the latest id behind, so it is cleared separately; otherwise a
  // test would begin with an id from the one before.
  await clear(stores.miscStorage);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("recordings library over real IndexedDB and private files", () => {
  it("lists records newest first, each id its key, never the latest-id entry of the earlier layout", async () => {
    await storeRecording("older", 1000);
    await storeRecording("newest", 3000);
    await storeRecording("middle", 2000);
    // This value is a plain string, not a record. It must neither show up in the list nor still be
    // in the store afterwards.
    await set(LATEST, "middle", stores.recordings);
    // A copy of the "older" record under another key: the list must identify it by that key. Its
    // stopped time of 500 puts it last, behind 1000.
    await set("renamed-key", { ...(await get("older", stores.recordings)), stopped: 500 }, stores.recordings);
    const list = await library().lib.getRecordings();
    expect(list.map((r) => [r.id, r.stopped])).toEqual([
      ["newest", 3000],
      ["middle", 2000],
      ["older", 1000],
      ["renamed-key", 500],
    ]);
    expect(await get(LATEST, stores.recordings)).toBeUndefined();
  });

  it("answers getRecording(id) with load true, then getRecording() with the same recording and load false", async () => {
    await storeRecording("rec-a", 1000, { errors: [["a report"]] });
    const { lib } = library();
    const first = await lib.getRecording("rec-a");
    expect([first.load, first.libavBaseUrl, first.faviconBaseUrl]).toEqual([true, ADDRESSES.LIBAV_BASE_URL, ""]);
    const [recording] = first.recordings as [Recording];
    expect(await text(recording.screen)).toBe("screen of rec-a");
    expect(recording.webcam.size).toBe(0);
    expect(recording.timeline.recordingErrors).toEqual([["a report"]]);
    // Without an id the library answers with the recording it served last, and load is now false
    // because that one was already handed out for loading.
    const again = await lib.getRecording();
    expect([again.load, again.recordings[0]!.id]).toEqual([false, "rec-a"]);
  });

  it("starts with the latest stored recording, not to be loaded, and fails without one", async () => {
    await expect(library().lib.getRecording()).rejects.toThrow("Recording not found");
    await storeRecording("one", 1);
    await storeRecording("two", 2);
    const payload = await library().lib.getRecording();
    expect([payload.load, payload.recordings[0]!.id]).toEqual([false, "two"]);
  });

  it.each([
    ["with microphone and camera", { hasMic: true, hasCam: true, webcamFile: true }, "webcam of rec-m"],
    ["without microphone and camera, reading no file", { hasMic: false, hasCam: false, webcamFile: true }, ""],
  ])("loads the microphone-and-camera file %s", async (_label, mic, expected) => {
    // In the second case the file does exist, yet both flags are false, so the empty result shows
    // that the flags decide whether it is read.
    await storeRecording("rec-m", 1, mic);
    expect(await text((await loadRecording("rec-m")).webcam)).toBe(expected);
  });

  // Fault: a lost microphone-and-camera file made the whole recording unloadable, screen included.
  it("loads a recording whose microphone-and-camera file is missing, with an empty one and a report", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { names } = await storeRecording("rec-lost", 1, { hasMic: true, hasCam: false, webcamFile: false });
    const recording = await loadRecording("rec-lost");
    expect(await text(recording.screen)).toBe("screen of rec-lost");
    expect(recording.webcam.size).toBe(0);
    // The missing file is reported by name, once; the intact screen file adds no report.
    expect(spy.mock.calls.map((call) => call[0])).toEqual([names.webcamFileName]);
    // A library starting on it as the latest recording, and deleting it, are not held up by the missing file either.
    const { lib } = library();
    expect((await lib.getRecording()).recordings[0]!.webcam.size).toBe(0);
    await expect(lib.deleteRecording("rec-lost")).resolves.toBeUndefined();
    expect(await keys(stores.recordings)).toEqual([]);
  });

  it.each([
    ["no record", "unknown", async () => {}, "Recording not found"],
    ["no timeline", "rec-x", async () => void (await clear(stores.timelines)), "Timeline not found"],
  ])("fails loading a recording with %s", async (_label, id, damage, message) => {
    await storeRecording("rec-x", 1);
    // Damage comes after storing. The first case leaves the stored recording alone and asks for
    // another id; the second keeps the record but empties the timeline store, so the failure names
    // the timeline.
    await damage();
    await expect(loadRecording(id)).rejects.toThrow(message);
  });

  it("deletes one recording's record, timeline, segments, earlier entry and file, and nothing for an unknown id", async () => {
    const { names } = await storeRecording("doomed", 1);
    await storeRecording("kept", 2);
    // These two entries share the recording's id as their key, so deletion has to reach into both
    // stores as well.
    await set("doomed", { id: "doomed" }, stores.savedSegments);
    await set("doomed", "earlier layout", stores.binaryRecordings);
    const { lib } = library();
    // An unknown id resolves without an error, and the checks below show that "kept" is untouched.
    await lib.deleteRecording("unknown");
    await lib.deleteRecording("doomed");
    expect(await keys(stores.recordings)).toEqual(["kept"]);
    expect(await keys(stores.timelines)).toEqual(["timeline-kept"]);
    expect([await keys(stores.savedSegments), await keys(stores.binaryRecordings)]).toEqual([[], []]);
    const root = await navigator.storage.getDirectory();
    // Without the create option, asking for a handle rejects when the file is absent, so the check
    // cannot bring the file back itself.
    await expect(root.getFileHandle(names.screenFileName)).rejects.toMatchObject({ name: "NotFoundError" });
    expect((await loadRecording("kept")).id).toBe("kept");
  });

  it("deletes all recordings but keeps the latest id, after which a new library has none", async () => {
    await storeRecording("a", 1);
    await storeRecording("b", 2, { hasMic: true, hasCam: true, webcamFile: true });
    await set("a", { id: "a" }, stores.savedSegments);
    await library().lib.deleteAllRecordings();
    for (const store of [stores.recordings, stores.timelines, stores.savedSegments, stores.binaryRecordings]) expect(await keys(store)).toEqual([]);
    const left: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) left.push(name);
    expect(left).toEqual([]);
    // The id now points to a deleted recording. A new library must therefore fail with the usual
    // message instead of serving an empty result.
    expect(await get(LATEST, stores.miscStorage)).toBe("b");
    await expect(library().lib.getRecording()).rejects.toThrow("Recording not found");
  });

  it("answers saveSegments before its write, stores it for getSavedSegments, and reports a failed write", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { lib } = library();
    expect(await lib.getSavedSegments("rec-s")).toBeNull();
    // Answered within a few microtasks: no store write can complete that soon.
    const answered = lib.saveSegments({ id: "rec-s", segments: [{ start: 0, end: 1 }] });
    // Five chained callbacks form a deadline measured in microtasks. IndexedDB reports completion
    // in a later task, so an answer that waited for the write would lose this race.
    const soon = Array.from({ length: 5 }).reduce<Promise<unknown>>((chain) => chain.then(() => undefined), Promise.resolve());
    await expect(Promise.race([answered.then(() => "answered"), soon.then(() => "still waiting")])).resolves.toBe("answered");
    expect(await lib.getSavedSegments("rec-s")).toEqual({ id: "rec-s", segments: [{ start: 0, end: 1 }] });

    // Fault: a failed write vanished without a trace.
    await lib.saveSegments({ id: "rec-bad", keep: () => 1 });
    // The report may come after the answer, hence the polling instead of an immediate check.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledWith("Could not save segments", "rec-bad", expect.objectContaining({ name: "DataCloneError" })));
    expect(await lib.getSavedSegments("rec-bad")).toBeNull();
  });

  it("shows the editor for a completed or opened recording and serves it next with load true", async () => {
    await storeRecording("opened", 5);
    const { lib, openEditor } = library();
    // This recording is handed over directly and not put in any store by the test.
    const completed = { libavBaseUrl: "x", faviconBaseUrl: "", recordings: [{ id: "fresh" } as Recording] };
    await lib.recordingComplete(completed);
    expect(openEditor).toHaveBeenLastCalledWith(completed.recordings[0]);
    // The load flag is true for the first request after completion and false for the next, so one
    // completed recording is announced for loading once.
    expect((await lib.getRecording()).load).toBe(true);
    expect((await lib.getRecording()).load).toBe(false);

    await lib.openRecording("opened");
    // Opening takes an id, but the editor callback receives the loaded recording.
    expect((openEditor.mock.lastCall![0] as Recording).id).toBe("opened");
    const served = await lib.getRecording();
    expect([served.load, served.recordings[0]!.id]).toEqual([true, "opened"]);
    await expect(lib.openRecording("gone")).rejects.toThrow("Recording not found");
  });
});
