import type { Preferences, PreferencesTransaction, StoragePersistence } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { Clock } from '../toolkit/clock';
import { Recording } from '../models/recording';
import { logger } from '../log';

const log = logger('RecordService: ');

/**
 * Where an older install kept every take: one list of JSON texts, newest first. Its elements move
 * into records of their own (TAKE_KEY_PREFIX) the first time this build reads or writes the takes.
 */
export const SAVED_RECORDINGS_KEY = 'saved_recordings';
/**
 * Each take is one record: this prefix and a sequence number of 16 digits, so that key order is
 * the order of saving; the value is the take's JSON text (or whatever an older install held in
 * its place, kept as it was).
 */
export const TAKE_KEY_PREFIX = 'saved_recordings/';
/** The last sequence number given to a take record. */
export const TAKE_SEQUENCE_KEY = 'saved_recordings_seq';
/** Counts the changes to the take records: every change, by any window, adds one in its own transaction. */
export const TAKES_VERSION_KEY = 'saved_recordings_version';
/**
 * Every stored value under "saved_recordings" that could not be read as a list, in the order
 * they were met, each exactly as it was.
 */
export const UNREADABLE_RECORDINGS_KEY = 'saved_recordings_unreadable';
/** The last number handed out for a take's file name or id, by any window. */
export const TAKE_STAMP_KEY = 'last_take_stamp';
/** Takes deleted with an undo still possible: each the JSON text of a `TrashedTake`. */
export const TRASHED_RECORDINGS_KEY = 'trashed_recordings';
/**
 * Takes of a backup on their way into the library: each the JSON text of a `RestoreStep`, written
 * before any of its files, gone in the transaction that stores the take.
 */
export const RESTORE_JOURNAL_KEY = 'restore_in_progress';

/** The files of one take that a restore is bringing in; whoever finds the step left over removes them. */
export interface RestoreStep {
  id: string;
  paths: string[];
}

/** The readable takes as stored, newest first, and the changes count they were read at. */
export interface StoredTakes {
  version: number;
  takes: Array<{ raw: string; take: Recording }>;
}

/** A deleted take that an undo can still put back. */
export interface TrashedTake {
  /** The take's id (every stored record with that id went with it). */
  id: string;
  /** The removed records as they were stored, each under its key, so an undo puts it back at its place. */
  removed: Array<{ key?: string; raw: unknown }>;
  /** Where the take's audio file was, and where it waits meanwhile (none when it had no file). */
  filePath: string;
  trashPath: string | null;
  /** Other files of the take (its contour), from where they were to the trash. */
  extras: Array<{ from: string; to: string }>;
  deletedAt: number;
  /**
   * An undo has begun: the records are back in the list, and the files are on their way back
   * from the trash. Whoever finds it so (the next start) finishes the move.
   */
  restoring?: boolean;
}

/** A stored record with its decoded take, or none when it cannot be decoded (it is then kept as it is). */
interface StoredEntry {
  key: string;
  raw: unknown;
  take: Recording | null;
}

const REC_FILE = /rec_\d+\.m4a/g;
const SEQ_DIGITS = 16;

/** The record key of sequence number `seq`. */
function takeKey(seq: number): string {
  return TAKE_KEY_PREFIX + String(seq).padStart(SEQ_DIGITS, '0');
}

/**
 * The store of takes, newest first, one record per take. A save writes one record, a delete
 * removes the take's records, each in one transaction of the store that also counts the change,
 * so two windows never lose each other's changes and the cost of a save does not grow with the
 * library. Every read asks the store for that count first and reads the records again unless
 * nothing changed since the last read (or only what this window changed itself). Also carries the
 * auto-play hand-off from the practice page to the More tab, and tells its listeners when another
 * window changed the takes.
 */
export class RecordService extends ChangeNotifier {
  private _autoPlayId: string | null = null;
  private persistAsked = false;
  private externalPending = false;
  /**
   * Where each take's records were when last seen (id → keys), so a delete need not read the whole
   * library. Only a hint: every use reads those records again and falls back to a full read.
   */
  private readonly keysById = new Map<string, string[]>();
  /**
   * The records as read last, and the changes count they were read at. A read whose count is
   * still that one gives them again; a change made here moves them along with the count; any
   * other change (another window's) shows as a count they do not have, and the next read reads
   * the store anew.
   */
  private lastRead: { version: number; entries: StoredEntry[] } | null = null;

