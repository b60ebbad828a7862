// The audio engine on a page of its own, for the batch render command and the engine's browser
// tests: the same file system, channel handler, recorder and player as the app, driven from
// outside. The page owns its renderer, as the app owns its own.
import { MethodChannel, MethodChannelRegistry } from '../platform/method_channel';
import { AUDIO_PROCESSOR_CHANNEL } from '../platform/channels';
import { OpfsFileSystem } from '../platform/web/files';
import { createWebRecorder } from '../platform/web/recorder';
import { createWebPlayer } from '../platform/web/player';
import { WebPreferences } from '../platform/web/preferences';
import {
  createAudioConverter,
  createLivePlayer,
  createRenderer,
  defaultWorkers,
  WebRecordingFiles,
  type EngineRenderer,
  type RendererSettings,
} from '../audio';
import { registerAudioProcessor } from './audio_processor';
import type { AudioPlayer, ConvertOptions, Recorder, RenderOptions, RenderRequest } from '../platform/types';

const files = new OpfsFileSystem();
let renderer: EngineRenderer = createRenderer(files);
const channels = new MethodChannelRegistry();
// Through a forwarder: warm(n) replaces the renderer with one of n workers.
registerAudioProcessor(channels, {
  render: (request, options) => renderer.render(request, options),
  dispose: () => renderer.dispose(),
});
const channel = new MethodChannel(AUDIO_PROCESSOR_CHANNEL, channels);
/** Renders of the render command under way, by the command's id, so that it can end them. */
const commandRenders = new Map<number, AbortController>();

/** An error as the page hands it out: what the caller needs of it, cloneable. */
function errorOf(e: unknown) {
  const err = e as { name?: string; code?: string; message?: string };
  return { name: err?.name, code: err?.code, message: err?.message ?? String(e) };
}

declare global {
  interface Window {
    /** Set by the render command's host: the progress of its render `id`. */
    purrvoxProgress?: (id: number, fraction: number) => void;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** 16-bit mono WAV bytes. */
function wav(x: Float32Array, sr: number): Uint8Array {
  const out = new Uint8Array(44 + x.length * 2);
  const v = new DataView(out.buffer);
  const tag = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  v.setUint32(4, 36 + x.length * 2, true);
  tag(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sr, true);
  v.setUint32(28, sr * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, x.length * 2, true);
  for (let i = 0; i < x.length; i++) v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, x[i])) * 32767), true);
  return out;
}

