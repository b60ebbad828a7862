/// <reference lib="webworker" />
// One file written through a synchronous access handle: each write is in the file as soon as it
// returns, unlike a writable stream, whose data stays in a swap file until it is closed (a page
// killed mid-way leaves nothing). Requests are handled strictly in the order they arrive.

export type DurableFileRequest =
  /** `keep`: the bytes of the file kept as they are (the rest is cut off); 0 empties it. */
  | { id: number; op: 'open'; path: string; keep: number }
  | { id: number; op: 'write'; data: Uint8Array; at: number }
  | { id: number; op: 'writeAll'; parts: Array<{ data: Uint8Array; at: number }> }
  | { id: number; op: 'close' }
  | { id: number; op: 'abort' };

export type DurableFileReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

let handle: FileSystemSyncAccessHandle | null = null;
let folder: FileSystemDirectoryHandle | null = null;
let fileName = '';
let tail: Promise<void> = Promise.resolve();
let flushedAt = 0;

async function open(path: string, keep: number): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  fileName = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  folder = dir;
  const file = await dir.getFileHandle(fileName, { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(Math.min(keep, handle.getSize()));
}

function write(data: Uint8Array, at: number): void {
  if (!handle) throw new Error('The file is not open');
  let done = 0;
  while (done < data.length) {
    const n = handle.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('The file took no more data');
    done += n;
  }
  // A write is in the file once it returns, and survives the page; flushing (to the disk itself,
  // against a power cut) is kept to about once a second, so many small writes stay cheap.
  if (Date.now() - flushedAt > 1000) {
    handle.flush();
    flushedAt = Date.now();
  }
}

async function handleRequest(req: DurableFileRequest): Promise<void> {
  switch (req.op) {
    case 'open':
      return open(req.path, req.keep);
    case 'write':
      return write(req.data, req.at);
    case 'writeAll':
      for (const p of req.parts) write(p.data, p.at);
      return;
    case 'close':
      handle?.flush();
      handle?.close();
      handle = null;
      return;
    case 'abort':
      handle?.close();
      handle = null;
      await folder?.removeEntry(fileName).catch(() => {});
      return;
  }
}

self.onmessage = (e: MessageEvent<DurableFileRequest>) => {
  const req = e.data;
  tail = tail.then(async () => {
    let reply: DurableFileReply;
    try {
      await handleRequest(req);
      reply = { id: req.id, ok: true };
    } catch (err) {
      const x = err as { name?: string; message?: string };
      reply = { id: req.id, ok: false, name: x?.name ?? 'Error', message: x?.message ?? String(err) };
    }
    self.postMessage(reply);
  });
};