  constructor(
    private readonly prefs: Preferences,
    private readonly storage: StoragePersistence,
    private readonly clock: Clock,
  ) {
    super();
    // Heard for as long as the app lives, like the service itself. A write of many records
    // (another window's migration) arrives as many keys: the listeners hear of it once.
    prefs.externalChanges.listen((key) => {
      if (key !== SAVED_RECORDINGS_KEY && !key.startsWith(TAKE_KEY_PREFIX)) return;
      if (this.externalPending) return;
      this.externalPending = true;
      void Promise.resolve().then(() => {
        this.externalPending = false;
        this.notifyListeners();
      });
    });
  }

  get autoPlayId(): string | null {
    return this._autoPlayId;
  }

  async getRecordings(): Promise<Recording[]> {
    return (await this.entries()).flatMap((e) => (e.take ? [e.take] : []));
  }

  async saveRecording(take: Recording): Promise<void> {
    await this.store(take);
    this.askPersistentStorage();
    this.notifyListeners();
  }

  /** Writes `take` as the newest record. */
  private async store(take: Recording): Promise<void> {
    // Values kept in the page's memory go with the page: a take there is not stored.
    if (!(await this.prefs.durable())) throw new Error('site storage is unavailable, the take is not stored');
    const raw = encode(take);
    const { key, before, moved } = await this.prefs.update(this.withMigration([TAKE_SEQUENCE_KEY]), (tx) => {
      const moved = this.migrate(tx);
      const k = takeKey(this.nextSeq(tx));
      tx.set(k, raw);
      return { key: k, before: this.count(tx), moved };
    });
    this.keysById.set(take.id, [...(this.keysById.get(take.id) ?? []), key]);
    this.follow(before, moved ? null : (entries) => [{ key, raw, take }, ...entries]);
  }

  /** The readable take records exactly as stored, newest first, with the count they were read at. */
  async storedTakes(): Promise<StoredTakes> {
    const entries = await this.entries();
    return {
      version: this.lastRead?.version ?? countOf(await this.prefs.getValue(TAKES_VERSION_KEY)),
      takes: entries.flatMap((e) => (e.take && typeof e.raw === 'string' ? [{ raw: e.raw, take: e.take }] : [])),
    };
  }

  /** Writes the intent of a restored take's files (`paths`) before any of them is written. */
  async beginRestoreStep(paths: string[]): Promise<RestoreStep> {
    const step: RestoreStep = { id: `${this.clock.now()}-${Math.random().toString(36).slice(2, 10)}`, paths };
    await this.prefs.update([RESTORE_JOURNAL_KEY], (tx) => {
      tx.set(RESTORE_JOURNAL_KEY, [...trashList(tx.get(RESTORE_JOURNAL_KEY)), JSON.stringify(step)]);
    });
    return step;
  }

  /**
   * Stores a restored take as the newest and forgets its step, in one transaction, unless the
   * takes changed since they were read at `version` (then false: the caller looks again).
   * `beside` (stored values that belong to the take) goes in with it, never over a value held.
   */
  async commitRestoredTake(
    take: Recording,
    step: RestoreStep,
    version: number,
    beside: Readonly<Record<string, string>> = {},
  ): Promise<boolean> {
    const raw = encode(take);
    const besideKeys = Object.keys(beside);
    const keys = this.withMigration([TAKE_SEQUENCE_KEY, RESTORE_JOURNAL_KEY, ...besideKeys]);
    const done = await this.prefs.update(keys, (tx) => {
      if (countOf(tx.get(TAKES_VERSION_KEY)) !== version || tx.get(SAVED_RECORDINGS_KEY) !== undefined) return null;
      const key = takeKey(this.nextSeq(tx));
      tx.set(key, raw);
      for (const k of besideKeys) if (tx.get(k) === undefined) tx.set(k, beside[k]);
      setSteps(
        tx,
        steps(tx).filter((s) => s.id !== step.id),
      );
      return { key, before: this.count(tx) };
    });
    if (!done) return false;
    this.keysById.set(take.id, [...(this.keysById.get(take.id) ?? []), done.key]);
    this.follow(done.before, (entries) => [{ key: done.key, raw, take }, ...entries]);
    this.askPersistentStorage();
    this.notifyListeners();
    return true;
  }

