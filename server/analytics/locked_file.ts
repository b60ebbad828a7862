import { hostname } from 'node:os';
import { appendFile, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const HOST = hostname();
/** A lock older than this is a writer that died holding it (a write takes milliseconds). */
const STALE_MS = 30_000;
/** Past this a write gives up waiting for the lock. */
const WAIT_MS = 10_000;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) === 'EPERM';
  }
}

/**
 * A lock file named by its holder ("pid@host"): stale when that process is gone, or after
 * STALE_MS. One that went away meanwhile is not stale: it was let go, and may already be another
 * holder's.
 */
async function stale(lockPath: string): Promise<boolean> {
  try {
    const [info, text] = await Promise.all([stat(lockPath), readFile(lockPath, 'utf8')]);
    const [pid, host] = text.split('@');
    if (host === HOST && /^\d+$/.test(pid) && Number(pid) !== process.pid && !alive(Number(pid))) return true;
    return Date.now() - info.mtimeMs > STALE_MS;
  } catch {
    return false;
  }
}

/**
 * Runs `fn` holding `lockPath`, a file only one process at a time can create: every process that
 * writes the same file takes it, so their writes, sizes and renames never interleave.
 */
async function withLock<T>(lockPath: string, fn: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      const h = await open(lockPath, 'wx');
      await h.writeFile(`${process.pid}@${HOST}`).finally(() => h.close());
      break;
    } catch (e) {
      if (code(e) === 'ENOENT') {
        await mkdir(dirname(lockPath), { recursive: true });
        continue;
      }
      if (code(e) !== 'EEXIST') throw e;
      if (await stale(lockPath)) {
        await unlink(lockPath).catch(() => {});
        continue;
      }
      if (Date.now() - started > WAIT_MS)
        throw new Error(`${lockPath} was held for more than ${WAIT_MS} ms`, { cause: e });
      await new Promise((r) => setTimeout(r, Math.min(1 + attempt, 20)));
    }
  }
  try {
    return await fn();
  } finally {
    await unlink(lockPath).catch(() => {});
  }
}

/** Past its cap a spool takes no more lines: they would be lost, so the caller hears of it. */
export class FileFullError extends Error {
  constructor(file: string) {
    super(`${file} is full`);
    this.name = 'FileFullError';
  }
}

export interface LockedFileOptions {
  maxBytes: number;
  /** At the cap: move the file to `file + ".1"` (a log), or refuse the lines (a spool). */
  atCap: 'rotate' | 'refuse';
}

interface Waiting {
  text: string;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * A file of lines that any number of processes may append to: each append takes the file's lock,
 * measures the file afresh, rotates or refuses at the cap, and writes whole lines; lines that
 * arrive while a write is under way go together in the next one. A folder that went missing is
 * made again.
 */
export class LockedFile {
  private waiting: Waiting[] = [];
  private writing = false;
  readonly lockPath: string;

  constructor(
    readonly file: string,
    private readonly options: LockedFileOptions,
  ) {
    this.lockPath = `${file}.lock`;
  }

  /** Resolves once every line is in the file. */
  append(lines: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ text: lines.join(''), resolve, reject });
      if (!this.writing) void this.writeWaiting();
    });
  }

  private async writeWaiting(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0);
      try {
        await this.locked(() => this.write(batch));
      } catch (e) {
        for (const w of batch) w.reject(e);
      }
    }
    this.writing = false;
  }

  /** Runs `fn` under the file's lock, making the folder again when it went missing. */
  async locked<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await withLock(this.lockPath, fn);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
      await mkdir(dirname(this.file), { recursive: true });
      return withLock(this.lockPath, fn);
    }
  }

  /** Writes the batch's lines in order; at the cap, what is written up to there stays. */
  private async write(batch: Waiting[]): Promise<void> {
    const { maxBytes, atCap } = this.options;
    let size = await stat(this.file).then(
      (s) => s.size,
      () => 0,
    );
    let chunk: Waiting[] = [];
    let chunkBytes = 0;
    const flush = async () => {
      if (chunk.length === 0) return;
      await appendFile(this.file, chunk.map((w) => w.text).join(''), 'utf8');
      size += chunkBytes;
      for (const w of chunk) w.resolve();
      chunk = [];
      chunkBytes = 0;
    };
    for (const w of batch) {
      const bytes = Buffer.byteLength(w.text);
      if (size + chunkBytes + bytes > maxBytes && size + chunkBytes > 0) {
        await flush();
        if (atCap === 'refuse') {
          w.reject(new FileFullError(this.file));
          continue;
        }
        await rename(this.file, `${this.file}.1`);
        size = 0;
      }
      chunk.push(w);
      chunkBytes += bytes;
    }
    await flush();
  }

  /**
   * Moves the file's lines aside for sending (under the lock, so no append is cut in two) and
   * names where they went; null when there are none.
   */
  async takeAll(): Promise<string | null> {
    return this.locked(async () => {
      const size = await stat(this.file).then(
        (s) => s.size,
        () => 0,
      );
      if (size === 0) return null;
      const aside = `${this.file}.sending.${process.pid}@${HOST}.${Date.now()}`;
      await rename(this.file, aside);
      return aside;
    });
  }

  /** Files moved aside by `takeAll` in a process that is gone, left to send. */
  async orphans(): Promise<string[]> {
    const prefix = `${basename(this.file)}.sending.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.file));
    } catch {
      return [];
    }
    return names
      .filter((n) => n.startsWith(prefix))
      .filter((n) => {
        const [pid, rest] = n.slice(prefix.length).split('@');
        const host = rest?.slice(0, rest.lastIndexOf('.'));
        // Another machine's (a shared folder) may still be sending: only this machine's dead ones.
        return host === HOST && /^\d+$/.test(pid) && Number(pid) !== process.pid && !alive(Number(pid));
      })
      .map((n) => join(dirname(this.file), n));
  }
}