const engine = {
  files,
  channel,
  toBase64,
  fromBase64,
  async writeFile(path: string, base64: string) {
    await files.writeBytes(path, fromBase64(base64));
  },
  /**
   * Fetches `url` into a file. The body goes to the file as the browser's blob, without passing
   * through this page's heap: streamed through the page in its network-sized pieces, a 10 MB input
   * left 25 MB of garbage there for the length of the render.
   */
  async fetchToFile(url: string, path: string, signal?: AbortSignal): Promise<{ status: number }> {
    const res = await fetch(url, { signal });
    if (!res.ok) return { status: res.status };
    const body = await res.blob();
    const w = await files.openWriter(path);
    try {
      // The file system's writer hands its data to the browser's file stream, which takes a blob as well.
      await w.write(body as unknown as Uint8Array);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    return { status: res.status };
  },
  /** Renders this page runs side by side at most (its renderer's worker count). */
  async workers() {
    return renderer.workers;
  },
  async readFile(path: string): Promise<string> {
    return toBase64(await files.readBytes(path));
  },
  /** The converter on a file of the page's file system, handed over as a File named `name`: its result, or the error. */
  async convert(path: string, name: string, type: string, outputPath: string, options: ConvertOptions = {}) {
    const file = new File([await files.readBlob(path)], name, { type });
    try {
      return { result: await createAudioConverter(files).convert(file, outputPath, options) };
    } catch (e) {
      return { error: errorOf(e) };
    }
  },
  /** Answers like the channel: the flag, or { error: { code, message } } for a platform error. */
  async processAudio(args: { inputPath: string; outputPath: string; pitch: number; speed: number }) {
    try {
      return { result: await channel.invokeMethod('processAudio', args) };
    } catch (e) {
      return { error: errorOf(e) };
    }
  },
  /** The renderer itself: its result carries the render's own figures. */
  render(request: RenderRequest, options?: RenderOptions) {
    return renderer.render(request, options);
  },
  /**
   * One render of the render command, `id` being the command's: the input fetched from
   * `/__input/<token>`, rendered, uploaded to `/__output/<token>`. Its progress goes to
   * `window.purrvoxProgress`; `abort(id)` ends it. Resolves the render's figures and the size of
   * the file uploaded, or the error.
   */
  async renderForCommand(job: { token: string; id: number; pitch: number; speed: number; ext: string }) {
    const { token, id, pitch, speed, ext } = job;
    const controller = new AbortController();
    commandRenders.set(id, controller);
    const { signal } = controller;
    const inputPath = `/cache/render_in_${id}${ext}`;
    const outputPath = `/cache/render_out_${id}.m4a`;
    try {
      // Input fetched through the page, as the app would read a downloaded file.
      const { status } = await engine.fetchToFile(`/__input/${token}`, inputPath, signal);
      if (status !== 200) return { error: { message: `cannot read the input (HTTP ${status})` }, inputPath };
      const t0 = performance.now();
      const { timings } = await renderer.render(
        { inputPath, outputPath, pitch, speed },
        { signal, onProgress: (f) => window.purrvoxProgress?.(id, f) },
      );
      const seconds = (performance.now() - t0) / 1000;
      const body = await files.readBlob(outputPath);
      const put = await fetch(`/__output/${token}`, { method: 'PUT', body, signal });
      if (!put.ok) return { error: { message: `cannot write the output: ${await put.text()}` }, inputPath };
      return { timings, seconds, size: body.size };
    } catch (e) {
      return { error: errorOf(e), inputPath };
    } finally {
      commandRenders.delete(id);
      await files.delete(inputPath).catch(() => {});
      await files.delete(outputPath).catch(() => {});
    }
  },
  /** Ends the command's render `id`, or every one of them. */
  abort(id?: number) {
    for (const [k, c] of commandRenders) {
      if (id === undefined || k === id) c.abort(new DOMException('interrupted', 'AbortError'));
    }
  },
  /** Starts the render workers ahead of the first call; `workers` sets how many are used (default: as the device suits). */
  async warm(workers = defaultWorkers()) {
    if (workers !== renderer.workers) await engine.tune({ workers });
    await renderer.warm();
  },
  /** Replaces the renderer with one tuned by `settings` (worker count, chunks …; benchmarks). */
  async tune(settings: RendererSettings) {
    const old = renderer;
    renderer = createRenderer(files, settings);
    await old.dispose();
  },
  /** Ends every render and stops the workers, as the app does when its page ends. */
  async dispose() {
    await renderer.dispose();
  },
  async list(dir: string): Promise<string[]> {
    const parts = dir.split('/').filter(Boolean);
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p);
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
  createRecorder: (): Recorder => createWebRecorder(files),
  recordingFiles: new WebRecordingFiles(files),
  /** The app's preferences store, for the store's own browser tests. */
  Preferences: WebPreferences,
  /** Milliseconds from setPitch(2) to the first octave-up block at the stretcher's output, per run. */
  async measurePitchChangeDelay(runs: number): Promise<number[]> {
    const sr = 44100;
    const n = sr * 3;
    const tone = new Float32Array(n).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / sr));
    await files.writeBytes('/cache/bench_tone.wav', wav(tone, sr));
    const results: number[] = [];
    for (let k = 0; k < runs; k++) {
      const live = await createLivePlayer(files);
      await live.setFilePath('/cache/bench_tone.wav');
      const { ctx, node } = await live.audioGraph();
      const tap = ctx.createScriptProcessor(256, 2, 1);
      const frames: Array<{ t: number; hz: number }> = [];
      tap.onaudioprocess = (ev) => {
        const x = ev.inputBuffer.getChannelData(0);
        let c = 0;
        for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 !== x[i] < 0) c++;
        frames.push({ t: ev.playbackTime, hz: (c / 2) * (ctx.sampleRate / x.length) });
      };
      node.connect(tap);
      tap.connect(ctx.destination);
      await live.play();
      await new Promise((r) => setTimeout(r, 500 + 37 * k));
      const at = ctx.currentTime;
      await live.setPitch(2);
      await new Promise((r) => setTimeout(r, 400));
      await live.dispose();
      const first = frames.find((f) => f.t > at && f.hz > 700);
      if (first) results.push((first.t - at) * 1000);
    }
    return results;
  },
  createPlayer: (): AudioPlayer => createWebPlayer(files),
  /** The player's engine itself, whose output can be tapped. */
  async createLivePlayer() {
    return createLivePlayer(files);
  },
};

declare global {
  interface Window {
    purrvoxEngine?: typeof engine;
  }
}
window.purrvoxEngine = engine;
document.title = 'engine ready';
