import type { FileSystem, Recorder, RecorderSettings } from '../types';
import type { Capture } from './audio/capture';

/**
 * The browser's microphone recorder: AAC-LC in MPEG-4, encoded while recording and streamed into
 * the file. The capture code (mediabunny, the encoder) loads on the first `start()`.
 */
class WebRecorder implements Recorder {
  private capture: Capture | null = null;
  private path: string | null = null;
  private starting: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  async start(settings: RecorderSettings, path: string): Promise<void> {
    if (this.disposed) throw new Error('The recorder has been disposed');
    if (this.capture || this.starting) throw new Error('A recording is already running');
    if (settings.encoder !== 'aacLc') throw new Error(`Unsupported encoder: ${settings.encoder}`);
    const run = (async () => {
      const { Capture } = await import('./audio/capture');
      const capture = await Capture.open(this.files, settings, path);
      if (this.disposed) {
        await capture.abandon();
        throw new Error('The recorder has been disposed');
      }
      this.capture = capture;
      this.path = path;
    })();
    this.starting = run;
    try {
      await run;
    } finally {
      this.starting = null;
    }
  }

  async stop(): Promise<string | null> {
    if (this.starting) await this.starting.catch(() => {});
    const capture = this.capture;
    const path = this.path;
    this.capture = null;
    this.path = null;
    if (!capture || !path) return null;
    return (await capture.finish()) ? path : null;
  }

  async isRecording(): Promise<boolean> {
    return this.capture !== null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const capture = this.capture;
    this.capture = null;
    this.path = null;
    await capture?.abandon();
  }
}

export function createWebRecorder(files: FileSystem): Recorder {
  return new WebRecorder(files);
}
