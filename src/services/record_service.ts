import { platform } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { Recording } from '../models/recording';

export const SAVED_RECORDINGS_KEY = 'saved_recordings';

/** A stored element with its decoded take, or none when it cannot be decoded (it is then kept as it is). */
interface StoredEntry {
  raw: string;
  take: Recording | null;
}

/**
 * The store of takes, newest first, under one preferences key. It keeps no copy of the list: every
 * operation reads it afresh. Also carries the auto-play hand-off from the practice page to the More tab.
 */
export class RecordService extends ChangeNotifier {
  private static _instance: RecordService | null = null;
  static get instance(): RecordService {
    return (RecordService._instance ??= new RecordService());
  }
  /** For tests: the next `instance` is a new store. */
  static resetForTests(): void {
    RecordService._instance = null;
  }

  private _autoPlayId: string | null = null;
  private persistAsked = false;

  get autoPlayId(): string | null {
    return this._autoPlayId;
  }

  async getRecordings(): Promise<Recording[]> {
    const entries = await this.readEntries();
    return entries.flatMap((e) => (e.take ? [e.take] : []));
  }

  async saveRecording(take: Recording): Promise<void> {
    await this.update((entries) => [{ raw: encode(take), take }, ...entries]);
    this.askPersistentStorage();
    this.notifyListeners();
  }

  async deleteRecording(id: string): Promise<void> {
    await this.update((entries) => entries.filter((e) => e.take?.id !== id));
    this.notifyListeners();
  }

  setAutoPlay(id: string | null): void {
    this._autoPlayId = id;
    this.notifyListeners();
  }

  private async readEntries(): Promise<StoredEntry[]> {
    const list = await platform().preferences.getStringList(SAVED_RECORDINGS_KEY);
    if (!list) return [];
    return list.map((raw, index) => {
      try {
        return { raw, take: Recording.fromJson(JSON.parse(raw)) };
      } catch (e) {
        // One bad element must neither hide the other takes nor block new saves; it stays stored as it is.
        console.log(`RecordService: skipping stored take ${index} that cannot be read: ${(e as Error).message}`);
        return { raw, take: null };
      }
    });
  }

  /** One read–change–write of the whole list; another tab of the app waits its turn. */
  private update(change: (entries: StoredEntry[]) => StoredEntry[]): Promise<void> {
    const prefs = platform().preferences;
    return prefs.exclusive(SAVED_RECORDINGS_KEY, async () => {
      const next = change(await this.readEntries());
      await prefs.setStringList(
        SAVED_RECORDINGS_KEY,
        next.map((e) => (e.take ? encode(e.take) : e.raw)),
      );
    });
  }

  /** Asks once that the browser keep the takes under storage pressure. */
  private askPersistentStorage(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    storage?.persist?.().catch(() => {});
  }
}

function encode(take: Recording): string {
  return JSON.stringify(take.toJson());
}
