/**
 * The audio engine, the one way into it: capture (the recorder's microphone take), the live
 * player, the offline renderer and the voice analysis, each behind a platform interface or a
 * loader. This module stays light: the heavy parts (mediabunny, the WASM builds, the workers)
 * load with the first call that needs them, so nothing of them reaches the first page.
 *
 *   capture/   microphone → AAC (codec/) → a durable fragmented MP4, sealed at the end
 *   live/      the player: Web Audio and the stretcher's worklet
 *   render/    the offline effect renderer: renderer.ts → pool.ts → render_worker.ts
 *   analysis/  pitch contours in workers
 *   convert/   any audio file the browser decodes into the take format (imported and shared files)
 *   codec/     the AAC encoder (WASM), its worker for the recorder, the MP4 seal
 */
import {
  RenderError,
  type AudioConverter,
  type AudioRenderer,
  type FileSystem,
  type InputLevel,
  type RecorderProblem,
  type CapturedSamples,
  type RecorderSettings,
  type RecordingInfo,
} from '../platform/types';
import type { Capture } from './capture/capture';
import type { LivePlayer } from './live/live_player';
import type { Renderer, RendererSettings } from './render/renderer';
import { defaultWorkers } from './render/workers';

export type { Capture } from './capture/capture';
export type { LivePlayer } from './live/live_player';
export type { RendererSettings } from './render/renderer';
export { WebRecordingFiles } from './capture/recording_files';
export { WebVoiceAnalysis } from './analysis/voice_analysis';

/** Audio files into the take format (see convert/converter.ts); its code loads with the first file. */
export function createAudioConverter(files: FileSystem): AudioConverter {
  return {
    async convert(source, outputPath, options) {
      const { WebAudioConverter } = await import('./convert/converter');
      return new WebAudioConverter(files).convert(source, outputPath, options);
    },
  };
}
export { defaultWorkers } from './render/workers';

/** Opens the microphone and starts a take into `path` (see capture/capture.ts). */
export async function openCapture(
  files: FileSystem,
  settings: RecorderSettings,
  path: string,
  info?: RecordingInfo,
  onLevel: ((level: InputLevel) => void) | null = null,
  onProblem?: (problem: RecorderProblem) => void,
  onSamples?: (samples: CapturedSamples | null) => void,
): Promise<Capture> {
  const { Capture } = await import('./capture/capture');
  return Capture.open(files, settings, path, info, onLevel, onProblem, onSamples);
}

/** A live player over `files` (see live/live_player.ts). */
export async function createLivePlayer(files: FileSystem): Promise<LivePlayer> {
  const { LivePlayer } = await import('./live/live_player');
  return new LivePlayer(files);
}

/** The offline renderer with what only the engine's own drivers use: its worker count and warming. */
export interface EngineRenderer extends AudioRenderer {
  /** Renders that may run side by side (one worker each); the pool's size. */
  readonly workers: number;
  /** Starts `n` workers (all by default) ahead of the first render. */
  warm(n?: number): Promise<void>;
}

/**
 * An offline renderer of the caller's own, over `files`. It costs nothing until the first render
 * (or `warm`), which loads its code; `dispose` ends its renders and its workers.
 */
export function createRenderer(files: FileSystem, settings: RendererSettings = {}): EngineRenderer {
  let loaded: Promise<Renderer> | null = null;
  let disposed = false;
  const load = () =>
    (loaded ??= import('./render/renderer')
      .then(({ Renderer }) => new Renderer(files, settings))
      .catch((e: unknown) => {
        loaded = null;
        throw e;
      }));
  return {
    get workers() {
      return settings.workers ?? defaultWorkers();
    },
    async warm(n) {
      await (await load()).warm(n);
    },
    async render(request, options) {
      if (disposed) throw new RenderError('DISPOSED', 'the renderer has been disposed');
      return (await load()).render(request, options);
    },
    async dispose() {
      disposed = true;
      if (loaded) await (await loaded.catch(() => null))?.dispose();
    },
  };
}
