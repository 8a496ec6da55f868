/**
 * Media files in the web view's private file area (its root folder, flat): the file writer every
 * media file is written through, and reading and deleting files.
 */

/** A private file opened for writing: emptied on opening, writes chained in call order. */
export interface FileWriter {
  /** The file's writable stream; a muxer may write through it directly. */
  readonly writable: FileSystemWritableFileStream;
  /** The last queued write; at first, the truncation of the file to 0 bytes. */
  readonly lastWrite: Promise<void>;
  /**
   * Queues `data` after every earlier write, first moving to `position` when one is given, and
   * returns the new `lastWrite`. After a failed write, every later write fails with that failure.
   */
  write(data: FileSystemWriteChunkType, position?: number): Promise<void>;
  /**
   * Waits for the last write, closes the stream (a failing close is ignored: a muxer may have
   * closed it already) and returns the file's contents. Fails when a write failed.
   */
  getBlob(): Promise<File>;
}

const noop = (): void => {};

function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Opens private file `name` for writing, creating it when missing; its old contents are dropped at once. */
export async function createFileWriter(name: string): Promise<FileWriter> {
  const handle = await (await root()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  let lastWrite: Promise<void> = writable.truncate(0);
  // A failure is kept for the later writes and getBlob; it must not also surface as unhandled.
  lastWrite.catch(noop);
  return {
    writable,
    get lastWrite() {
      return lastWrite;
    },
    write(data, position) {
      lastWrite = lastWrite.then(async () => {
        if (position !== undefined) await writable.seek(position);
        await writable.write(data);
      });
      lastWrite.catch(noop);
      return lastWrite;
    },
    async getBlob() {
      await lastWrite;
      try {
        await writable.close();
      } catch {
        // noop: already closed by whoever wrote through the stream
      }
      return handle.getFile();
    },
  };
}

/** Private file `name` with its contents; never creates it. A failure is reported as the name and the failure. */
export async function readPrivateFile(name: string): Promise<File> {
  try {
    const handle = await (await root()).getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    console.error(name, error);
    throw error;
  }
}

/** Removes private entry `name`. A failure is reported as the name and the failure. */
export async function deletePrivateFile(name: string): Promise<void> {
  try {
    await (await root()).removeEntry(name);
  } catch (error) {
    console.error(name, error);
    throw error;
  }
}

/** Removes every entry of the private file area with everything below it; a failure is reported and the next entry removed all the same. */
export async function deleteAllPrivateFiles(): Promise<void> {
  const folder = await root();
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  for (const name of names) {
    try {
      await folder.removeEntry(name, { recursive: true });
    } catch (error) {
      console.error(name, error);
    }
  }
}
