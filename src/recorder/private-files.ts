/**
 * Media files in the web view's private file area (its root folder, flat): the file writer every
 * media file is written through, and reading and deleting files.
 */
import { getErrorCollector } from "../messaging/error-collector";
import { FileWriteMessage } from "../workers/file-write-messages";
import type { FileWriteReply, FileWriteRequest } from "../workers/file-write-messages";
import fileWriteScriptUrl from "../workers/file-write.ts?worker&url";

/** The file-writing worker's script, beside the page's own script. */
const fileWriteWorkerUrl: URL = new URL(fileWriteScriptUrl, import.meta.url);

/** What the writer's stream takes: bytes, text, a blob, or a write, seek or truncate command. */
export type FileWriteChunk = FileSystemWriteChunkType;

/** A private file opened for writing: emptied on opening, writes chained in call order. */
export interface FileWriter {
  /**
   * A stream over the file's writes; a muxer may write through it directly. Closing or aborting it
   * releases the file (what was written stays).
   */
  readonly writable: WritableStream<FileWriteChunk>;
  /** The last queued write; at first, the truncation of the file to 0 bytes. */
  readonly lastWrite: Promise<void>;
  /**
   * Queues `data` after every earlier write, first moving to `position` when one is given, and
   * returns the new `lastWrite`. Each write is in the file, flushed, once it completes. After a
   * failed write, every later write fails with that failure.
   */
  write(data: FileWriteChunk, position?: number): Promise<void>;
  /**
   * Waits for the last write, releases the file (a failing release is ignored) and returns the
   * file's contents. Fails when a write failed.
   */
  getBlob(): Promise<File>;
  /** Settles with the first failure of a write, never before; the file keeps what was written until then. */
  readonly failed: Promise<Error>;
}

/** How long the file-writing worker may take to answer one request. */
export const FILE_REQUEST_LIMIT_MS = 30_000;

const noop = (): void => {};

function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The bytes of a chunk given to `write` or to the stream, and where they go. */
async function toBytes(data: unknown): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  // Copied: the caller may reuse its buffer, and the copy is moved to the worker.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  throw new TypeError("A file write needs bytes, a text or a blob.");
}

type Command = { kind: "write"; data: unknown; position?: number } | { kind: "seek"; position: number } | { kind: "truncate"; size: number };

function isCommandRecord(data: unknown): data is { type: unknown; data?: unknown; position?: unknown; size?: unknown } {
  return typeof data === "object" && data !== null && !ArrayBuffer.isView(data) && !(data instanceof ArrayBuffer) && !(data instanceof Blob) && "type" in data;
}

function position(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw new TypeError(`A file ${what} needs a whole, non-negative number, got ${String(value)}.`);
  return value;
}

function toCommand(data: unknown, at?: number): Command {
  if (!isCommandRecord(data)) return at === undefined ? { kind: "write", data } : { kind: "write", data, position: position(at, "position") };
  switch (data.type) {
    case "write":
      if (data.data === undefined || data.data === null) throw new TypeError("A write command needs its data.");
      return data.position === undefined || data.position === null
        ? { kind: "write", data: data.data }
        : { kind: "write", data: data.data, position: position(data.position, "position") };
    case "seek":
      return { kind: "seek", position: position(data.position, "position") };
    case "truncate":
      return { kind: "truncate", size: position(data.size, "size") };
    default:
      throw new TypeError(`Unknown file write command ${JSON.stringify(data.type)}.`);
  }
}

/** One file-writing worker: requests answered in order, each within `FILE_REQUEST_LIMIT_MS`. */
interface WriteChannel {
  request(message: FileWriteRequest, transfer?: Transferable[]): Promise<number>;
  terminate(): void;
}

