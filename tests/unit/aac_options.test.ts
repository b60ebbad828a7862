import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as aacBuild from '../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js';
import { turnOffNoiseSubstitution, chooseFastCoder } from '../../src/audio/codec/aac_options';
import { StreamResampler } from '../../src/audio/capture/resampler';
import { bestLag, decode } from '../e2e/audio_lib/analysis.mjs';

interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

async function loadBuild(): Promise<AacModule> {
  let v: unknown = aacBuild;
  while (v && typeof v === 'object') v = (v as { default?: unknown }).default;
  return (v as () => Promise<AacModule>)();
}

/** The speech fixture as a 48 kHz microphone gives it, made 44.1 kHz by the recorder's resampler. */
function speech(): Float32Array {
  const wav = readFileSync(join(import.meta.dirname, '../fixtures/speech48k.wav'));
  const at = wav.indexOf('data');
  const n = wav.readUInt32LE(at + 4) / 2;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = wav.readInt16LE(at + 8 + 2 * i) / 32768;
  return new StreamResampler(48000, 44100).process(x);
}

type Call = (name: string, ...args: unknown[]) => number;
const caller =
  (m: AacModule): Call =>
  (name, ...args) =>
    m.cwrap(
      name,
      name === 'flush_encoder_start' || name === 'close_encoder' ? null : 'number',
      args.map(() => 'number'),
    )(...args) as number;

describe('options set in the WASM AAC encoder', () => {
  /** The build as it loads (the twoloop coder), and as the app opens it (the fast coder). */
  let m: AacModule;
  let fast: AacModule;
  let call: Call;
  beforeAll(async () => {
    m = await loadBuild();
    fast = await loadBuild();
    chooseFastCoder(fast.HEAPU8.buffer);
    call = caller(m);
  });

  it('gives contexts opened after it the fast coder, only where the build keeps its option table', async () => {
    const fresh = await loadBuild();
    const coderOf = (ctx: number) => {
      const words = new Int32Array(fresh.HEAPU8.buffer);
      return words[(words[(words[ctx / 4] + 24) / 4] + 4) / 4];
    };
    const freshCall = caller(fresh);
    const before = freshCall('init_encoder', 2, 44100, 128000);
    expect(coderOf(before)).toBe(0);
    expect(chooseFastCoder(fresh.HEAPU8.buffer)).toBe(true);
    expect(chooseFastCoder(fresh.HEAPU8.buffer)).toBe(false); // no longer twoloop by default
    const after = freshCall('init_encoder', 2, 44100, 128000);
    expect(coderOf(after)).toBe(1);
    expect(turnOffNoiseSubstitution(fresh.HEAPU8.buffer, after)).toBe(true);
    freshCall('close_encoder', before);
    freshCall('close_encoder', after);
    expect(chooseFastCoder(new ArrayBuffer(4096))).toBe(false);
  });

  it('is turned off only where the build keeps the defaults', () => {
    const ctx = call('init_encoder', 2, 44100, 128000);
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx)).toBe(true);
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx)).toBe(false); // already off: no longer the defaults
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, 0)).toBe(false);
    expect(turnOffNoiseSubstitution(new ArrayBuffer(64), 8)).toBe(false);
    call('close_encoder', ctx);
  });

  /** Encodes `x` (both channels the same) to ADTS, decodes it with ffmpeg, gives the worst loud 10 ms block against `x`. */
  function worstBlock(x: Float32Array, build: AacModule, off: boolean, dir: string): number {
    const call = caller(build);
    const ctx = call('init_encoder', 2, 44100, 128000);
    if (off) expect(turnOffNoiseSubstitution(build.HEAPU8.buffer, ctx)).toBe(true);
    const frames: Buffer[] = [];
    const drain = () => {
      for (let size; (size = call('receive_packet', ctx)) > 0;) {
        const p = call('get_encoded_data', ctx);
        const len = size + 7;
        const header = Buffer.from([
          0xff,
          0xf1,
          0x50,
          0x80 | (len >> 11),
          (len >> 3) & 0xff,
          ((len & 7) << 5) | 0x1f,
          0xfc,
        ]);
        frames.push(header, Buffer.from(build.HEAPU8.slice(p, p + size)));
      }
    };
    for (let at = 0; at + 1024 <= x.length; at += 1024) {
      const f = new Float32Array(build.HEAPU8.buffer, call('get_encode_input_ptr', ctx, 8192), 2048);
      for (let i = 0; i < 1024; i++) f[2 * i] = f[2 * i + 1] = x[at + i];
      call('send_frame', ctx, BigInt(at));
      drain();
    }
    call('flush_encoder_start', ctx);
    drain();
    call('close_encoder', ctx);
    const file = join(dir, `take-${build === fast}-${off}.aac`);
    writeFileSync(file, Buffer.concat(frames));
    const [y] = decode(file);
    const { lag } = bestLag(x.subarray(8820, 8820 + 44100), y, 8820, 8820 + 4096);
    let worst = Infinity;
    for (let b = 4410; b + 441 <= x.length - 4410; b += 441) {
      let err = 0;
      let sig = 0;
      for (let i = b; i < b + 441; i++) {
        err += (y[i + lag - 8820] - x[i]) ** 2;
        sig += x[i] ** 2;
      }
      if (sig / 441 >= 1e-4) worst = Math.min(worst, 10 * Math.log10(sig / err));
    }
    return worst;
  }

  it('keeps a fricative a fricative wherever the take starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'aac-pns-'));
    const x = speech();
    const on: number[] = [];
    const off: number[] = [];
    const app: number[] = [];
    // Takes that start 0 to 120 ms into the speech, in 10 ms steps, as a microphone's do.
    for (let start = 0; start <= 12 * 441; start += 441) {
      const take = x.subarray(start, start + 3 * 44100);
      on.push(worstBlock(take, m, false, dir));
      off.push(worstBlock(take, m, true, dir));
      app.push(worstBlock(take, fast, true, dir));
    }
    expect(Math.min(...on)).toBeLessThan(6);
    expect(Math.min(...off)).toBeGreaterThan(10);
    expect(Math.min(...app)).toBeGreaterThan(Math.min(...off));
  }, 60_000);
});
