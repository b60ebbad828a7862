/*
 * Holds preferences in a Map behind the asynchronous `Preferences` interface. Typed reads check
 * the stored value's type and hand out copies; the typed setters share one private write, while
 * `update` stages its changes and applies them together. These writes and `remove` also append to
 * `writes`, where null marks a removal. `externalWrite` bypasses that log and announces the key on
 * `externalChanges` instead.
 */
import type { Preferences, PreferencesTransaction } from '../types';
import { Broadcast } from '../broadcast';

/** Usually a typed value; anything else stands for what a damaged or foreign store may hold. */
type Value = unknown;

/** In-memory preferences. `failWrites` makes the next writes reject, as a full store does. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, Value>();
  readonly writes: Array<{ key: string; value: Value | null }> = [];
  failWrites: Error | null = null;
  /** False stands for a store that lives in the page's memory only. */
  isDurable = true;
  readonly externalChanges = new Broadcast<string>();
  private lockTail = new Map<string, Promise<unknown>>();

  constructor(initial: Record<string, Value> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private get<T>(key: string, ok: (v: Value) => boolean): T | null {
    const v = this.values.get(key);
    // A value of the wrong type reads as null, just like an absent key: with 1.5 stored, `getInt`
    // gives null and `getDouble` gives 1.5.
    return v !== undefined && ok(v) ? (structuredClone(v) as T) : null;
  }
  private async set(key: string, value: Value): Promise<boolean> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, structuredClone(value));
    // Cloned a second time so that the log entry shares no object with the stored value.
    this.writes.push({ key, value: structuredClone(value) });
    return true;
  }

  async getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === 'boolean');
  }
  async getInt(key: string) {
    return this.get<number>(key, (v) => typeof v === 'number' && Number.isInteger(v));
  }
  async getDouble(key: string) {
    return this.get<number>(key, (v) => typeof v === 'number');
  }
  async getString(key: string) {
    return this.get<string>(key, (v) => typeof v === 'string');
  }
  async getStringList(key: string) {
    return this.get<string[]>(key, (v) => Array.isArray(v) && v.every((e) => typeof e === 'string'));
  }
  async getValue(key: string) {
    return structuredClone(this.values.get(key));
  }
  async entries(prefix: string) {
    // Keys compare by UTF-16 code units, so "a10" comes before "a2".
    return [...this.values]
      .filter(([k]) => k.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]): [string, unknown] => [k, structuredClone(v)]);
  }
  async update<T>(keys: readonly string[], change: (tx: PreferencesTransaction) => T): Promise<T> {
    // Staged changes by key: a missing entry means untouched, null means removed.
    const writes = new Map<string, { value: Value } | null>();
    const result = change({
      get: (key) => {
        const w = writes.get(key);
        // A key staged earlier in this update reads back its new value, or undefined after a
        // removal, even when `keys` does not list it.
        if (w !== undefined) return w?.value;
        if (!keys.includes(key)) throw new Error(`"${key}" was not read in this update`);
        return structuredClone(this.values.get(key));
      },
      set: (key, value) => writes.set(key, { value: structuredClone(value) }),
      remove: (key) => writes.set(key, null),
    });
    // Checked before the first change is applied, so a failure leaves the store and log as they
    // were. An update that staged nothing still succeeds.
    if (writes.size > 0 && this.failWrites) throw this.failWrites;
    for (const [key, w] of writes) {
      if (w) this.values.set(key, w.value);
      else this.values.delete(key);
      this.writes.push({ key, value: w ? structuredClone(w.value) : null });
    }
    return result;
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, value);
  }
  setDouble(key: string, value: number) {
    return this.set(key, value);
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
    this.writes.push({ key, value: null });
    return true;
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  /** Simulates a write from another window. */
  externalWrite(key: string, value: Value) {
    this.values.set(key, value);
    this.externalChanges.emit(key);
  }
  async durable() {
    return this.isDurable;
  }
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const prev = this.lockTail.get(name) ?? Promise.resolve();
    // Passing `body` twice runs it whether the previous section resolved or rejected. A body that
    // awaits `exclusive` under its own name would wait for itself forever.
    const run = prev.then(body, body);
    // The stored tail swallows the rejection; the caller still receives it through `run`.
    this.lockTail.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }
}