  /** The restore steps not yet finished, oldest first. */
  async restoreSteps(): Promise<RestoreStep[]> {
    return stepList(await this.prefs.getValue(RESTORE_JOURNAL_KEY));
  }

  /** Forgets restore steps (their files are the caller's). */
  async dropRestoreSteps(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.prefs.update([RESTORE_JOURNAL_KEY], (tx) =>
      setSteps(
        tx,
        steps(tx).filter((s) => !ids.includes(s.id)),
      ),
    );
  }

  /** The stored take with this id, or none. */
  async findRecording(id: string): Promise<Recording | null> {
    const hinted = await this.hintedKeys(id);
    if (hinted) return decode(await this.prefs.getValue(hinted[0]), hinted[0]);
    return (await this.getRecordings()).find((r) => r.id === id) ?? null;
  }

  async deleteRecording(id: string): Promise<void> {
    const keys = await this.keysOf(id);
    if (keys.length > 0) {
      const { removed, before } = await this.prefs.update([...keys, TAKES_VERSION_KEY], (tx) => {
        const removed = keys.filter((k) => decode(tx.get(k), k)?.id === id);
        removed.forEach((k) => tx.remove(k));
        return { removed, before: removed.length > 0 ? this.count(tx) : null };
      });
      if (before !== null) this.follow(before, (entries) => entries.filter((e) => !removed.includes(e.key)));
    }
    this.keysById.delete(id);
    this.notifyListeners();
  }

  /** Stores a take recovered from an unfinished or unstored recording, unless a stored value already names its file. */
  async addRecoveredTake(take: Recording): Promise<boolean> {
    const name = baseName(take.filePath);
    if ((await this.referencedFileNames()).has(name)) return false;
    // Windows recover one at a time (the upkeep runs under one lock), so nobody stored it meanwhile.
    await this.store(take);
    this.notifyListeners();
    return true;
  }

  /**
   * Removes take `id` from the list and keeps what undoing that needs under TRASHED_RECORDINGS_KEY,
   * in one transaction. `describe` names where its files are to wait. None when no take has the id.
   */
  async trashRecording(
    id: string,
    describe: (take: Recording) => Pick<TrashedTake, 'trashPath' | 'extras'>,
  ): Promise<TrashedTake | null> {
    const keys = await this.keysOf(id);
    if (keys.length === 0) return null;
    const trashed = await this.prefs.update([...keys, TRASHED_RECORDINGS_KEY, TAKES_VERSION_KEY], (tx) => {
      const removed: TrashedTake['removed'] = [];
      let first: Recording | null = null;
      for (const key of keys) {
        const raw = tx.get(key);
        const take = decode(raw, key);
        if (take?.id !== id) continue;
        first ??= take;
        removed.push({ key, raw });
        tx.remove(key);
      }
      if (!first) return null;
      const record: TrashedTake = {
        id,
        removed,
        filePath: first.filePath,
        ...describe(first),
        deletedAt: this.clock.now(),
      };
      tx.set(TRASHED_RECORDINGS_KEY, [...trashList(tx.get(TRASHED_RECORDINGS_KEY)), JSON.stringify(record)]);
      return { record, before: this.count(tx) };
    });
    this.keysById.delete(id);
    if (!trashed) return null;
    const gone = trashed.record.removed.map((r) => r.key);
    this.follow(trashed.before, (entries) => entries.filter((e) => !gone.includes(e.key)));
    this.notifyListeners();
    return trashed.record;
  }

