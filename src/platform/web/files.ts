import { FileSystemError, type FileSystem, type FileWriter } from '../types';

/**
 * Files in the origin private file system. Absolute paths map onto folders of the OPFS root, so
 * "/documents/rec_1.m4a" is the file rec_1.m4a in the folder documents.
 */
export class OpfsFileSystem implements FileSystem {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(new FileSystemError('EIO', 'This browser has no private file system (a secure context is needed)'));
      }
      this.rootPromise = navigator.storage.getDirectory();
    }
    return this.rootPromise;
  }

  private static parts(path: string): string[] {
    if (!path.startsWith('/')) throw new FileSystemError('EINVAL', `Not an absolute path: ${path}`);
    const parts = path.split('/').filter((p) => p !== '');
    if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError('EINVAL', `Path may not contain . or ..: ${path}`);
    return parts;
  }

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

  async openWriter(path: string): Promise<FileWriter> {
    const h = await this.fileHandle(path, true);
    const stream = await h.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      async write(data, position) {
        try {
          if (position === undefined) await stream.write(data as Uint8Array<ArrayBuffer>);
          else await stream.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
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
        }
      },
      abort: async () => {
        if (!closed) {
          closed = true;
          await stream.abort().catch(() => {});
        }
        await this.delete(path).catch(() => {});
      },
    };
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
      if (await this.exists(to)) await this.delete(to);
      await moveable.move(dest, toName);
      return;
    }
    // No move() in this browser: copy, then remove the source.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }
}

function toFsError(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const name = (e as { name?: string })?.name;
  if (name === 'NotFoundError') return new FileSystemError('ENOENT', `No such file: ${path}`);
  if (name === 'QuotaExceededError') return new FileSystemError('EQUOTA', `Storage is full: ${path}`);
  if (name === 'TypeMismatchError') return new FileSystemError('EINVAL', `Not a file: ${path}`);
  return new FileSystemError('EIO', `${(e as Error)?.message ?? String(e)} (${path})`);
}
