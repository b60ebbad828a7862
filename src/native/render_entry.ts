// The audio engine on a page of its own, for the batch render command and the engine's browser
// tests: the same file system, channel handler, recorder and player as the app, driven from outside.
import { MethodChannel } from '../platform/method_channel';
import { OpfsFileSystem } from '../platform/web/files';
import { createWebRecorder } from '../platform/web/recorder';
import { createWebPlayer } from '../platform/web/player';
import { registerAudioProcessor } from './audio_processor';
import type { AudioPlayer, Recorder } from '../platform/types';

const files = new OpfsFileSystem();
registerAudioProcessor(files);
const channel = new MethodChannel('com.vellora.purrvox/audio_processor');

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

const engine = {
  files,
  channel,
  toBase64,
  fromBase64,
  async writeFile(path: string, base64: string) {
    await files.writeBytes(path, fromBase64(base64));
  },
  async readFile(path: string): Promise<string> {
    return toBase64(await files.readBytes(path));
  },
  /** Answers like the channel: the flag, or { error: { code, message } } for a platform error. */
  async processAudio(args: { inputPath: string; outputPath: string; pitch: number; speed: number }) {
    try {
      return { result: await channel.invokeMethod('processAudio', args) };
    } catch (e) {
      const err = e as { name?: string; code?: string; message?: string };
      return { error: { name: err.name, code: err.code, message: err.message } };
    }
  },
  /** Timings of the last processAudio call on this page. */
  async lastTimings() {
    const { sharedRenderer } = await import('./audio/handler');
    return sharedRenderer(files).lastTimings;
  },
  /** Starts the render workers ahead of the first call; `workers` sets how many are used. */
  async warm(workers?: number) {
    const { sharedRenderer } = await import('./audio/handler');
    await sharedRenderer(files, workers).pool.warm();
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
  createPlayer: (): AudioPlayer => createWebPlayer(files),
  /** The player's engine itself, whose output can be tapped. */
  async createLivePlayer() {
    const { LivePlayer } = await import('../platform/web/audio/live_player');
    return new LivePlayer(files);
  },
};

declare global {
  interface Window {
    purrvoxEngine?: typeof engine;
  }
}
window.purrvoxEngine = engine;
document.title = 'engine ready';
