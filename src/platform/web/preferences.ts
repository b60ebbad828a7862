import { openDB, type IDBPDatabase } from 'idb';
import type { Preferences, PreferencesTransaction } from '../types';
import { Broadcast } from '../broadcast';
import { PREFERENCES_CHANNEL } from '../channels';
import { logger } from '../../log';

const log = logger('Preferences: ');

const DB_NAME = 'purrvox';
const STORE = 'preferences';
const META = 'meta';
/** Where an older install kept each value: "prefs." + key, the value's JSON text. */
const LEGACY_PREFIX = 'prefs.';
const MIGRATED = 'migratedFromLocalStorage';
/** The pauses before each new attempt to open the store, before its values go to memory instead. */
export const OPEN_RETRY_MS = [200, 500, 1000, 2000];

interface Backend {
  /** False for the stand-in that keeps values in this page's memory. */
  readonly durable: boolean;
  read(key: string): Promise<unknown>;
  entries(prefix: string): Promise<Array<[string, unknown]>>;
  /** Runs `change` over the stored values of `keys`; gives its result and the keys it wrote. */
  update<T>(
    keys: readonly string[],
    change: (tx: PreferencesTransaction) => T,
  ): Promise<{ result: T; written: string[] }>;
}

type Write = { value: unknown } | null;

/** The transaction view `change` sees: reads of the declared keys, writes collected for commit. */
function transactionView(
  keys: readonly string[],
  stored: readonly unknown[],
  writes: Map<string, Write>,
): PreferencesTransaction {
  return {
    get(key) {
      const w = writes.get(key);
      if (w !== undefined) return w === null ? undefined : w.value;
      const at = keys.indexOf(key);
      if (at < 0) throw new Error(`"${key}" was not read in this update`);
      return stored[at];
    },
    set(key, value) {
      writes.set(key, { value: structuredClone(value) });
    },
    remove(key) {
      writes.set(key, null);
    },
  };
}

/**
 * One object store, key = the preference key, value = the typed value. Every update is one
 * readwrite transaction, which IndexedDB runs one at a time across all windows of the origin.
 */
class IndexedDbBackend implements Backend {
  readonly durable = true;

  constructor(private readonly db: IDBPDatabase) {}

  read(key: string): Promise<unknown> {
    return this.db.get(STORE, key);
  }

  async entries(prefix: string): Promise<Array<[string, unknown]>> {
    const range = prefixRange(prefix);
    const tx = this.db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    await tx.done;
    return keys.map((k, i) => [String(k), values[i]]);
  }

  async update<T>(keys: readonly string[], change: (tx: PreferencesTransaction) => T) {
    const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = tx.done;
    done.catch(() => {});
    const store = tx.store;
    const writes = new Map<string, Write>();
    let result: T;
    try {
      const stored = await Promise.all(keys.map((k) => store.get(k)));
      result = change(transactionView(keys, stored, writes));
      const requests = [...writes].map(([k, w]) => (w ? store.put(w.value, k) : store.delete(k)));
      requests.forEach((r) => r.catch(() => {}));
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw e;
    }
    await done;
    return { result, written: [...writes.keys()] };
  }
}

/** The stand-in when the browser refuses site storage: values last as long as the page. */
class MemoryBackend implements Backend {
  readonly durable = false;
  private readonly values = new Map<string, unknown>();

  async read(key: string) {
    return structuredClone(this.values.get(key));
  }

  async entries(prefix: string) {
    return [...this.values]
      .filter(([k]) => k.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]): [string, unknown] => [k, structuredClone(v)]);
  }

  async update<T>(keys: readonly string[], change: (tx: PreferencesTransaction) => T) {
    const writes = new Map<string, Write>();
    const result = change(
      transactionView(
        keys,
        keys.map((k) => structuredClone(this.values.get(k))),
        writes,
      ),
    );
    for (const [k, w] of writes) {
      if (w) this.values.set(k, w.value);
      else this.values.delete(k);
    }
    return { result, written: [...writes.keys()] };
  }
}

/** Every key that starts with `prefix` (no key of the app holds U+FFFF). */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, false);
}

function parseLegacy(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Kept as the text it was: whoever reads the key decides what to do with it.
    return text;
  }
}

/**
 * Copies what an older install kept under "prefs." in localStorage, once. Copy and mark are one
 * transaction, so a tab killed half-way leaves neither, and the next start copies again; the
 * old values are left where they were.
 */
async function migrateLegacy(db: IDBPDatabase, legacy: () => Storage): Promise<void> {
  if (await db.get(META, MIGRATED)) return;
  const entries: Array<[string, unknown]> = [];
  try {
    const storage = legacy();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      const text = name?.startsWith(LEGACY_PREFIX) ? storage.getItem(name) : null;
      if (name && text !== null) entries.push([name.slice(LEGACY_PREFIX.length), parseLegacy(text)]);
    }
  } catch (e) {
    log.warn(`the older localStorage values cannot be read: ${String(e)}`);
    return;
  }
  const tx = db.transaction([STORE, META], 'readwrite', { durability: 'strict' });
  if (!(await tx.objectStore(META).get(MIGRATED))) {
    const store = tx.objectStore(STORE);
    for (const [key, value] of entries) {
      if ((await store.getKey(key)) === undefined) await store.put(value, key);
    }
    await tx.objectStore(META).put(Date.now(), MIGRATED);
  }
  await tx.done;
}

