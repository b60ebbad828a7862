import type { Preferences, PreferencesTransaction, StoragePersistence } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { Clock } from '../toolkit/clock';
import { Recording } from '../models/recording';
import { logger } from '../log';

const log = logger('RecordService: ');

export const SAVED_RECORDINGS_KEY = 'saved_recordings';
/**
 * Every stored value under "saved_recordings" that could not be read as a list, in the order
 * they were met, each exactly as it was; a new list then started in its place.
 */
export const UNREADABLE_RECORDINGS_KEY = 'saved_recordings_unreadable';
/** The last number handed out for a take's file name or id, by any window. */
export const TAKE_STAMP_KEY = 'last_take_stamp';
/** Takes deleted with an undo still possible: each the JSON text of a `TrashedTake`. */
export const TRASHED_RECORDINGS_KEY = 'trashed_recordings';

/** A deleted take that an undo can still put back. */
export interface TrashedTake {
  /** The take's id (every stored element with that id went with it). */
  id: string;
  /** The removed elements as they were stored, each with its place: the takes it stood between, and its index. */
  removed: Array<{ raw: unknown; olderId: string | null; newerId: string | null; index: number }>;
  /** Where the take's audio file was, and where it waits meanwhile (none when it had no file). */
  filePath: string;
  trashPath: string | null;
  /** Other files of the take (its contour), from where they were to the trash. */
  extras: Array<{ from: string; to: string }>;
  deletedAt: number;
}

/** A stored element with its decoded take, or none when it cannot be decoded (it is then kept as it is). */
interface StoredEntry {
  raw: unknown;
  take: Recording | null;
}

interface StoredList {
  entries: StoredEntry[];
  /** The stored value is there but is no list at all. */
  unreadable: boolean;
}

const REC_FILE = /rec_\d+\.m4a/g;

/**
 * The store of takes, newest first, under one preferences key. It keeps no copy of the list: every
 * operation reads it afresh, and each change is one read–change–write of the store, so saves from
 * two windows never lose each other. Also carries the auto-play hand-off from the practice page to
 * the More tab, and tells its listeners when another window changed the list.
 */