function openChannel(name: string): WriteChannel {
  const worker = getErrorCollector().wrapWorker(new Worker(fileWriteWorkerUrl, { type: "module" }));
  const pending = new Map<number, { resolve(size: number): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  let nextId = 1;
  let dead: Error | undefined;
  const failAll = (error: Error): void => {
    dead ??= error;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(dead);
    }
  };
  worker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as FileWriteReply | undefined;
    if (!Array.isArray(data)) return;
    const entry = pending.get(data[1]?.id);
    if (!entry) return;
    pending.delete(data[1].id);
    clearTimeout(entry.timer);
    if (data[0] === FileWriteMessage.Done) entry.resolve(data[1].size);
    else if (data[0] === FileWriteMessage.Failed) entry.reject(Object.assign(new Error(data[1].message), { name: data[1].name }));
  });
  // A worker that cannot start, or dies, answers nothing more.
  worker.addEventListener("error", (event: Event) => {
    const message = (event as ErrorEvent).message;
    failAll(new Error(`The file-writing worker of ${name} failed${typeof message === "string" && message ? `: ${message}` : ""}.`));
  });
  return {
    request(message, transfer = []) {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      (message[1] as { id: number }).id = id;
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          failAll(new Error(`The file-writing worker of ${name} did not answer within ${FILE_REQUEST_LIMIT_MS} ms.`));
          reject(dead);
        }, FILE_REQUEST_LIMIT_MS);
        pending.set(id, { resolve, reject, timer });
        worker.postMessage(message, { transfer });
      });
    },
    terminate() {
      failAll(new Error(`The file ${name} is closed.`));
      worker.terminate();
    },
  };
}

/**
 * Opens private file `name` for writing, creating it when missing; its old contents are dropped
 * at once. The writes go through a worker of its own into the file itself, each one flushed, so
 * that whatever was written survives a crash of the page.
 */
export async function createFileWriter(name: string): Promise<FileWriter> {
  const channel = openChannel(name);
  try {
    await channel.request([FileWriteMessage.Open, { id: 0, name }]);
  } catch (error) {
    channel.terminate();
    throw error;
  }
  let cursor = 0;
  let released: Promise<void> | undefined;
  let reportFailure: (error: Error) => void = noop;
  const failed = new Promise<Error>((resolve) => (reportFailure = resolve));
  let lastWrite: Promise<void> = Promise.resolve();

  const run = async (command: Command): Promise<void> => {
    if (released) throw new DOMException(`The file ${name} is closed.`, "InvalidStateError");
    if (command.kind === "seek") {
      cursor = command.position;
      return;
    }
    if (command.kind === "truncate") {
      await channel.request([FileWriteMessage.Truncate, { id: 0, size: command.size }]);
      cursor = Math.min(cursor, command.size);
      return;
    }
    const at = command.position ?? cursor;
    const bytes = await toBytes(command.data);
    // Read before the transfer empties it.
    const length = bytes.byteLength;
    const buffer = bytes.buffer as ArrayBuffer;
    await channel.request([FileWriteMessage.Write, { id: 0, data: buffer, position: at }], [buffer]);
    cursor = at + length;
  };

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    lastWrite = lastWrite.then(step);
    lastWrite.catch((error: unknown) => reportFailure(error instanceof Error ? error : new Error(String(error))));
    return lastWrite;
  };

  const release = (): Promise<void> => {
    released ??= channel
      .request([FileWriteMessage.Close, { id: 0 }])
      .then(noop, noop)
      .finally(() => channel.terminate());
    return released;
  };

  const write = (data: FileWriteChunk, at?: number): Promise<void> => enqueue(() => run(toCommand(data, at)));

  const writable = new WritableStream<FileWriteChunk>({
    write: (chunk) => write(chunk),
    close: async () => {
      await lastWrite.catch(noop);
      await release();
    },
    abort: async () => {
      await lastWrite.catch(noop);
      await release();
    },
  });

  return {
    writable,
    get lastWrite() {
      return lastWrite;
    },
    failed,
    write,
    async getBlob() {
      try {
        await lastWrite;
      } finally {
        await lastWrite.then(noop, noop);
        await release();
      }
      return (await (await root()).getFileHandle(name)).getFile();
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