async function openIndexedDb(legacy: () => Storage): Promise<Backend> {
  const db = await openDB(DB_NAME, 1, {
    upgrade(d, _old, _new, _tx, event) {
      // The browser found its copy damaged and started it afresh: the takes come back from their files.
      const { dataLoss, dataLossMessage } = event as IDBVersionChangeEvent & {
        dataLoss?: string;
        dataLossMessage?: string;
      };
      if (dataLoss && dataLoss !== 'none')
        log.warn(`the browser discarded the stored values (${dataLoss}): ${dataLossMessage}`);
      d.createObjectStore(STORE);
      d.createObjectStore(META);
    },
    // A newer build in another window wants to upgrade the database: let it.
    blocking() {
      db.close();
    },
  });
  await migrateLegacy(db, legacy);
  return new IndexedDbBackend(db);
}

export interface WebPreferencesOptions {
  /** Opens the real store; the default is IndexedDB with the one-time localStorage migration. */
  open?: () => Promise<Backend>;
  /** The store older installs used; only read by the migration. */
  legacy?: () => Storage;
}

/**
 * Preferences in IndexedDB. Other windows of the app hear of every committed write through a
 * BroadcastChannel. Where the browser refuses site storage, the values are kept in memory for
 * this page, after one console line, so the app still opens.
 */
export class WebPreferences implements Preferences {
  private backendPromise: Promise<Backend> | null = null;
  readonly externalChanges = new Broadcast<string>();
  private channel: BroadcastChannel | null = null;
  private readonly open: () => Promise<Backend>;

  constructor(options: WebPreferencesOptions = {}) {
    const legacy = options.legacy ?? (() => window.localStorage);
    this.open = options.open ?? (() => openIndexedDb(legacy));
    try {
      this.channel = new BroadcastChannel(PREFERENCES_CHANNEL);
      this.channel.onmessage = (e: MessageEvent<unknown>) => {
        const keys = (e.data as { keys?: unknown })?.keys;
        if (!Array.isArray(keys)) return;
        for (const key of keys) if (typeof key === 'string') this.externalChanges.emit(key);
      };
    } catch {
      // No channel in this context: other windows will not hear of writes.
    }
  }

  private backend(): Promise<Backend> {
    this.backendPromise ??= (async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          if (typeof indexedDB === 'undefined') throw new Error('this browser has no IndexedDB');
          return await this.open();
        } catch (e) {
          // A browser killed a moment ago may still hold the store; one that refuses site data is not asked again.
          const refused =
            typeof indexedDB === 'undefined' ||
            (e as { name?: unknown })?.name === 'SecurityError' ||
            globalThis.navigator?.cookieEnabled === false;
          const wait = refused ? undefined : OPEN_RETRY_MS[attempt];
          if (wait === undefined) {
            log.warn(`site storage is unavailable, settings are kept in memory for this session: ${String(e)}`);
            return new MemoryBackend();
          }
          log.warn(`the store did not open, trying again in ${wait} ms: ${String(e)}`);
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    })();
    return this.backendPromise;
  }

  async durable(): Promise<boolean> {
    return (await this.backend()).durable;
  }

  async getValue(key: string): Promise<unknown> {
    return (await this.backend()).read(key);
  }

  async entries(prefix: string): Promise<Array<[string, unknown]>> {
    return (await this.backend()).entries(prefix);
  }

  async update<T>(keys: readonly string[], change: (tx: PreferencesTransaction) => T): Promise<T> {
    const { result, written } = await (await this.backend()).update(keys, change);
    if (written.length > 0) this.channel?.postMessage({ keys: written });
    return result;
  }

  private async write(key: string, value: unknown): Promise<boolean> {
    await this.update([], (tx) => tx.set(key, value));
    return true;
  }

  async getBool(key: string) {
    const v = await this.getValue(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = await this.getValue(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getDouble(key: string) {
    const v = await this.getValue(key);
    return typeof v === 'number' ? v : null;
  }
  async getString(key: string) {
    const v = await this.getValue(key);
    return typeof v === 'string' ? v : null;
  }
  async getStringList(key: string) {
    const v = await this.getValue(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }
  setDouble(key: string, value: number) {
    return this.write(key, value);
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, [...value]);
  }
  async remove(key: string) {
    await this.update([], (tx) => tx.remove(key));
    return true;
  }
  async containsKey(key: string) {
    return (await this.getValue(key)) !== undefined;
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return body();
    return locks.request(`purrvox:${name}`, body) as Promise<T>;
  }
}
