import type { FileSystem } from '../platform';
import type { Recording } from '../models/recording';
import type { RecordService, TrashedTake } from './record_service';
import { contourCachePath } from './contour_service';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A deleted take whose undo is still offered. */
export interface TrashedHandle {
  record: TrashedTake;
  /** Brings the entry back at its place, with its files. False when it can no longer be had. */
  undo(): Promise<boolean>;
  /** The undo is no longer offered: the files and the record go for good. */
  purge(): Promise<void>;
}

export interface TakeTrashDeps {
  files: FileSystem;
  recordService: RecordService;
}

/**
 * Deleted takes waiting for an undo: their files in a trash folder, their entries in the store.
 *
 * Each step writes its intent to the store before it moves a file, so a window killed at any
 * instant leaves a take that the next start finishes one way or the other: a delete's record says
 * the files are (or are to be) in the trash, so the start removes them; an undo's record, marked
 * restoring in the same transaction that puts the entries back, says they are to come back, so
 * the start moves them back. Never an entry without its file, nor a file without its entry.
 */
export class TakeTrash {
  constructor(private readonly deps: TakeTrashDeps) {}

  /** The folder deleted takes' files wait in while an undo can bring them back. */
  async directory(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/trash`;
  }

  /**
   * Deletes take `id` so that it can be undone: its entry leaves the list and its files move into
   * the trash folder, where this window holds them (counted as in use) until `undo` or `purge`.
   * A window that dies meanwhile lets go of them, and the next start empties them. None when no
   * take has the id.
   */
  async trashTake(id: string): Promise<TrashedHandle | null> {
    const { files, recordService } = this.deps;
    const trash = await this.directory();
    const entry = await recordService.findRecording(id);
    if (!entry) return null;
    const trashPath = `${trash}/${baseName(entry.filePath)}`;
    // Held before the record exists, so no start-up elsewhere finds it unheld in between.
    const release = await files.hold(trashPath);
    let record: TrashedTake | null;
    try {
      record = await recordService.trashRecording(id, (take: Recording) => {
        const contour = contourCachePath(take.filePath);
        return { trashPath, extras: [{ from: contour, to: `${trash}/${baseName(contour)}` }] };
      });
    } catch (e) {
      release();
      throw e;
    }
    if (!record) {
      release();
      return null;
    }
    const kept = record;
    await this.moveIfThere(kept.filePath, trashPath);
    for (const x of kept.extras) await this.moveIfThere(x.from, x.to).catch(() => {});
    let settled = false;
    return {
      record: kept,
      undo: async () => {
        if (settled) return false;
        settled = true;
        try {
          // The intent first: from here on the take is the user's again, whatever happens next.
          if (!(await recordService.restoreRecording(kept))) return false;
          await this.bringBack(kept);
          return true;
        } finally {
          release();
        }
      },
      purge: async () => {
        if (settled) return;
        settled = true;
        try {
          await this.removeTrashed(kept);
          await recordService.forgetTrashed([kept]);
        } finally {
          release();
        }
      },
    };
  }

  /**
   * Start-up: an undo that a window began finishes (its files come back); every deleted take whose
   * undo no window offers any more (none holds its file) goes for good; and so does anything else
   * in the trash folder that no record names and no window holds.
   */
  async emptyUnreachable(): Promise<void> {
    const { files, recordService } = this.deps;
    const trash = await this.directory();
    const gone: TrashedTake[] = [];
    const kept = new Set<string>();
    for (const r of await recordService.trashedRecordings()) {
      const paths = [r.trashPath, ...r.extras.map((x) => x.to)].flatMap((p) => (p ? [p] : []));
      if (r.trashPath && (await files.inUse(r.trashPath))) {
        paths.forEach((p) => kept.add(p));
        continue;
      }
      if (r.restoring) await this.bringBack(r);
      else {
        await this.removeTrashed(r);
        gone.push(r);
      }
    }
    await recordService.forgetTrashed(gone);
    for (const name of await files.list(trash)) {
      const path = `${trash}/${name}`;
      if (kept.has(path) || (await files.inUse(path))) continue;
      await files.delete(path);
    }
  }

  /** The files of an undo go back where they were, then the record is forgotten. */
  private async bringBack(record: TrashedTake): Promise<void> {
    if (record.trashPath) await this.moveIfThere(record.trashPath, record.filePath);
    for (const x of record.extras) await this.moveIfThere(x.to, x.from).catch(() => {});
    await this.deps.recordService.forgetTrashed([record]);
  }

  private async moveIfThere(from: string, to: string): Promise<void> {
    const files = this.deps.files;
    if (await files.exists(from)) await files.rename(from, to);
  }

  private async removeTrashed(record: TrashedTake): Promise<void> {
    const files = this.deps.files;
    const paths = [record.trashPath, ...record.extras.map((x) => x.to)];
    // A window that died between forgetting the entry and moving the file left it where it was.
    if (record.trashPath && (await files.exists(record.filePath)) && !(await this.inList(record.filePath)))
      paths.push(record.filePath);
    for (const p of paths) if (p && (await files.exists(p))) await files.delete(p);
  }

  private async inList(filePath: string): Promise<boolean> {
    return (await this.deps.recordService.getRecordings()).some((r) => r.filePath === filePath);
  }
}
