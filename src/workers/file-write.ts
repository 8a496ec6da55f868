// The collector comes first so that every later report of this worker reaches the page.
import { getErrorCollector } from "../messaging/error-collector";
import { FileWriteMessage } from "./file-write-messages";
import type { FileWriteReply, FileWriteRequest } from "./file-write-messages";

getErrorCollector();

/**
 * Writes one private file through the file area's synchronous access handle, which only a
 * dedicated worker may open. Unlike the page's writable stream, which keeps every byte aside
 * until it is closed, each write lands in the file itself and is flushed before it is answered,
 * so a crash of the page keeps everything answered so far.
 */

/** The synchronous access handle as this script uses it (the web tsconfig has no WebWorker lib). */
interface SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileWriteScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as FileWriteScope;
let handle: SyncAccessHandle | undefined;

function reply(message: FileWriteReply): void {
  scope.postMessage(message);
}

function opened(): SyncAccessHandle {
  if (!handle) throw new DOMException("The file is not open.", "InvalidStateError");
  return handle;
}

async function open(name: string): Promise<number> {
  if (handle) throw new DOMException("A file is already open in this worker.", "InvalidStateError");
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  handle = access;
  access.truncate(0);
  access.flush();
  return 0;
}

function write(data: ArrayBuffer, position: number): number {
  const access = opened();
  const before = access.getSize();
  try {
    const written = access.write(data, { at: position });
    if (written !== data.byteLength) throw new DOMException(`Only ${written} of ${data.byteLength} bytes could be written.`, "QuotaExceededError");
    access.flush();
  } catch (error) {
    // A write that went past the end only in part would leave a torn fragment behind the last
    // whole one; cutting it off keeps the file readable up to there.
    if (position >= before) {
      try {
        access.truncate(before);
        access.flush();
      } catch {
        // noop: the write's own failure is what the page is told
      }
    }
    throw error;
  }
  return access.getSize();
}

function close(): number {
  if (!handle) return 0;
  const access = handle;
  handle = undefined;
  const size = access.getSize();
  try {
    access.flush();
  } finally {
    access.close();
  }
  return size;
}

async function handleRequest(request: FileWriteRequest): Promise<number> {
  switch (request[0]) {
    case FileWriteMessage.Open:
      return open(request[1].name);
    case FileWriteMessage.Write:
      return write(request[1].data, request[1].position);
    case FileWriteMessage.Truncate: {
      const access = opened();
      access.truncate(request[1].size);
      access.flush();
      return access.getSize();
    }
    case FileWriteMessage.Close:
      return close();
  }
}

// Requests are served one at a time in arrival order, so the file sees the writes in call order.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener("message", (event: MessageEvent) => {
  const data: unknown = event.data;
  if (!Array.isArray(data)) return;
  const request = data as FileWriteRequest;
  const id = (request[1] as { id?: unknown } | undefined)?.id;
  if (typeof id !== "number") return;
  if (![FileWriteMessage.Open, FileWriteMessage.Write, FileWriteMessage.Truncate, FileWriteMessage.Close].includes(request[0])) return;
  queue = queue.then(async () => {
    try {
      reply([FileWriteMessage.Done, { id, size: await handleRequest(request) }]);
    } catch (error) {
      const name = typeof (error as { name?: unknown })?.name === "string" ? (error as Error).name : "Error";
      const message = typeof (error as { message?: unknown })?.message === "string" ? (error as Error).message : String(error);
      reply([FileWriteMessage.Failed, { id, name, message }]);
    }
  });
});
