/*
 * Runs the private-file functions against the browser's real origin-private file system, so
 * results come from actual files. Each test starts from an emptied area. Old contents are put in
 * place through the platform API directly, and outcomes are read back both from the writer's own
 * blob and by a separate read of the named file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFileWriter, deleteAllPrivateFiles, deletePrivateFile, readPrivateFile } from "../../src/recorder/private-files";

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

async function putFile(name: string, contents: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
  await writable.write(contents);
  // Data written through a platform writable reaches the file on close, so without this the seeded
  // contents would be absent when the test opens the file.
  await writable.close();
}

beforeEach(async () => {
  await deleteAllPrivateFiles();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("file writer over the private file area", () => {
  it("empties an existing file on opening, even when nothing is written", async () => {
    await putFile("recording", "old contents");
    const writer = await createFileWriter("recording");
    const blob = await writer.getBlob();
    expect(blob.size).toBe(0);
    expect((await readPrivateFile("recording")).size).toBe(0);
  });

  it("chains writes in call order, a position moving the write first", async () => {
    await putFile("screen-a.mp4", "0123456789");
    const writer = await createFileWriter("screen-a.mp4");
    // Not awaited one by one: the order must come from the chain itself.
    void writer.write("abc");
    // Opening has emptied the ten digits, so "abc" fills bytes 0 to 2. This write moves to 1 and
    // gives "aXY", leaving the position at 3, where "Z" lands: "aXYZ". Any other order gives a
    // different text.
    void writer.write(new TextEncoder().encode("XY"), 1);
    const last = writer.write(new Blob(["Z"]));
    expect(writer.lastWrite).toBe(last);
    expect(await text(await writer.getBlob())).toBe("aXYZ");
    expect(await text(await readPrivateFile("screen-a.mp4"))).toBe("aXYZ");
  });

  it("puts each completed write into the file itself, before the writer is closed", async () => {
    // A crash between the writes and getBlob must not lose what was written.
    const writer = await createFileWriter("screen-b.mp4");
    await writer.write("first");
    expect(await text(await readPrivateFile("screen-b.mp4"))).toBe("first");
    const stream = writer.writable.getWriter();
    // Position 5 is the length of "first", so the bytes land right behind it.
    await stream.write({ type: "write", data: new TextEncoder().encode("-second"), position: 5 });
    expect(await text(await readPrivateFile("screen-b.mp4"))).toBe("first-second");
    await stream.close();
    expect(await text(await writer.getBlob())).toBe("first-second");
  });

  it("fails every later write and getBlob after a failed write", async () => {
    const writer = await createFileWriter("webcam");
    await writer.write("ok");
    // A write command without data is invalid and rejects; the cast lets it past the type check.
    const failing = writer.write({ type: "write" } as unknown as string);
    await expect(failing).rejects.toBeDefined();
    // Catching on the same promise yields the very error object, so the checks below can compare
    // identity: later calls must pass on the first failure, not raise a new one.
    const failure = await failing.catch((error: unknown) => error);
    await expect(writer.write("more")).rejects.toBe(failure);
    await expect(writer.getBlob()).rejects.toBe(failure);
  });

  it("reports a missing file's name and failure on reading and deleting, and fails with that failure", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(readPrivateFile("missing.mp4")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(deletePrivateFile("missing.mp4")).rejects.toMatchObject({ name: "NotFoundError" });
    // One report for the read and one for the delete, each with the file name as first argument.
    expect(spy.mock.calls.map((call) => call[0])).toEqual(["missing.mp4", "missing.mp4"]);
  });

  it("deletes every entry of the private file area, folders with their contents included", async () => {
    await putFile("one", "1");
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("folder", { create: true });
    // A folder that is not empty can be removed only recursively, which this inner file puts to
    // the test.
    await folder.getFileHandle("inner", { create: true });
    await deleteAllPrivateFiles();
    const left: string[] = [];
    for await (const name of root.keys()) left.push(name);
    expect(left).toEqual([]);
  });
});
