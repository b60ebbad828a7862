import type { Preferences } from '../platform';
import { withinTimeLimit } from '../platform/time_limit';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { logger } from '../log';

const log = logger('SettingsService: ');

/**
 * How long a step before the first page waits for the preferences store. A store that never
 * answers (a blocked database, say) must not keep the app from opening; past this it counts as
 * unavailable for that step.
 */
export const PREFERENCES_START_LIMIT_MS = 5000;

/** Whether exports leave out the silence before the first and after the last sound of a take. */
export const TRIM_SILENCE_KEY = 'trim_silence_on_export';

/** The hints a first-time user sees once: set when each has been seen. */
export const HINT_KEYS = {
  /** "选一句台词，点开练习" on the catalogue, until a line is opened. */
  catalogue: 'hint_catalogue_done',
  /** "已保存到「更多」" with the first take saved. */
  firstTake: 'hint_first_take_done',
} as const;
export type HintKey = (typeof HINT_KEYS)[keyof typeof HINT_KEYS];

/** Before an export's file name: which take and effect wrote that file ("id\teffect"). */
export const EXPORT_OWNER_PREFIX = 'export_owner:';

export const defaultScale = 100;
export const defaultSelectedAimIndex = -1;
export const defaultColorIndex = 3;
export const defaultCustomColorValue = 0xff1fe5d5;
export const defaultOpacity = 50;

/**
 * The app's settings as a backup carries them: each preference key with the kind of value it
 * holds.
 */
export const BACKED_UP_SETTINGS: Readonly<Record<string, 'number' | 'integer' | 'boolean'>> = Object.freeze({
  aimScale: 'number',
  selectedAimIndex: 'integer',
  aimColorIndex: 'integer',
  customColorValue: 'integer',
  opacity: 'number',
  offsetX: 'number',
  offsetY: 'number',
  [TRIM_SILENCE_KEY]: 'boolean',
});

/** The crosshair colours by `colorIndex`, 32-bit ARGB. */
export const crosshairPalette: readonly number[] = [
  0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff, 0xff000000, 0xffffff00, 0xffff00ff,
];

/**
 * The app's settings, the one owner of their keys in the preferences store. The crosshair
 * settings of this window are read once (`init`); the export's trim setting is read whenever it
 * is needed, so a change made in another window counts at once. One per window.
 */
export class SettingsService extends ChangeNotifier {
  constructor(private readonly prefs: Preferences) {
    super();
  }

  scale = defaultScale;
  selectedAimIndex = defaultSelectedAimIndex;
  colorIndex = defaultColorIndex;
  customColorValue = defaultCustomColorValue;
  opacity = defaultOpacity;
  offsetX = 0;
  offsetY = 0;
  private _isLoaded = false;
  private _loading: Promise<void> | null = null;

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /**
   * Loads the settings once; later calls return at once (concurrent ones share the first load).
   * When the store does not answer in time, the defaults stand for now and the call returns; the
   * load goes on and notifies when it lands.
   */
  init(): Promise<void> {
    if (this._isLoaded) return Promise.resolve();
    this._loading ??= this._load();
    return withinTimeLimit(this._loading, PREFERENCES_START_LIMIT_MS, () => {
      log.warn(`no answer from the preferences store within ${PREFERENCES_START_LIMIT_MS} ms, defaults stand`);
    });
  }

  /** Whether exports trim the silence around a take's sound; a value that cannot be read counts as off. */
  async trimSilenceOnExport(): Promise<boolean> {
    try {
      return (await this.prefs.getBool(TRIM_SILENCE_KEY)) === true;
    } catch (e) {
      log.warn(`ignoring "${TRIM_SILENCE_KEY}": ${String(e)}`);
      return false;
    }
  }

  /** Stores the trim setting and notifies; rejects when the store cannot be written. */
  async setTrimSilenceOnExport(on: boolean): Promise<void> {
    await this.prefs.setBool(TRIM_SILENCE_KEY, on);
    this.notifyListeners();
  }

  /** Whether the hint has been seen; a store that cannot be read counts as seen (no hint rather than one every time). */
  async hintSeen(key: HintKey): Promise<boolean> {
    try {
      return (await this.prefs.getBool(key)) === true;
    } catch (e) {
      log.warn(`ignoring "${key}": ${String(e)}`);
      return true;
    }
  }

