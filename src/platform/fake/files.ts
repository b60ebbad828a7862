/*
 * Keeps files as byte arrays in a map keyed by absolute path, with a set of directories and an
 * ordered log of changes beside it. Whole-file reads and writes copy the bytes, so a caller
 * changing its array does not change the stored file. Size, blob, checksum and rename all read
 * through `readBytes`, so a missing file fails with ENOENT in each. A writer publishes its buffer
 * to the map after every change and holds its path in `inUsePaths` until it is closed or aborted.
 */
import { FileSystemError, type FileSystem, type FileWriter, type OpenWriterOptions } from '../types';
import { checksumOf } from '../checksum';

/** In-memory files under absolute paths. */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  readonly log: string[] = [];
  /** Paths some window holds: open writers, and whatever a test adds (a recording elsewhere). */
  readonly inUsePaths = new Set<string>();

  /**
   * Paths are map keys compared as text, so "/a/../b" would be a different file from "/b"; dot
   * segments are refused instead of resolved.
   */
  private static check(path: string) {
    if (!path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '.')) {
      throw new FileSystemError('EINVAL', `Bad path: ${path}`);
    }
  }
  /**
   * Adds every level: "/a/b/c" gives "/a", "/a/b" and "/a/b/c". The root adds nothing here, as the
   * set starts with it.
   */
  private mkdirs(dir: string) {
    const parts = dir.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }
  private parent(path: string) {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  async documentsDirectory() {
    this.mkdirs('/documents');
    return '/documents';
  }
  async temporaryDirectory() {
    this.mkdirs('/cache');
    return '/cache';
  }
  async exists(path: string) {
    FakeFileSystem.check(path);
    return this.files.has(path);
  }
  async directoryExists(path: string) {
    return this.dirs.has(path);
  }
  async createDirectory(path: string) {
    FakeFileSystem.check(path);
    this.log.push(`mkdir ${path}`);
    this.mkdirs(path);
  }
  async readBytes(path: string) {
    FakeFileSystem.check(path);
    const f = this.files.get(path);
    if (!f) throw new FileSystemError('ENOENT', `No such file: ${path}`);
    return f.slice();
  }
  async readBlob(path: string) {
    return new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>]);
  }
  async size(path: string) {
    return (await this.readBytes(path)).length;
  }
  async writeBytes(path: string, data: Uint8Array) {
    FakeFileSystem.check(path);
    this.mkdirs(this.parent(path));
    this.files.set(path, data.slice());
    this.log.push(`write ${path}`);
  }
  /**
   * Gives the names of direct child files: for "/a", "/a/x" gives "x", while "/a/b/y" is left out.
   * The added slash keeps "/ab/x" out too. An unknown directory gives an empty list.
   */
  async list(dir: string) {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }
  async inUse(path: string) {
    return this.inUsePaths.has(path);
  }
  async hold(path: string) {
    this.inUsePaths.add(path);
    return () => void this.inUsePaths.delete(path);
  }
  async openWriter(path: string, options: OpenWriterOptions = {}): Promise<FileWriter> {
    FakeFileSystem.check(path);
    this.mkdirs(this.parent(path));
    let buf = options.append ? (this.files.get(path) ?? new Uint8Array(0)) : new Uint8Array(0);
    this.files.set(path, buf);
    this.inUsePaths.add(path);
    const writer: FileWriter = {
      writeAll: async (parts) => {
        for (const p of parts) await writer.write(p.data, p.position);
      },
      write: async (data, position) => {
        const at = position ?? buf.length;
        // The larger length keeps the tail when writing inside the file and zero-fills a gap: 2
        // bytes at position 6 of a 4-byte file make 8 bytes, with bytes 4 and 5 zero.
        const next = new Uint8Array(Math.max(buf.length, at + data.length));
        next.set(buf);
        next.set(data, at);
        buf = next;
        this.files.set(path, buf);
      },
      truncate: async (size) => {
        buf = buf.slice(0, size);
        this.files.set(path, buf);
      },
      close: async () => {
        this.inUsePaths.delete(path);
        this.log.push(`write ${path}`);
      },
      // Removes the file itself, not just this writer's bytes, and logs nothing.
      abort: async () => {
        this.inUsePaths.delete(path);
        this.files.delete(path);
      },
    };
    return writer;
  }
  async writeBlob(path: string, data: Blob) {
    const w = await this.openWriter(path);
    try {
      await w.write(new Uint8Array(await data.arrayBuffer()));
      await w.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller gets the first error.
      await w.abort().catch(() => {});
      throw e;
    }
  }
  async checksum(path: string, onBytes?: (n: number) => void) {
    return checksumOf((await this.readBlob(path)).stream(), onBytes);
  }
  async delete(path: string) {
    FakeFileSystem.check(path);
    if (!this.files.delete(path)) throw new FileSystemError('ENOENT', `No such file: ${path}`);
    this.log.push(`delete ${path}`);
  }
  async rename(from: string, to: string) {
    // Reading first means a missing source throws before anything changes; deleting before setting
    // keeps the file when both paths are the same.
    const data = await this.readBytes(from);
    this.files.delete(from);
    this.mkdirs(this.parent(to));
    this.files.set(to, data);
    this.log.push(`rename ${from} ${to}`);
  }
}