export class RecordService extends ChangeNotifier {
  private _autoPlayId: string | null = null;
  private persistAsked = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly storage: StoragePersistence,
    private readonly clock: Clock,
  ) {
    super();
    // Heard for as long as the app lives, like the service itself.
    prefs.externalChanges.listen((key) => {
      if (key === SAVED_RECORDINGS_KEY) this.notifyListeners();
    });
  }

  get autoPlayId(): string | null {
    return this._autoPlayId;
  }

  async getRecordings(): Promise<Recording[]> {
    const { entries } = decodeList(await this.prefs.getValue(SAVED_RECORDINGS_KEY));
    return entries.flatMap((e) => (e.take ? [e.take] : []));
  }

  async saveRecording(take: Recording): Promise<void> {
    await this.update((entries) => [{ raw: encode(take), take }, ...entries]);
    this.askPersistentStorage();
    this.notifyListeners();
  }

  async deleteRecording(id: string): Promise<void> {
    await this.update((entries) => entries.filter((e) => e.take?.id !== id), { keepUnreadable: true });
    this.notifyListeners();
  }

  /** Stores a take recovered from an interrupted recording, unless a take already has its file. */
  async addRecoveredTake(take: Recording): Promise<boolean> {
    const added = await this.update((entries) =>
      entries.some((e) => e.take?.filePath === take.filePath || (!e.take && mentions(e.raw, take.filePath)))
        ? null
        : [{ raw: encode(take), take }, ...entries],
    );
    if (added) this.notifyListeners();
    return added;
  }

  /**
   * Removes take `id` from the list and keeps what undoing that needs under TRASHED_RECORDINGS_KEY,
   * in one transaction. `describe` names where its files are to wait. None when no take has the id.
   */
  async trashRecording(
    id: string,
    describe: (take: Recording) => Pick<TrashedTake, 'trashPath' | 'extras'>,
  ): Promise<TrashedTake | null> {
    const trashed = await this.prefs.update([SAVED_RECORDINGS_KEY, TRASHED_RECORDINGS_KEY], (tx) => {
      const value = tx.get(SAVED_RECORDINGS_KEY);
      const { entries, unreadable } = decodeList(value);
      const first = entries.find((e) => e.take?.id === id)?.take;
      if (unreadable || !first) return null;
      const removed: TrashedTake['removed'] = [];
      entries.forEach((e, index) => {
        if (e.take?.id !== id) return;
        const older = entries.slice(index + 1).find((o) => o.take && o.take.id !== id)?.take ?? null;
        const newer = entries.slice(0, index).findLast((o) => o.take && o.take.id !== id)?.take ?? null;
        removed.push({ raw: e.raw, olderId: older?.id ?? null, newerId: newer?.id ?? null, index });
      });
      const record: TrashedTake = {
        id,
        removed,
        filePath: first.filePath,
        ...describe(first),
        deletedAt: this.clock.now(),
      };
      tx.set(
        SAVED_RECORDINGS_KEY,
        entries.filter((e) => e.take?.id !== id).map((e) => (e.take ? encode(e.take) : e.raw)),
      );
      tx.set(TRASHED_RECORDINGS_KEY, [...trashList(tx.get(TRASHED_RECORDINGS_KEY)), JSON.stringify(record)]);
      return record;
    });
    if (trashed) this.notifyListeners();
    return trashed;
  }

  /**
   * Puts a trashed take's elements back at their places (before the older take each stood before,
   * else after the newer one, else at its old index) and forgets the trash record. False when the
   * record is gone already.
   */
  async restoreRecording(record: TrashedTake): Promise<boolean> {
    const restored = await this.prefs.update([SAVED_RECORDINGS_KEY, TRASHED_RECORDINGS_KEY], (tx) => {
      const trash = trashList(tx.get(TRASHED_RECORDINGS_KEY));
      const kept = trash.filter(
        (t) => parseTrashed(t)?.deletedAt !== record.deletedAt || parseTrashed(t)?.id !== record.id,
      );
      if (kept.length === trash.length) return false;
      const { entries, unreadable } = decodeList(tx.get(SAVED_RECORDINGS_KEY));
      if (unreadable) return false;
      const list = entries.map((e) => (e.take ? encode(e.take) : e.raw));
      const ids = entries.map((e) => e.take?.id ?? null);
      for (const r of record.removed) {
        const older = r.olderId === null ? -1 : ids.indexOf(r.olderId);
        const newer = r.newerId === null ? -1 : ids.indexOf(r.newerId);
        const at = older >= 0 ? older : newer >= 0 ? newer + 1 : Math.min(r.index, list.length);
        list.splice(at, 0, r.raw);
        ids.splice(at, 0, record.id);
      }
      tx.set(SAVED_RECORDINGS_KEY, list);
      tx.set(TRASHED_RECORDINGS_KEY, kept);
      return true;
    });
    if (restored) this.notifyListeners();
    return restored;
  }

  /** The trash records, oldest first; one that cannot be read is left out. */
  async trashedRecordings(): Promise<TrashedTake[]> {
    return trashList(await this.prefs.getValue(TRASHED_RECORDINGS_KEY)).flatMap((t) => parseTrashed(t) ?? []);
  }

  /** Forgets trash records (their files are the caller's). */
  async forgetTrashed(records: readonly TrashedTake[]): Promise<void> {
    if (records.length === 0) return;
    const gone = new Set(records.map((r) => `${r.id}@${r.deletedAt}`));
    await this.prefs.update([TRASHED_RECORDINGS_KEY], (tx) => {
      const trash = trashList(tx.get(TRASHED_RECORDINGS_KEY));
      const kept = trash.filter((t) => {
        const r = parseTrashed(t);
        return !r || !gone.has(`${r.id}@${r.deletedAt}`);
      });
      if (kept.length === 0) tx.remove(TRASHED_RECORDINGS_KEY);
      else if (kept.length !== trash.length) tx.set(TRASHED_RECORDINGS_KEY, kept);
    });
  }

  /**
   * The names of every take file ("rec_<digits>.m4a") that a stored value names: the takes', any
   * in an element or a kept value that could not be read, and the trashed ones', so no clean-up
   * removes audio that something may still want.
   */
  async referencedFileNames(): Promise<Set<string>> {
    const prefs = this.prefs;
    const values = [
      await prefs.getValue(SAVED_RECORDINGS_KEY),
      await prefs.getValue(UNREADABLE_RECORDINGS_KEY),
      await prefs.getValue(TRASHED_RECORDINGS_KEY),
    ];
    return new Set(values.flatMap((v) => [...safeText(v).matchAll(REC_FILE)].map((m) => m[0])));
  }

  /**
   * A number for a new take's file name or id: the milliseconds since the epoch, or one more than
   * the last number any window was given, whichever is larger. No two calls ever get the same.
   */
  newStamp(): Promise<number> {
    return this.prefs.update([TAKE_STAMP_KEY], (tx) => {
      const last = tx.get(TAKE_STAMP_KEY);
      const next = Math.max(this.clock.now(), (Number.isSafeInteger(last) ? (last as number) : 0) + 1);
      tx.set(TAKE_STAMP_KEY, next);
      return next;
    });
  }

  setAutoPlay(id: string | null): void {
    this._autoPlayId = id;
    this.notifyListeners();
  }

  /**
   * One read–change–write of the whole list, in one transaction of the store. A stored value that
   * is no list is never overwritten unread: it is first kept under UNREADABLE_RECORDINGS_KEY
   * (with one console line), or, with `keepUnreadable`, left alone. `change` gives null to write
   * nothing.
   */
  private async update(
    change: (entries: StoredEntry[]) => StoredEntry[] | null,
    { keepUnreadable = false } = {},
  ): Promise<boolean> {
    const outcome = await this.prefs.update([SAVED_RECORDINGS_KEY, UNREADABLE_RECORDINGS_KEY], (tx) => {
      const value = tx.get(SAVED_RECORDINGS_KEY);
      const { entries, unreadable } = decodeList(value);
      if (unreadable && keepUnreadable) return { written: false, keptAside: false };
      const next = change(entries);
      if (!next) return { written: false, keptAside: false };
      if (unreadable) keepAside(tx, value);
      tx.set(
        SAVED_RECORDINGS_KEY,
        next.map((e) => (e.take ? encode(e.take) : e.raw)),
      );
      return { written: true, keptAside: unreadable };
    });
    if (outcome.keptAside) {
      log.warn(
        `the stored takes could not be read; the value is kept as it was under "${UNREADABLE_RECORDINGS_KEY}" and a new list starts`,
      );
    }
    return outcome.written;
  }

  /** Asks once that the browser keep the takes under storage pressure. */
  private askPersistentStorage(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    void this.storage.persist();
  }
}

