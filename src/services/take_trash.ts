import { platform } from '../platform';
import type { Recording } from '../models/recording';
import { RecordService, type TrashedTake } from './record_service';
import { contourCachePath } from './contour_service';

/** The folder deleted takes' files wait in while an undo can bring them back. */
export async function trashDirectory(): Promise<string> {
  return `${await platform().files.documentsDirectory()}/trash`;
}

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

/**
 * Deletes take `id` so that it can be undone: its entry leaves the list and its files move into
 * the trash folder, where this window holds them (counted as in use) until `undo` or `purge`.
 * A window that dies meanwhile lets go of them, and the next start empties them. None when no take
 * has the id.
 */
export async function trashTake(
  id: string,
  records: RecordService = RecordService.instance,
): Promise<TrashedHandle | null> {
  const files = platform().files;
  const trash = await trashDirectory();
  const entry = (await records.getRecordings()).find((r) => r.id === id);
  if (!entry) return null;
  const trashPath = `${trash}/${baseName(entry.filePath)}`;
  // Held before the record exists, so no start-up elsewhere finds it unheld in between.
  const release = await files.hold(trashPath);
  let record: TrashedTake | null;
  try {
    record = await records.trashRecording(id, (take: Recording) => {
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
  await moveIfThere(kept.filePath, trashPath);
  for (const x of kept.extras) await moveIfThere(x.from, x.to).catch(() => {});
  let settled = false;
  return {
    record: kept,
    async undo() {
      if (settled) return false;
      settled = true;
      try {
        await moveIfThere(trashPath, kept.filePath);
        for (const x of kept.extras) await moveIfThere(x.to, x.from).catch(() => {});
        return await records.restoreRecording(kept);
      } finally {
        release();
      }
    },
    async purge() {
      if (settled) return;
      settled = true;
      try {
        await removeTrashed(kept);
        await records.forgetTrashed([kept]);
      } finally {
        release();
      }
    },
  };
}

async function moveIfThere(from: string, to: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(from)) await files.rename(from, to);
}

async function removeTrashed(record: TrashedTake): Promise<void> {
  const files = platform().files;
  const paths = [record.trashPath, ...record.extras.map((x) => x.to)];
  // A window that died between forgetting the entry and moving the file left it where it was.
  if (record.trashPath && (await files.exists(record.filePath)) && !(await inList(record.filePath)))
    paths.push(record.filePath);
  for (const p of paths) if (p && (await files.exists(p))) await files.delete(p);
}

async function inList(filePath: string): Promise<boolean> {
  return (await RecordService.instance.getRecordings()).some((r) => r.filePath === filePath);
}

/**
 * Start-up: every deleted take whose undo no window offers any more (none holds its file) goes
 * for good, and so does anything else in the trash folder that no record names and no window holds.
 */
export async function emptyUnreachableTrash(): Promise<void> {
  const files = platform().files;
  const records = RecordService.instance;
  const trash = await trashDirectory();
  const gone: TrashedTake[] = [];
  const kept = new Set<string>();
  for (const r of await records.trashedRecordings()) {
    if (r.trashPath && (await files.inUse(r.trashPath))) {
      [r.trashPath, ...r.extras.map((x) => x.to)].forEach((p) => kept.add(p));
      continue;
    }
    await removeTrashed(r);
    gone.push(r);
  }
  await records.forgetTrashed(gone);
  for (const name of await files.list(trash)) {
    const path = `${trash}/${name}`;
    if (kept.has(path) || (await files.inUse(path))) continue;
    await files.delete(path);
  }
}
