import {
  FileSystemError,
  type CapturedSamples,
  StorageFullError,
  type FileSystem,
  type InputLevel,
  type Recorder,
  type RecorderProblem,
  type RecorderSettings,
  type RecordingInfo,
} from '../types';
import { Broadcast } from '../broadcast';
import { openCapture, type Capture } from '../../audio';
import { holdClaim } from './file_claims';

/**
 * The browser's microphone recorder: AAC-LC in MPEG-4, encoded while recording and kept in the
 * file as it goes. The capture code (mediabunny, the encoder) loads on the first `start()`.
 *
 * The file is claimed from the start until the next start or the release, not only until stop:
 * the page stores the take right after stop, and until it has, another window's start-up
 * clean-up must not take the finished file for a leftover.
 */
class WebRecorder implements Recorder {
  readonly levelStream = new Broadcast<InputLevel>();
  readonly problems = new Broadcast<RecorderProblem>();
  readonly sampleStream = new Broadcast<CapturedSamples | null>();
  private capture: Capture | null = null;
  private path: string | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<unknown> | null = null;
  private releaseClaim: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  async start(settings: RecorderSettings, path: string, info?: RecordingInfo): Promise<void> {
    if (this.disposed) throw new Error('The recorder has been disposed');
    if (this.capture || this.starting) throw new Error('A recording is already running');
    if (settings.encoder !== 'aacLc') throw new Error(`Unsupported encoder: ${settings.encoder}`);
    const run = (async () => {
      await this.stopping?.catch(() => {});
      this.dropClaim();
      const release = await holdClaim(path);
      try {
        let capture: Capture;
        try {
          capture = await openCapture(
            this.files,
            settings,
            path,
            info,
            (level) => this.levelStream.emit(level),
            (problem) => this.problems.emit(problem),
            (samples) => this.sampleStream.emit(samples),
          );
        } catch (e) {
          if (e instanceof FileSystemError && e.code === 'EQUOTA') throw new StorageFullError(e.message);
          throw e;
        }
        if (this.disposed) {
          await capture.abandon();
          throw new Error('The recorder has been disposed');
        }
        this.capture = capture;
        this.path = path;
        this.releaseClaim = release;
      } catch (e) {
        release();
        throw e;
      }
    })();
    this.starting = run;
    try {
      await run;
    } finally {
      this.starting = null;
    }
  }

  async stop(beforeFinish?: () => Promise<void>): Promise<string | null> {
    if (this.starting) await this.starting.catch(() => {});
    const capture = this.capture;
    const path = this.path;
    this.capture = null;
    this.path = null;
    if (!capture || !path) return null;
    const finishing = capture.finish(beforeFinish);
    this.stopping = finishing;
    try {
      return (await finishing) ? path : null;
    } finally {
      if (this.stopping === finishing) this.stopping = null;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.capture !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.levelStream.clear();
    this.problems.clear();
    this.sampleStream.clear();
    const capture = this.capture;
    this.capture = null;
    this.path = null;
    await capture?.abandon();
    await this.stopping?.catch(() => {});
    this.dropClaim();
  }

  private dropClaim(): void {
    this.releaseClaim?.();
    this.releaseClaim = null;
  }
}

export function createWebRecorder(files: FileSystem): Recorder {
  return new WebRecorder(files);
}