  /** Marks the hint as seen; one that cannot be stored may show once more. */
  async markHintSeen(key: HintKey): Promise<void> {
    try {
      await this.prefs.setBool(key, true);
    } catch (e) {
      log.warn(`"${key}" is not kept: ${String(e)}`);
    }
  }

  /** Which take and effect last wrote the export `fileName` ("id\teffect"); none when unknown or unreadable. */
  async exportOwner(fileName: string): Promise<string | null> {
    try {
      return await this.prefs.getString(EXPORT_OWNER_PREFIX + fileName);
    } catch (e) {
      log.warn(`ignoring the owner of "${fileName}": ${String(e)}`);
      return null;
    }
  }

  /**
   * Marks the export `fileName` as written by `owner`. A store that cannot be written costs only
   * a later export of the same take a copy's name, so the export goes on.
   */
  async setExportOwner(fileName: string, owner: string): Promise<void> {
    try {
      await this.prefs.setString(EXPORT_OWNER_PREFIX + fileName, owner);
    } catch (e) {
      log.warn(`the owner of "${fileName}" is not kept: ${String(e)}`);
    }
  }

  /** The stored settings, each under its key as it is stored; keys that hold nothing are left out. */
  async storedSettings(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(BACKED_UP_SETTINGS)) {
      const v = await this.prefs.getValue(key);
      if (v !== undefined && v !== null) out[key] = v;
    }
    return out;
  }

  /**
   * Stores each setting of `values` (a backup's) whose key holds nothing yet, in one transaction:
   * a setting made here stays. Values of the wrong kind and unknown keys are passed over. The
   * crosshair settings are read again when any came in. Gives the keys written.
   */
  async restoreAbsent(values: Record<string, unknown>): Promise<string[]> {
    const valid = Object.entries(values).filter(([k, v]) => {
      const kind = BACKED_UP_SETTINGS[k];
      if (kind === 'boolean') return typeof v === 'boolean';
      if (kind === 'integer') return isInt(v);
      return kind === 'number' && isFiniteNumber(v);
    });
    if (valid.length === 0) return [];
    const written = await this.prefs.update(
      valid.map(([k]) => k),
      (tx) =>
        valid.flatMap(([k, v]) => {
          if (tx.get(k) !== undefined) return [];
          tx.set(k, v);
          return [k];
        }),
    );
    if (written.length > 0) {
      if (this._isLoaded) await this._load();
      else this.notifyListeners();
    }
    return written;
  }

  private async _load(): Promise<void> {
    const prefs = this.prefs;
    // A value of the wrong type, or a store that cannot be read, must not stop start-up: the
    // default stands for that key.
    const read = async <T>(
      key: string,
      get: (k: string) => Promise<unknown>,
      ok: (v: unknown) => v is T,
      fallback: T,
    ): Promise<T> => {
      try {
        const v = await get.call(prefs, key);
        if (v === null || v === undefined) return fallback;
        if (ok(v)) return v;
        log.warn(`ignoring "${key}": not a valid value`);
      } catch (e) {
        log.warn(`ignoring "${key}": ${String(e)}`);
      }
      return fallback;
    };
    this.scale = await read('aimScale', prefs.getDouble, isFiniteNumber, defaultScale);
    this.selectedAimIndex = await read('selectedAimIndex', prefs.getInt, isInt, defaultSelectedAimIndex);
    this.colorIndex = await read('aimColorIndex', prefs.getInt, isInt, defaultColorIndex);
    this.customColorValue = await read('customColorValue', prefs.getInt, isInt, defaultCustomColorValue);
    this.opacity = await read('opacity', prefs.getDouble, isFiniteNumber, defaultOpacity);
    this.offsetX = await read('offsetX', prefs.getDouble, isFiniteNumber, 0);
    this.offsetY = await read('offsetY', prefs.getDouble, isFiniteNumber, 0);
    this._isLoaded = true;
    this._loading = null;
    this.notifyListeners();
  }
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** The colour the crosshair is drawn in, 32-bit ARGB: the palette entry, or the custom colour for -1. */
export function crosshairColor(s: Pick<SettingsService, 'colorIndex' | 'customColorValue'>): number {
  // The store may hold the custom colour as a signed 32-bit number; only its low 32 bits count.
  if (s.colorIndex === -1) return s.customColorValue >>> 0;
  // Indexes outside the palette are not defined; the custom colour is the least surprising stand-in.
  return crosshairPalette[s.colorIndex] ?? s.customColorValue >>> 0;
}
