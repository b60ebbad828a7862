/// <reference lib="webworker" />
// One file written through a synchronous access handle: each write is in the file as soon as it
// returns, unlike a writable stream, whose data stays in a swap file until it is closed (a page
// killed mid-way leaves nothing). Requests are handled strictly in the order they arrive.
//
// With a reserve, a second file ("<name>.reserve") holds that many bytes from the open on, and
// the open fails unless as much again is free beside it. A write that the storage (the disk or
// the origin's quota) refuses gives the reserve back and is made again, so the file still gets
// what it was sent and finishing and storing it find room; the owner hears of it at once and
// stops. So these writes never leave the storage at its end: a browser that meets a full disk
// may evict the origin's whole storage.

export type DurableFileRequest =
  /** `keep`: the bytes of the file kept as they are (the rest is cut off); 0 empties it. */
  | { id: number; op: 'open'; path: string; keep: number; reserve: number }
  | { id: number; op: 'write'; data: Uint8Array; at: number }
  | { id: number; op: 'writeAll'; parts: Array<{ data: Uint8Array; at: number }> }
  | { id: number; op: 'truncate'; size: number }
  | { id: number; op: 'close' }
  | { id: number; op: 'abort' };

export type DurableFileReply =
  { id: number; ok: true; lowSpace?: boolean } | { id: number; ok: false; name: string; message: string };

let handle: FileSystemSyncAccessHandle | null = null;
let folder: FileSystemDirectoryHandle | null = null;
let fileName = '';
let reserve: { handle: FileSystemSyncAccessHandle; size: number } | null = null;
let lowSpace = false;
let tail: Promise<void> = Promise.resolve();
let flushedAt = 0;

function fill(h: FileSystemSyncAccessHandle, at: number, size: number): void {
  const zeros = new Uint8Array(Math.min(size, 1 << 16));
  for (let done = 0; done < size;) {
    const n = h.write(zeros.subarray(0, Math.min(zeros.length, size - done)), { at: at + done });
    if (n <= 0) throw new DOMException('No space left for the reserve', 'QuotaExceededError');
    done += n;
  }
}

async function open(path: string, keep: number, reserveSize: number): Promise<void> {
  const parts = path.split('/').filter(Boolean);
  fileName = parts.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  folder = dir;
  if (reserveSize > 0) {
    const file = await dir.getFileHandle(`${fileName}.reserve`, { create: true });
    const h = await file.createSyncAccessHandle();
    try {
      h.truncate(0);
      fill(h, 0, reserveSize);
      h.flush();
    } catch (e) {
      h.close();
      await dir.removeEntry(`${fileName}.reserve`).catch(() => {});
      throw e;
    }
    reserve = { handle: h, size: reserveSize };
    if (!roomFor(reserveSize)) {
      await releaseReserve();
      throw new DOMException('Less storage is left than a recording needs', 'QuotaExceededError');
    }
  }
  const file = await dir.getFileHandle(fileName, { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(Math.min(keep, handle.getSize()));
}

async function releaseReserve(): Promise<void> {
  if (!reserve) return;
  reserve.handle.close();
  reserve = null;
  await folder?.removeEntry(`${fileName}.reserve`).catch(() => {});
}

/** Whether `n` more bytes fit beside the reserve; the reserve is as it was afterwards. */
function roomFor(n: number): boolean {
  if (!reserve) return true;
  try {
    fill(reserve.handle, reserve.size, n);
    return true;
  } catch {
    return false;
  } finally {
    try {
      reserve.handle.truncate(reserve.size);
    } catch {
      // Cutting back only frees space; a failure leaves a larger reserve, which is given back anyway.
    }
  }
}

async function write(data: Uint8Array, at: number): Promise<void> {
  if (!handle) throw new Error('The file is not open');
  let done = 0;
  while (done < data.length) {
    let n: number;
    try {
      n = handle.write(data.subarray(done), { at: at + done });
    } catch (e) {
      // A short write before it may have taken part of the data: the rest goes once there is room.
      if (!reserve || (e as { name?: string })?.name !== 'QuotaExceededError') throw e;
      lowSpace = true;
      await releaseReserve();
      continue;
    }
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
      return open(req.path, req.keep, req.reserve);
    case 'write':
      return write(req.data, req.at);
    case 'writeAll':
      for (const p of req.parts) await write(p.data, p.at);
      return;
    case 'truncate':
      handle?.truncate(req.size);
      return;
    case 'close':
      handle?.flush();
      handle?.close();
      handle = null;
      await releaseReserve();
      return;
    case 'abort':
      handle?.close();
      handle = null;
      await releaseReserve();
      await folder?.removeEntry(fileName).catch(() => {});
      return;
  }
}

self.onmessage = (e: MessageEvent<DurableFileRequest>) => {
  const req = e.data;
  tail = tail.then(async () => {
    let reply: DurableFileReply;
    try {
      const wasLow = lowSpace;
      await handleRequest(req);
      reply = { id: req.id, ok: true, ...(lowSpace && !wasLow ? { lowSpace: true } : {}) };
    } catch (err) {
      const x = err as { name?: string; message?: string };
      reply = { id: req.id, ok: false, name: x?.name ?? 'Error', message: x?.message ?? String(err) };
    }
    self.postMessage(reply);
  });
};
