import type { AudioRenderer, FileSystem, RenderOptions, RenderRequest, RenderResult } from '../types';

/**
 * A renderer that writes one byte for each render, logging its requests. `answer`, when set,
 * answers for it (throw, or hold the render until the test lets it go); `disposed` tells that its
 * owner let it go.
 */
export class FakeRenderer implements AudioRenderer {
  readonly requests: RenderRequest[] = [];
  disposed = false;
  answer: ((request: RenderRequest, options: RenderOptions) => Promise<void>) | null = null;

  constructor(private readonly files: FileSystem) {}

  async render(request: RenderRequest, options: RenderOptions = {}): Promise<RenderResult> {
    if (this.disposed) throw new Error('the renderer has been disposed');
    this.requests.push(request);
    await this.answer?.(request, options);
    options.signal?.throwIfAborted();
    await this.files.writeBytes(request.outputPath, new Uint8Array([7]));
    options.onProgress?.(1);
    return {
      output: request.outputPath,
      timings: {
        waitMs: 0,
        probeMs: 0,
        planMs: 0,
        renderMs: 0,
        writeMs: 0,
        chunks: 1,
        channels: 2,
        poolSize: 1,
        bounds: [0],
        lags: [],
        inputSeconds: 0,
        outputSeconds: 0,
      },
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
