import type { Preferences } from '../platform';

export const PRIVACY_AGREED_KEY = 'is_privacy_agreed_v3';

/**
 * The preferences helper with synchronous reads: `init` loads the boolean flags it serves into
 * memory once; writes go to the store and the memory copy together. One per app.
 */
export class SpUtils {
  /** The boolean keys read by `init`. */
  static readonly boolKeys: readonly string[] = [PRIVACY_AGREED_KEY];

  private loaded: Map<string, boolean> | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly prefs: Preferences) {}

  init(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= (async () => {
      const values = new Map<string, boolean>();
      try {
        for (const key of SpUtils.boolKeys) {
          const v = await this.prefs.getBool(key);
          if (v !== null) values.set(key, v);
        }
        this.loaded = values;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** False while the store is not loaded, or when the key is absent. */
  getBool(key: string): boolean {
    return this.loaded?.get(key) ?? false;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await this.init();
    const ok = await this.prefs.setBool(key, value);
    if (ok) this.loaded?.set(key, value);
    return ok;
  }
}
