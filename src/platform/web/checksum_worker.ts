/// <reference lib="webworker" />
// Works out a file's CRC-32 and SHA-256 for the page. The file is read through a synchronous
// access handle into one buffer that every read fills again, so reading a gigabyte allocates
// nothing on the way: the page's own reads (a Blob's stream) make a new buffer per chunk, which
// the garbage collector gives back only late, and a large library's memory grew by that.
import { FileChecksummer } from '../checksum';

export type ChecksumRequest = { id: number; path: string };
export type ChecksumReply =
  | { id: number; progress: number }
  | { id: number; done: { bytes: number; crc32: number; sha256: string } }
  | { id: number; error: { name: string; message: string } };

const BUFFER_BYTES = 1 << 20;
const PROGRESS_BYTES = 4 << 20;
const buffer = new Uint8Array(BUFFER_BYTES);

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return dir.getFileHandle(name);
}

type ReadOnlyOpen = (options?: { mode: 'read-only' }) => Promise<FileSystemSyncAccessHandle>;

async function checksum(id: number, path: string): Promise<ChecksumReply> {
  const file = await fileHandle(path);
  const sum = new FileChecksummer();
  let told = 0;
  const take = (chunk: Uint8Array) => {
    sum.update(chunk);
    if (sum.bytes - told >= PROGRESS_BYTES) {
      self.postMessage({ id, progress: sum.bytes - told } satisfies ChecksumReply);
      told = sum.bytes;
    }
  };
  let handle: FileSystemSyncAccessHandle | null;
  try {
    // Read-only handles share the file with other readers; a browser without the mode opens it whole.
    handle = await (file.createSyncAccessHandle as unknown as ReadOnlyOpen).call(file, { mode: 'read-only' });
  } catch {
    handle = null;
  }
  if (handle) {
    try {
      for (let at = 0; ;) {
        const n = handle.read(buffer, { at });
        if (n <= 0) break;
        take(buffer.subarray(0, n));
        at += n;
      }
    } finally {
      handle.close();
    }
  } else {
    // Someone writes the file (it holds it whole): read its snapshot in bounded slices instead.
    const blob = await file.getFile();
    const reader = new FileReaderSync();
    for (let at = 0; at < blob.size; at += BUFFER_BYTES)
      take(new Uint8Array(reader.readAsArrayBuffer(blob.slice(at, at + BUFFER_BYTES))));
  }
  if (sum.bytes > told) self.postMessage({ id, progress: sum.bytes - told } satisfies ChecksumReply);
  return { id, done: sum.result() };
}

let tail: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<ChecksumRequest>) => {
  const { id, path } = e.data;
  tail = tail.then(async () => {
    let reply: ChecksumReply;
    try {
      reply = await checksum(id, path);
    } catch (err) {
      const x = err as { name?: string; message?: string };
      reply = { id, error: { name: x?.name ?? 'Error', message: x?.message ?? String(err) } };
    }
    self.postMessage(reply);
  });
};
