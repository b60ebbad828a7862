import {
  FileSystemError,
  type CapturedSamples,
  type InputLevel,
  type Recorder,
  type RecorderProblem,
  type RecorderSettings,
  type RecordingFiles,
  type RecordingFileState,
  type RecordingInfo,
} from '../types';
import type { FakeFileSystem } from './files';
import { FakeStream } from './player';

/**
 * An in-memory recorder. Every call lands in `log` (and `calls` with its arguments); each method
 * resolves at once. Set `failStart` / `failStop` to an error to make the next calls reject, and
 * `emptyTake` to make `stop()` report that nothing was recorded.
 */
export class FakeRecorder implements Recorder {
  readonly log: string[] = [];
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  recording = false;
  disposed = false;
  settings: RecorderSettings | null = null;
  path: string | null = null;
  info: RecordingInfo | null = null;
  failStart: Error | null = null;
  failStop: Error | null = null;
  emptyTake = false;
  /** A test emits levels here as a microphone would. */
  readonly levelStream = new FakeStream<InputLevel>();
  /** A test emits a take's samples here as a microphone would, and null at their end. */
  readonly sampleStream = new FakeStream<CapturedSamples | null>();
  /** A test emits a problem here as a recorder whose storage runs out would. */
  readonly problems = new FakeStream<RecorderProblem>();
  /** When set, `stop()` waits for it: a seal that takes a while. */
  stopGate: Promise<void> | null = null;
  /** Called with the path when a take is finished, e.g. to put bytes into a fake file system. */
  onFinish: ((path: string) => void | Promise<void>) | null = null;

  private note(method: string, ...args: unknown[]) {
    this.calls.push({ method, args });
    this.log.push(
      args.length ? `${method} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}` : method,
    );
  }

  async start(settings: RecorderSettings, path: string, info?: RecordingInfo): Promise<void> {
    this.note('start', settings, path);
    this.info = info ?? null;
    if (this.disposed) throw new Error('Recorder has been disposed');
    if (this.failStart) throw this.failStart;
    this.settings = { ...settings };
    this.path = path;
    this.recording = true;
  }

  async stop(beforeFinish?: () => Promise<void>): Promise<string | null> {
    this.note('stop');
    if (this.failStop) throw this.failStop;
    const wasRecording = this.recording;
    this.recording = false;
    if (wasRecording) {
      this.sampleStream.emit(null);
      if (beforeFinish) await beforeFinish();
    }
    if (this.stopGate) await this.stopGate;
    if (!wasRecording || this.emptyTake || !this.path) return null;
    const path = this.path;
    if (this.onFinish) await this.onFinish(path);
    return path;
  }

  async isRecording(): Promise<boolean> {
    this.note('isRecording');
    return this.recording;
  }

  async dispose(): Promise<void> {
    this.note('dispose');
    this.recording = false;
    this.disposed = true;
  }
}

/**
 * Recording files of a fake file system: a test says what a file holds; otherwise an empty file
 * is unplayable and any other a finished recording of one second per byte.
 */
export class FakeRecordingFiles implements RecordingFiles {
  readonly states = new Map<string, RecordingFileState>();
  readonly inspected: string[] = [];

  constructor(private readonly files: FakeFileSystem) {}

  async inspect(path: string): Promise<RecordingFileState> {
    this.inspected.push(path);
    const bytes = this.files.files.get(path);
    if (!bytes) throw new FileSystemError('ENOENT', `No such file: ${path}`);
    return (
      this.states.get(path) ??
      (bytes.length ? { kind: 'finished', durationMs: bytes.length * 1000, info: null } : { kind: 'unplayable' })
    );
  }

  /** Files of `unplayable` (or empty ones) do not play; others play a second a byte. */
  readonly unplayable = new Set<string>();

  async playableMs(path: string): Promise<number | null> {
    const bytes = this.files.files.get(path);
    if (!bytes) throw new FileSystemError('ENOENT', `No such file: ${path}`);
    return bytes.length === 0 || this.unplayable.has(path) ? null : bytes.length * 1000;
  }
}
