import type { Preferences } from '../types';

const PREFIX = 'prefs.';

type Stored = boolean | number | string | string[];

/** Preferences over localStorage: key "prefs." + key, value the JSON text of the typed value. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): unknown {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  private write(key: string, value: Stored): Promise<boolean> {
    // A quota or security error reaches the caller.
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
    return Promise.resolve(true);
  }

  async getBool(key: string) {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getDouble(key: string) {
    const v = this.read(key);
    return typeof v === 'number' ? v : null;
  }
  async getString(key: string) {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async getStringList(key: string) {
    const v = this.read(key);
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
    this.storage.removeItem(PREFIX + key);
    return true;
  }
  async containsKey(key: string) {
    return this.storage.getItem(PREFIX + key) !== null;
  }

  onExternalChange(listener: (key: string) => void): () => void {
    const onStorage = (e: StorageEvent) => {
      if (e.key?.startsWith(PREFIX)) listener(e.key.slice(PREFIX.length));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }

  async exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return body();
    return locks.request(`purrvox:${name}`, body) as Promise<T>;
  }
}