  /**
   * The first step of an undo: puts a trashed take's records back under their keys (so at their
   * old places) and marks its trash record as restoring, in one transaction; the caller then moves
   * the files back and forgets the record. False when the record is gone already.
   */
  async restoreRecording(record: TrashedTake): Promise<boolean> {
    const keys = record.removed.flatMap((r) => (r.key ? [r.key] : []));
    const restored = await this.prefs.update(
      [TRASHED_RECORDINGS_KEY, TAKE_SEQUENCE_KEY, TAKES_VERSION_KEY, ...keys],
      (tx) => {
        const trash = trashList(tx.get(TRASHED_RECORDINGS_KEY));
        const at = trash.findIndex((t) => sameRecord(parseTrashed(t), record));
        if (at < 0) return false;
        const current = parseTrashed(trash[at])!;
        if (current.restoring) return true;
        for (const r of current.removed) {
          // A record of an older install has no key: it goes back as the newest.
          const key = r.key && tx.get(r.key) === undefined ? r.key : takeKey(this.nextSeq(tx));
          tx.set(key, r.raw);
        }
        const next = [...trash];
        next[at] = JSON.stringify({ ...current, restoring: true } satisfies TrashedTake);
        tx.set(TRASHED_RECORDINGS_KEY, next);
        this.count(tx);
        return true;
      },
    );
    // Back at their old places: the next read reads them there.
    this.lastRead = null;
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
    await this.prefs.update([TRASHED_RECORDINGS_KEY], (tx) => {
      const trash = trashList(tx.get(TRASHED_RECORDINGS_KEY));
      const kept = trash.filter((t) => {
        const r = parseTrashed(t);
        return !r || !records.some((g) => sameRecord(r, g));
      });
      if (kept.length === 0) tx.remove(TRASHED_RECORDINGS_KEY);
      else if (kept.length !== trash.length) tx.set(TRASHED_RECORDINGS_KEY, kept);
    });
  }

  /**
   * The names of every take file ("rec_<digits>.m4a") that a stored value names: the takes', any
   * in a record or a kept value that could not be read, and the trashed ones', so no clean-up
   * removes or recovers audio that something may still want.
   */
  async referencedFileNames(): Promise<Set<string>> {
    const prefs = this.prefs;
    const values = [
      ...(await this.entries()).map((e) => e.raw),
      await prefs.getValue(UNREADABLE_RECORDINGS_KEY),
      await prefs.getValue(TRASHED_RECORDINGS_KEY),
      await prefs.getValue(RESTORE_JOURNAL_KEY),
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

  /** The keys of take `id`'s records: from the hint when its records still hold the take, else from a full read. */
  private async keysOf(id: string): Promise<string[]> {
    return (await this.hintedKeys(id)) ?? (await this.entries()).filter((e) => e.take?.id === id).map((e) => e.key);
  }

  /** The hinted keys of take `id` when every one of them still holds it; none otherwise. */
  private async hintedKeys(id: string): Promise<string[] | null> {
    const keys = this.keysById.get(id);
    if (!keys?.length || (await this.prefs.getValue(SAVED_RECORDINGS_KEY)) !== undefined) return null;
    for (const k of keys) if (decode(await this.prefs.getValue(k), k)?.id !== id) return null;
    return keys;
  }

  /** Every take record, newest first, after moving an older install's list into records. */
  private async entries(): Promise<StoredEntry[]> {
    if ((await this.prefs.getValue(SAVED_RECORDINGS_KEY)) !== undefined) {
      await this.prefs.update(this.withMigration([TAKE_SEQUENCE_KEY]), (tx) => this.migrate(tx));
      this.lastRead = null;
    }
    // The count first: records read after it are at least as new as it says.
    const version = countOf(await this.prefs.getValue(TAKES_VERSION_KEY));
    if (this.lastRead?.version === version) return [...this.lastRead.entries];
    const stored = await this.prefs.entries(TAKE_KEY_PREFIX);
    const out: StoredEntry[] = [];
    this.keysById.clear();
    for (let i = stored.length - 1; i >= 0; i--) {
      const [key, raw] = stored[i];
      const take = decode(raw, key, true);
      out.push({ key, raw, take });
      if (take) this.keysById.set(take.id, [...(this.keysById.get(take.id) ?? []), key]);
    }
    this.lastRead = { version, entries: out };
    return [...out];
  }

  /** Inside an update that read TAKES_VERSION_KEY: counts one change; gives the count before it. */
  private count(tx: PreferencesTransaction): number {
    const before = countOf(tx.get(TAKES_VERSION_KEY));
    tx.set(TAKES_VERSION_KEY, before + 1);
    return before;
  }

  /** A change made here at count `before`: the last read follows it when it was read at that count. */
  private follow(before: number, change: ((entries: StoredEntry[]) => StoredEntry[]) | null): void {
    const last = this.lastRead;
    this.lastRead =
      last && change && last.version === before ? { version: before + 1, entries: change(last.entries) } : null;
  }

  private withMigration(keys: string[]): string[] {
    return [...keys, SAVED_RECORDINGS_KEY, UNREADABLE_RECORDINGS_KEY, TAKES_VERSION_KEY];
  }

  /**
   * Inside an update that read `withMigration` keys: an older install's list becomes one record per
   * element, oldest first, each value exactly as it was (an element that is no readable take
   * stays hidden, as it was before); a value that is no list is kept aside under
   * UNREADABLE_RECORDINGS_KEY. Takes stored by this build stay older than what is moved in: the
   * list is only there again when an older build in another window wrote it since.
   */
  private migrate(tx: PreferencesTransaction): boolean {
    const value = tx.get(SAVED_RECORDINGS_KEY);
    if (value === undefined) return false;
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) tx.set(takeKey(this.nextSeq(tx)), value[i]);
      log.info(`moved ${value.length} stored takes into a record each`);
    } else {
      const kept = tx.get(UNREADABLE_RECORDINGS_KEY);
      tx.set(UNREADABLE_RECORDINGS_KEY, [...(Array.isArray(kept) ? kept : kept === undefined ? [] : [kept]), value]);
      log.warn(
        `the stored takes could not be read; the value is kept as it was under "${UNREADABLE_RECORDINGS_KEY}" and a new list starts`,
      );
    }
    tx.remove(SAVED_RECORDINGS_KEY);
    this.count(tx);
    return true;
  }