function trashList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function parseTrashed(value: unknown): TrashedTake | null {
  try {
    const r = typeof value === 'string' ? (JSON.parse(value) as TrashedTake) : null;
    return r && typeof r.id === 'string' && Array.isArray(r.removed) && typeof r.filePath === 'string' ? r : null;
  } catch {
    return null;
  }
}

function keepAside(tx: PreferencesTransaction, value: unknown): void {
  const kept = tx.get(UNREADABLE_RECORDINGS_KEY);
  tx.set(UNREADABLE_RECORDINGS_KEY, [...(Array.isArray(kept) ? kept : kept === undefined ? [] : [kept]), value]);
}

/**
 * The stored list, element by element. An element that is not the text of a readable take (other
 * JSON, a number, null, an object) neither hides the other takes nor is lost: it stays as it is.
 */
function decodeList(value: unknown): StoredList {
  if (value === undefined || value === null) return { entries: [], unreadable: false };
  if (!Array.isArray(value)) return { entries: [], unreadable: true };
  const entries = value.map((raw: unknown, index): StoredEntry => {
    try {
      if (typeof raw !== 'string') throw new TypeError('not text');
      return { raw, take: Recording.fromJson(JSON.parse(raw)) };
    } catch (e) {
      log.warn(`skipping stored take ${index} that cannot be read: ${(e as Error).message}`);
      return { raw, take: null };
    }
  });
  return { entries, unreadable: false };
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function mentions(raw: unknown, path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return safeText(raw).includes(name);
}

function encode(take: Recording): string {
  return JSON.stringify(take.toJson());
}
