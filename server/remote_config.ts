import { createHash } from 'node:crypto';
import { constants, watch, type FSWatcher } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { logger } from '../src/log';

const log = logger('Remote configuration: ');

/** Larger than any configuration; a file past it is taken for a mistake, not read. */
const MAX_BYTES = 1024 * 1024;
/** How often the file is looked at when no change was heard of (a watch can miss one). */
const RECHECK_MS = 1000;

export type ConfigAnswer =
  | { kind: 'good'; body: Buffer; etag: string }
  /** No file: nothing is configured. */
  | { kind: 'missing' }
  /** A file, but never one that could be served. */
  | { kind: 'broken' };

interface Good {
  body: Buffer;
  etag: string;
  readAt: Date;
}

/** What is wrong with a configuration's bytes, or null when they can be served. */
function problemOf(body: Buffer): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch (e) {
    return `is not JSON (${(e as Error).message})`;
  }
  if (typeof value !== 'object' || value === null) return 'holds no JSON object or array';
  return null;
}

/**
 * The remote configuration file, held in memory and read again only when it changed: its
 * directory is watched (a change is read at once), and at a request its identity (inode, size,
 * times) is looked at once a second at most besides, for changes a watch misses. A file that cannot be served (cut short, empty, not JSON, not a regular file) leaves
 * the one before in place, with a log line; until one good file has been read, the answer is that
 * the configuration is broken. A named pipe or a device in its place is refused from its handle,
 * opened without waiting, so nothing blocks on it.
 */
export class RemoteConfigSource {
  private good: Good | null = null;
  private missing = false;
  private stamp = '';
  private checkedAt = -Infinity;
  private refreshing: Promise<void> | null = null;
  private watcher: FSWatcher | null = null;

  constructor(readonly file: string) {
    try {
      this.watcher = watch(dirname(file), { persistent: false }, (_event, name) => {
        if (name !== null && name !== basename(file)) return;
        // Read at once, so a broken file is reported when it is written, not at the next request.
        this.checkedAt = -Infinity;
        void this.answer();
      });
      this.watcher.on('error', () => this.close());
    } catch {
      // no watch here: the once-a-second look is enough
    }
  }

  /** At once from memory, unless the file is due for a look (then once that look is done). */
  answer(): ConfigAnswer | Promise<ConfigAnswer> {
    if (Date.now() - this.checkedAt >= RECHECK_MS) {
      this.refreshing ??= this.refresh().finally(() => {
        this.refreshing = null;
        // Changed again while it was being read (a file written in place): read it once more.
        if (this.checkedAt === -Infinity) void this.answer();
      });
    }
    // A look under way (started by this request or another) decides the answer.
    if (this.refreshing) return this.refreshing.then(() => this.held());
    return this.held();
  }

  private held(): ConfigAnswer {
    if (this.missing) return { kind: 'missing' };
    if (!this.good) return { kind: 'broken' };
    return { kind: 'good', body: this.good.body, etag: this.good.etag };
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  private async refresh(): Promise<void> {
    this.checkedAt = Date.now();
    let handle;
    try {
      handle = await open(this.file, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        if (!this.missing) log.info(`${this.file} is not there: answering that nothing is configured`);
        this.missing = true;
        this.good = null;
        this.stamp = '';
        return;
      }
      return this.reject(`cannot be opened (${code ?? String(e)})`, `open-failed:${code}`);
    }
    try {
      const info = await handle.stat({ bigint: true });
      const stamp = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.mode}`;
      if (stamp === this.stamp && !this.missing) return;
      this.missing = false;
      if (!info.isFile()) return this.reject('is not a regular file', stamp);
      if (info.size > MAX_BYTES) return this.reject(`is larger than ${MAX_BYTES} bytes`, stamp);
      const body = await handle.readFile();
      const problem = problemOf(body);
      if (problem) return this.reject(problem, stamp);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      if (this.good?.etag !== etag) log.info(`${this.file} read (${body.length} bytes, ${etag})`);
      this.good = { body, etag, readAt: new Date() };
      this.stamp = stamp;
    } catch (e) {
      this.reject(`cannot be read (${String(e)})`, '');
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** The file as it is now cannot be served; said once per version of the file. */
  private reject(problem: string, stamp: string): void {
    this.missing = false;
    if (stamp !== '' && stamp === this.stamp) return;
    this.stamp = stamp;
    const what = this.good
      ? `still serving the one read at ${this.good.readAt.toISOString()}`
      : 'answering 503 until it is fixed';
    log.warn(`${this.file} ${problem}: ${what}`);
  }
}