  /**
   * The next record number, inside an update that read TAKE_SEQUENCE_KEY: one more than the last,
   * and never below the clock's microseconds, so a lost counter cannot hand out a used number.
   */
  private nextSeq(tx: PreferencesTransaction): number {
    const last = tx.get(TAKE_SEQUENCE_KEY);
    const next = Math.max((Number.isSafeInteger(last) ? (last as number) : 0) + 1, this.clock.now() * 1000);
    tx.set(TAKE_SEQUENCE_KEY, next);
    return next;
  }

  /** Asks once that the browser keep the takes under storage pressure. */
  private askPersistentStorage(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    void this.storage.persist();
  }
}

function countOf(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function trashList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function stepList(value: unknown): RestoreStep[] {
  return trashList(value).flatMap((v) => {
    try {
      const s = typeof v === 'string' ? (JSON.parse(v) as RestoreStep) : null;
      return s && typeof s.id === 'string' && Array.isArray(s.paths) ? [s] : [];
    } catch {
      return [];
    }
  });
}

function steps(tx: PreferencesTransaction): RestoreStep[] {
  return stepList(tx.get(RESTORE_JOURNAL_KEY));
}

function setSteps(tx: PreferencesTransaction, list: RestoreStep[]): void {
  if (list.length === 0) tx.remove(RESTORE_JOURNAL_KEY);
  else
    tx.set(
      RESTORE_JOURNAL_KEY,
      list.map((s) => JSON.stringify(s)),
    );
}

function sameRecord(a: TrashedTake | null, b: TrashedTake): boolean {
  return a !== null && a.id === b.id && a.deletedAt === b.deletedAt;
}

function parseTrashed(value: unknown): TrashedTake | null {
  try {
    const r = typeof value === 'string' ? (JSON.parse(value) as TrashedTake) : null;
    return r && typeof r.id === 'string' && Array.isArray(r.removed) && typeof r.filePath === 'string' ? r : null;
  } catch {
    return null;
  }
}

/**
 * The take a stored record holds, or none. A record that is not the text of a readable take
 * (other JSON, a number, null, an object) neither hides the other takes nor is lost: it stays.
 */
function decode(raw: unknown, key: string, report = false): Recording | null {
  try {
    if (typeof raw !== 'string') throw new TypeError('not text');
    return Recording.fromJson(JSON.parse(raw));
  } catch (e) {
    if (report) log.warn(`skipping stored take ${key} that cannot be read: ${(e as Error).message}`);
    return null;
  }
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function encode(take: Recording): string {
  return JSON.stringify(take.toJson());
}
