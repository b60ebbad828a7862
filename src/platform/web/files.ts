/*
 * Stores the app's files in the origin private file system and turns browser failures into
 * FileSystemError codes that callers can branch on. Path strings are split and checked first, then
 * walked folder by folder from one cached root handle. Writers hold a claim on their path from
 * before the file exists until close or abort, and send bytes either into a writable stream or by
 * messages to a worker of their own. Checksums go to one shared worker, whose replies are matched
 * to requests by id.
 */
import { FileSystemError, type FileChecksum, type FileSystem, type FileWriter, type OpenWriterOptions } from '../types';
import type { ChecksumReply, ChecksumRequest } from './checksum_worker';
import type { DurableFileReply, DurableFileRequest } from './durable_file_worker';
import { holdClaim, isClaimed } from './file_claims';

/**
 * Files in the origin private file system. Absolute paths map onto folders of the OPFS root, so
 * "/documents/rec_1.m4a" is the file rec_1.m4a in the folder documents.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private checksums: ChecksumWorker | null = null;

  /**
   * The promise itself is cached, so calls that overlap share one lookup. The rejection for a
   * browser without the file system is not stored, and a later call tests again.
   */
  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(
          new FileSystemError('EIO', 'This browser has no private file system (a secure context is needed)'),
        );
      }
      this.rootPromise = navigator.storage.getDirectory();
    }
    return this.rootPromise;
  }

  /**
   * Empty segments are dropped, so "/documents//rec_1.m4a" gives ["documents", "rec_1.m4a"] and
   * "/" gives an empty list, which dir() takes as the root. Only whole segments of . or .. are
   * refused; a name such as "a..b" passes.
   */
  private static parts(path: string): string[] {
    if (!path.startsWith('/')) throw new FileSystemError('EINVAL', `Not an absolute path: ${path}`);
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.some((p) => p === '.' || p === '..'))
      throw new FileSystemError('EINVAL', `Path may not contain . or ..: ${path}`);
    return parts;
  }

  /**
   * Handles open one level at a time, so a path is walked from the root. Without `create`, the
   * first missing folder ends the walk with ENOENT, which exists(), directoryExists() and list()
   * rely on.
   */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        throw toFsError(e, parts.join('/'));
      }
    }
    return d;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = OpfsFileSystem.parts(path);
    const name = parts.pop();
    if (!name) throw new FileSystemError('EINVAL', `Not a file path: ${path}`);
    const d = await this.dir(parts, create);
    try {
      return await d.getFileHandle(name, { create });
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  /**
   * The folder is made on the way, so the returned path can be used at once.
   */
  async documentsDirectory() {
    await this.dir(['documents'], true);
    return '/documents';
  }

  async temporaryDirectory() {
    await this.dir(['cache'], true);
    return '/cache';
  }

  async exists(path: string) {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      // ENOENT also covers a missing parent folder. Other failures are passed on: a folder at this
      // path gives EINVAL, not false.
      if (e instanceof FileSystemError && e.code === 'ENOENT') return false;
      throw e;
    }
  }

  async directoryExists(path: string) {
    try {
      await this.dir(OpfsFileSystem.parts(path), false);
      return true;
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT') return false;
      throw e;
    }
  }

  async createDirectory(path: string) {
    await this.dir(OpfsFileSystem.parts(path), true);
  }

  async readBlob(path: string): Promise<Blob> {
    const h = await this.fileHandle(path, false);
    return h.getFile();
  }

  async readBytes(path: string) {
    return new Uint8Array(await (await this.readBlob(path)).arrayBuffer());
  }

  async size(path: string) {
    return (await this.readBlob(path)).size;
  }

  /**
   * The stream writer puts the data in place only when it closes, so a failed close counts as a
   * failed write too, and abort() then removes the file.
   */
  async writeBytes(path: string, data: Uint8Array) {
    const w = await this.openWriter(path);
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
  }

  /**
   * Gives bare names of the files directly in the folder; subfolders are left out, and a missing
   * folder reads as an empty one.
   */
  async list(dir: string): Promise<string[]> {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(OpfsFileSystem.parts(dir), false);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'ENOENT') return [];
      throw e;
    }
    const names: string[] = [];
    const entries = (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }

  inUse(path: string): Promise<boolean> {
    return isClaimed(path);
  }

  hold(path: string): Promise<() => void> {
    return holdClaim(path);
  }

  /** The file is claimed before it is created, so no clean-up in another window takes it for a leftover. */
  async openWriter(path: string, options: OpenWriterOptions = {}): Promise<FileWriter> {
    // Checked before the claim is taken, so a bad path throws with nothing to release.
    OpfsFileSystem.parts(path);
    const release = await holdClaim(path);
    try {
      // A file whose size cannot be read counts as empty, so appending to a missing file starts a
      // new one at 0.
      const at = options.append ? await this.size(path).catch(() => 0) : 0;
      return options.durable
        ? await this.openDurableWriter(path, release, at, options)
        : await this.openStreamWriter(path, release, at);
    } catch (e) {
      // Once a writer is returned, releasing is its own duty; this covers the failures before
      // that. The durable path may have released already, and a second call does nothing.
      release();
      throw e;
    }
  }

  private async openStreamWriter(path: string, release: () => void, at: number): Promise<FileWriter> {
    const h = await this.fileHandle(path, true);
    const stream = await h.createWritable({ keepExistingData: at > 0 });
    // The stream's cursor starts at 0 even when the old data is kept. For a file of 500 bytes,
    // this makes the first write without a position land at 500 and not over the beginning.
    if (at > 0) await stream.seek(at);
    let closed = false;
    const writer: FileWriter = {
      async writeAll(parts) {
        for (const p of parts) await writer.write(p.data, p.position);
      },
      async write(data, position) {
        try {
          // Without a position the data goes to the stream's own cursor, which moves on with each
          // write.
          if (position === undefined) await stream.write(data as Uint8Array<ArrayBuffer>);
          else await stream.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
        } catch (e) {
          throw toFsError(e, path);
        }
      },
      async truncate(size) {
        try {
          await stream.truncate(size);
        } catch (e) {
          throw toFsError(e, path);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await stream.close();
        } catch (e) {
          throw toFsError(e, path);
        } finally {
          release();
        }
      },
      // The delete runs even when the writer is already closed: writeBytes() needs that after a
      // failed close, and an abort after a good close removes the finished file. The claim is let
      // go last, so the file stays claimed until it is gone.
      abort: async () => {
        if (!closed) {
          closed = true;
          await stream.abort().catch(() => {});
        }
        await this.delete(path).catch(() => {});
        release();
      },
    };
    return writer;
  }

  /**
   * Writes through a synchronous access handle in a worker of its own (one per file). The reserve
   * file beside it is claimed like the file, so no clean-up elsewhere takes it for a leftover.
   */
  private async openDurableWriter(
    path: string,
    release: () => void,
    keep: number,
    { reserve = 0, onLowSpace }: OpenWriterOptions,
  ): Promise<FileWriter> {
    const releaseReserve = reserve > 0 ? await holdClaim(`${path}.reserve`) : () => {};
    const worker = new Worker(new URL('./durable_file_worker.ts', import.meta.url), { type: 'module' });
    // Requests sent to the worker and not yet answered, by id.
    const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
    let nextId = 0;
    let broken: Error | null = null;
    worker.onmessage = (e: MessageEvent<DurableFileReply>) => {
      const r = e.data;
      const w = waiting.get(r.id);
      waiting.delete(r.id);
      if (r.ok) {
        // The owner is told before the write that ran short resolves, so it can stop before it
        // sends more.
        if (r.lowSpace) onLowSpace?.();
        w?.resolve();
      } else w?.reject(toFsError({ name: r.name, message: r.message }, path));
    };
    // After this the worker is taken as dead: what is waiting fails now, and `broken` makes each
    // later send() fail at once instead of waiting for a reply.
    worker.onerror = (e) => {
      broken = new FileSystemError('EIO', `The file writer stopped: ${e.message} (${path})`);
      for (const w of waiting.values()) w.reject(broken);
      waiting.clear();
    };
    // Resolves when the worker has carried out the request, not when it is posted. The worker
    // handles messages in order, so requests may be sent without awaiting the one before.
    const send = (req: WithoutId<DurableFileRequest>, transfer: Transferable[] = []) =>
      new Promise<void>((resolve, reject) => {
        if (broken) return reject(broken);
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...req, id }, transfer);
      });
    let finished = false;
    // Ends the worker before the claims on the file and its reserve are released. Later writes and
    // truncates see `finished` and are refused.
    const finish = () => {
      finished = true;
      worker.terminate();
      release();
      releaseReserve();
    };
    // Where the next write without a position goes; it starts after the kept bytes.
    let at = keep;
    try {
      await this.dir(OpfsFileSystem.parts(path).slice(0, -1), true);
      await send({ op: 'open', path, keep, reserve });
    } catch (e) {
      finish();
      await this.delete(path).catch(() => {});
      throw e;
    }
    return {
      async write(data, position) {
        if (finished) throw new FileSystemError('EIO', `The writer is closed (${path})`);
        // The buffer is transferred, which empties it on this side, so a copy goes and the
        // caller's array stays usable.
        const copy = data.slice();
        const where = position ?? at;
        // Moved on before the await, so overlapping writes do not share a place. With `keep` 100,
        // writes of 50 and 30 bytes go to 100 and 150, and `at` becomes 180.
        at = where + copy.length;
        await send({ op: 'write', data: copy, at: where }, [copy.buffer]);
      },
      async writeAll(parts) {
        if (finished) throw new FileSystemError('EIO', `The writer is closed (${path})`);
        // Each part brings its own position, and `at` is left as it was.
        const copies = parts.map((p) => ({ data: p.data.slice(), at: p.position }));
        await send(
          { op: 'writeAll', parts: copies },
          copies.map((p) => p.data.buffer),
        );
      },
      async truncate(size) {
        if (finished) throw new FileSystemError('EIO', `The writer is closed (${path})`);
        // Cutting to 120 with `at` at 180 moves it back to 120, so the next write leaves no gap; a
        // larger size leaves it alone.
        at = Math.min(at, size);
        await send({ op: 'truncate', size });
      },
      async close() {
        if (finished) return;
        try {
          await send({ op: 'close' });
        } finally {
          finish();
        }
      },
      abort: async () => {
        if (!finished) {
          await send({ op: 'abort' }).catch(() => {});
          finish();
        }
        // The worker has usually removed the file itself, and the ENOENT that then comes back is
        // ignored.
        await this.delete(path).catch(() => {});
      },
    };
  }

  /** The browser copies the Blob into the file itself: its bytes never come into the page. */
  async writeBlob(path: string, data: Blob): Promise<void> {
    OpfsFileSystem.parts(path);
    const release = await holdClaim(path);
    // Declared outside the try so that the catch can abort it; it is still null if opening the
    // file failed.
    let stream: FileSystemWritableFileStream | null = null;
    try {
      stream = await (await this.fileHandle(path, true)).createWritable();
      await stream.write(data);
      await stream.close();
    } catch (e) {
      await stream?.abort().catch(() => {});
      await this.delete(path).catch(() => {});
      throw toFsError(e, path);
    } finally {
      release();
    }
  }

  /**
   * `onBytes` gets the bytes read since its last call, not a total: 10 MiB read in full 1 MiB
   * steps reports 4, 4 and then 2 MiB.
   */
  checksum(path: string, onBytes?: (n: number) => void): Promise<FileChecksum> {
    OpfsFileSystem.parts(path);
    this.checksums ??= new ChecksumWorker();
    return this.checksums.run(path, onBytes).catch((e) => {
      throw toFsError(e, path);
    });
  }

  async delete(path: string) {
    const parts = OpfsFileSystem.parts(path);
    const name = parts.pop()!;
    const d = await this.dir(parts, false);
    try {
      await d.removeEntry(name);
    } catch (e) {
      throw toFsError(e, path);
    }
  }

  async rename(from: string, to: string) {
    const src = await this.fileHandle(from, false);
    const toParts = OpfsFileSystem.parts(to);
    const toName = toParts.pop()!;
    const fromParts = OpfsFileSystem.parts(from);
    fromParts.pop();
    const moveable = src as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (moveable.move) {
      const dest = await this.dir(toParts, true);
      // The old target is removed first, so the moved file takes a free name.
      if (await this.exists(to)) await this.delete(to);
      await moveable.move(dest, toName);
      return;
    }
    // No move() in this browser: copy, then remove the source.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}

/** The worker that reads files for their checksums, started when first needed and stopped when idle a while. */
class ChecksumWorker {
  private static readonly IDLE_MS = 30_000;
  private worker: Worker | null = null;
  private nextId = 0;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (c: FileChecksum) => void; reject: (e: unknown) => void; onBytes?: (n: number) => void }
  >();

  run(path: string, onBytes?: (n: number) => void): Promise<FileChecksum> {
    // A pending idle stop would end the worker in the middle of this request.
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<FileChecksum>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onBytes });
      worker.postMessage({ id, path } satisfies ChecksumRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./checksum_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<ChecksumReply>) => {
      const r = e.data;
      const w = this.waiting.get(r.id);
      if (!w) return;
      // Progress leaves the entry in place, as the final reply for the same id is still to come.
      if ('progress' in r) return w.onBytes?.(r.progress);
      this.waiting.delete(r.id);
      // The error crosses from the worker as plain fields; its name is put back because
      // toFsError() picks the code by it.
      if ('done' in r) w.resolve(r.done);
      else w.reject(Object.assign(new Error(r.error.message), { name: r.error.name }));
      // The countdown starts only when no request is left, and the next run() cancels it.
      if (this.waiting.size === 0) this.idle = setTimeout(() => this.stop(), ChecksumWorker.IDLE_MS);
    };
    // Everything waiting is failed and the worker dropped, so the next run() starts a fresh one.
    worker.onerror = (e) => {
      const broken = new FileSystemError('EIO', `The checksum worker stopped: ${e.message}`);
      for (const w of this.waiting.values()) w.reject(broken);
      this.waiting.clear();
      this.stop();
    };
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

/**
 * The conditional applies Omit to each member of the union in turn; a plain Omit would keep only
 * the fields that all the requests share.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * An error already converted passes unchanged, so nested calls keep the first code and message.
 * The rest are told apart by name alone, which also works for the plain objects built from worker
 * replies; unknown names become EIO.
 */
function toFsError(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const name = (e as { name?: string })?.name;
  if (name === 'NotFoundError') return new FileSystemError('ENOENT', `No such file: ${path}`);
  if (name === 'QuotaExceededError') return new FileSystemError('EQUOTA', `Storage is full: ${path}`);
  if (name === 'TypeMismatchError') return new FileSystemError('EINVAL', `Not a file: ${path}`);
  return new FileSystemError('EIO', `${(e as Error)?.message ?? String(e)} (${path})`);
}
