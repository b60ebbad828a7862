import { platform } from '../platform';

export const PRIVACY_AGREED_KEY = 'is_privacy_agreed_v3';

/**
 * The preferences helper with synchronous reads: `init` loads the boolean flags it serves into
 * memory once per process; writes go to the store and the memory copy together.
 */
export class SpUtils {
  /** The boolean keys read by `init`. */
  static readonly boolKeys: readonly string[] = [PRIVACY_AGREED_KEY];

  private static loaded: Map<string, boolean> | null = null;
  private static loading: Promise<void> | null = null;

  static init(): Promise<void> {
    if (SpUtils.loaded) return Promise.resolve();
    SpUtils.loading ??= (async () => {
      const prefs = platform().preferences;
      const values = new Map<string, boolean>();
      try {
        for (const key of SpUtils.boolKeys) {
          const v = await prefs.getBool(key);
          if (v !== null) values.set(key, v);
        }
        SpUtils.loaded = values;
      } finally {
        SpUtils.loading = null;
      }
    })();
    return SpUtils.loading;
  }

  /** False while the store is not loaded, or when the key is absent. */
  static getBool(key: string): boolean {
    return SpUtils.loaded?.get(key) ?? false;
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    await SpUtils.init();
    const ok = await platform().preferences.setBool(key, value);
    if (ok) SpUtils.loaded?.set(key, value);
    return ok;
  }

  /** Forgets the loaded store; for tests. */
  static reset(): void {
    SpUtils.loaded = null;
    SpUtils.loading = null;
  }
}
