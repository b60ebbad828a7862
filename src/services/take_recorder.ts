import {
  StorageFullError,
  type CapturedSamples,
  type FileSystem,
  type InputLevel,
  type Recorder,
  type RecorderProblem,
  type StoragePersistence,
  type Stream,
  type Subscription,
} from '../platform';
import { recorderSettings, TAKE_STORAGE_MARGIN, TAKE_STORAGE_RESERVE } from '../platform/audio_format';
import { Broadcast } from '../platform/broadcast';
import type { Clock } from '../toolkit/clock';
import type { Recording } from '../models/recording';
import { logger } from '../log';
import type { RecordService } from './record_service';

const log = logger();

/** How often a running recording looks at the storage that is left. */
export const STORAGE_WATCH_MS = 1000;

export { StorageFullError };

/** How a stop ended. */
export type StopOutcome =
  /** The take is stored. */
  | { kind: 'saved'; take: Recording }
  /** Nothing was recorded. */
  | { kind: 'empty' }
  /**
   * The file is kept but no take was stored for it (not asked to, or the list write failed); the
   * next start recovers it when it lies among the takes.
   */
  | { kind: 'kept'; error: unknown; filePath: string }
  /** The recorder could not finish the file. */
  | { kind: 'failed'; error: unknown };

export interface TakeRecorderDeps {
  files: FileSystem;
  storage: StoragePersistence;
  createRecorder: () => Recorder;
  recordService: RecordService;
  clock: Clock;
}

/**
 * The recorder-plus-save step of the practice page, and where takes' files go: each page opens a
 * session of its own, which records into "rec_<stamp>.m4a" in the documents folder and, at stop,
 * stores the take. A stop once begun runs to its end whatever happens to the page.
 */
export class TakeRecorderService {
  constructor(private readonly deps: TakeRecorderDeps) {}

  /** The file of a new take: unique across windows, so two pages starting in one millisecond get two files. */
  async newTakePath(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/rec_${await this.deps.recordService.newStamp()}.m4a`;
  }

  /** A recorder for one page; throws when this platform has none. */
  openSession(): TakeSession {
    return new TakeSession(this, this.deps.createRecorder(), this.deps);
  }
}

/**
 * One page's recorder. A take starts only with twice the recorder's reserve left (the reserve it
 * holds, and as much to record into). While it records it watches what is left: the recorder
 * finding less than its margin beside its reserve, or the browser's estimate (which counts the
 * reserve as used) falling under the margin, ends the recording; so does a failed write. Each is
 * told once on `problems`, at the moment it happens; the page then stops.
 */
export class TakeSession {
  private readonly _problems = new Broadcast<RecorderProblem>();
  private watch: Subscription | null = null;
  private recorderProblems: Subscription;
  private recording = false;
  private told = false;
  private stopping: Promise<StopOutcome> | null = null;
  private disposed = false;

  constructor(
    private readonly service: TakeRecorderService,
    private readonly recorder: Recorder,
    private readonly deps: TakeRecorderDeps,
  ) {
    this.recorderProblems = recorder.problems.listen((p) => this.tell(p));
  }

  get levels(): Stream<InputLevel> {
    return this.recorder.levelStream;
  }

  get problems(): Stream<RecorderProblem> {
    return this._problems;
  }

  /** The running take's samples as captured (null at the end of its input); none from a recorder that offers none. */
  get samples(): Stream<CapturedSamples | null> | null {
    return this.recorder.sampleStream ?? null;
  }

  /**
   * Starts a take of `line`, into a new take's file unless `path` names another (a line's
   * reference is recorded outside the takes). Rejects with StorageFullError when less than the
   * reserve is left.
   */
  async start(line: string, path?: string): Promise<void> {
    if (this.disposed) throw new Error('The recorder has been released');
    const left = await this.deps.storage.available();
    if (left !== null && left < 2 * TAKE_STORAGE_RESERVE) throw new StorageFullError(`${left} bytes of storage left`);
    path ??= await this.service.newTakePath();
    await this.recorder.start(recorderSettings, path, { title: line });
    this.recording = true;
    this.told = false;
    this.watch = this.deps.clock.every(STORAGE_WATCH_MS, () => void this.checkStorage());
  }

  /**
   * Stops the recording and, when `save` is given, stores the take it builds from the file's path
   * and a new id. Runs to its end whatever happens to the page; a second call gets the same run.
   * The file waits for `beforeFinish` once the take's input has ended (Recorder.stop).
   */
  stop(
    save: ((filePath: string, id: string) => Recording) | null,
    beforeFinish?: () => Promise<void>,
  ): Promise<StopOutcome> {
    this.stopping ??= this.runStop(save, beforeFinish).finally(() => (this.stopping = null));
    return this.stopping;
  }

  /** Whether a stop is under way. */
  get isStopping(): boolean {
    return this.stopping !== null;
  }

  /**
   * Releases the recorder: a recording still running ends without a take (its file goes); a stop
   * under way is let finish first, and until then the recorder holds on to its file.
   */
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.endWatch();
    this.recorderProblems.cancel();
    this._problems.clear();
    const stopping = this.stopping;
    // Released at once when no stop runs: the microphone goes as the page does.
    if (!stopping) return this.recorder.dispose();
    return stopping.then(
      () => this.recorder.dispose(),
      () => this.recorder.dispose(),
    );
  }

  private async runStop(
    save: ((filePath: string, id: string) => Recording) | null,
    beforeFinish?: () => Promise<void>,
  ): Promise<StopOutcome> {
    this.endWatch();
    this.recording = false;
    let path: string | null;
    try {
      path = await this.recorder.stop(beforeFinish);
    } catch (e) {
      return { kind: 'failed', error: e };
    }
    if (!path) return { kind: 'empty' };
    if (!save) return { kind: 'kept', error: null, filePath: path };
    try {
      const take = save(path, String(await this.deps.recordService.newStamp()));
      await this.deps.recordService.saveRecording(take);
      return { kind: 'saved', take };
    } catch (e) {
      // The file stays where it is; the next start finds it unnamed and stores it as a take.
      log.info(`RecordService: the take was not stored, its file ${path} stays: ${String(e)}`);
      return { kind: 'kept', error: e, filePath: path };
    }
  }

  private async checkStorage(): Promise<void> {
    const left = await this.deps.storage.available();
    if (left !== null && left < TAKE_STORAGE_MARGIN && this.recording)
      this.tell({ kind: 'storageFull', message: `${left} bytes of storage left` });
  }

  private tell(problem: RecorderProblem): void {
    if (this.told || !this.recording) return;
    this.told = true;
    this.endWatch();
    this._problems.emit(problem);
  }

  private endWatch(): void {
    this.watch?.cancel();
    this.watch = null;
  }
}
