/*
 * Runs the real WASM AAC encoder to check that `turnOffNoiseSubstitution` changes only untouched
 * default options and that the change can be measured in the sound. The module is loaded once for
 * the suite, while each encoding opens and closes its own context. The sound check encodes the
 * same speech with and without the change, decodes both and compares the worst 10 ms block of each
 * with the input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as aacBuild from '../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js';
import { turnOffNoiseSubstitution } from '../../src/audio/codec/aac_options';
import { StreamResampler } from '../../src/audio/capture/resampler';
import { bestLag, decode } from '../e2e/audio_lib/analysis.mjs';

/**
 * Growing WASM memory detaches older buffers, so `HEAPU8` is read from the module at each use and
 * not kept.
 */
interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

/**
 * The import may wrap the factory in one or more `default` levels; the loop unwraps until it
 * reaches something that is not an object, here the function to call.
 */
async function loadBuild(): Promise<AacModule> {
  let v: unknown = aacBuild;
  while (v && typeof v === 'object') v = (v as { default?: unknown }).default;
  return (v as () => Promise<AacModule>)();
}

/** The speech fixture as a 48 kHz microphone gives it, made 44.1 kHz by the recorder's resampler. */
function speech(): Float32Array {
  const wav = readFileSync(join(import.meta.dirname, '../fixtures/speech48k.wav'));
  // The chunk size follows the tag and the samples start 8 bytes after it. At 16 bits, 96000 bytes
  // are 48000 samples, one second of mono.
  const at = wav.indexOf('data');
  const n = wav.readUInt32LE(at + 4) / 2;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = wav.readInt16LE(at + 8 + 2 * i) / 32768;
  return new StreamResampler(48000, 44100).process(x);
}

describe('noise substitution in the WASM AAC encoder', () => {
  let m: AacModule;
  let call: (name: string, ...args: unknown[]) => number;
  beforeAll(async () => {
    m = await loadBuild();
    call = (name, ...args) => {
      const types = args.map(() => 'number');
      return m.cwrap(
        name,
        name === 'flush_encoder_start' || name === 'close_encoder' ? null : 'number',
        types,
      )(...args) as number;
    };
  });

  it('is turned off only where the build keeps the defaults', () => {
    const ctx = call('init_encoder', 2, 44100, 128000);
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx)).toBe(true);
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx)).toBe(false); // already off: no longer the defaults
    expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, 0)).toBe(false);
    // A zeroed buffer with no encoder in it must give false, not an exception.
    expect(turnOffNoiseSubstitution(new ArrayBuffer(64), 8)).toBe(false);
    call('close_encoder', ctx);
  });

  /** Encodes `x` (both channels the same) to ADTS, decodes it with ffmpeg, gives the worst loud 10 ms block against `x`. */
  function worstBlock(x: Float32Array, off: boolean, dir: string): number {
    const ctx = call('init_encoder', 2, 44100, 128000);
    if (off) expect(turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx)).toBe(true);
    const frames: Buffer[] = [];
    const drain = () => {
      // One input frame may yield no packet or several, so this reads until the size is no longer
      // positive.
      for (let size; (size = call('receive_packet', ctx)) > 0;) {
        const p = call('get_encoded_data', ctx);
        const len = size + 7;
        // Raw packets need an ADTS header to be decodable. It states AAC-LC, 44.1 kHz and stereo,
        // so it must change with `init_encoder`. The 13-bit length counts the header and spans
        // three bytes: 378 gives 0, 47 and 2 (in the top three bits).
        const header = Buffer.from([
          0xff,
          0xf1,
          0x50,
          0x80 | (len >> 11),
          (len >> 3) & 0xff,
          ((len & 7) << 5) | 0x1f,
          0xfc,
        ]);
        frames.push(header, Buffer.from(m.HEAPU8.slice(p, p + size)));
      }
    };
    for (let at = 0; at + 1024 <= x.length; at += 1024) {
      const f = new Float32Array(m.HEAPU8.buffer, call('get_encode_input_ptr', ctx, 8192), 2048);
      for (let i = 0; i < 1024; i++) f[2 * i] = f[2 * i + 1] = x[at + i];
      call('send_frame', ctx, BigInt(at));
      drain();
    }
    call('flush_encoder_start', ctx);
    drain();
    call('close_encoder', ctx);
    const file = join(dir, `take-${off}.aac`);
    writeFileSync(file, Buffer.concat(frames));
    const [y] = decode(file);
    // `lag` is where x[8820] lands in `y`, hence the `- 8820` below: with a lag of 9844, x[5000]
    // is compared with y[6024].
    const { lag } = bestLag(x.subarray(8820, 8820 + 44100), y, 8820, 8820 + 4096);
    let worst = Infinity;
    for (let b = 4410; b + 441 <= x.length - 4410; b += 441) {
      let err = 0;
      let sig = 0;
      for (let i = b; i < b + 441; i++) {
        err += (y[i + lag - 8820] - x[i]) ** 2;
        sig += x[i] ** 2;
      }
      // Quiet blocks are skipped, as a small error there already gives a poor ratio. An error with
      // a tenth of the signal's energy scores 10 dB.
      if (sig / 441 >= 1e-4) worst = Math.min(worst, 10 * Math.log10(sig / err));
    }
    return worst;
  }

  it('keeps a fricative a fricative wherever the take starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'aac-pns-'));
    const x = speech();
    const on: number[] = [];
    const off: number[] = [];
    // Takes that start 0 to 120 ms into the speech, in 10 ms steps, as a microphone's do.
    for (let start = 0; start <= 12 * 441; start += 441) {
      const take = x.subarray(start, start + 3 * 44100);
      on.push(worstBlock(take, false, dir));
      off.push(worstBlock(take, true, dir));
    }
    // Substituted noise matches the input in energy, not in waveform, so it scores low. This bound
    // shows that the speech does trigger it; without that, the next check would prove little.
    expect(Math.min(...on)).toBeLessThan(6);
    expect(Math.min(...off)).toBeGreaterThan(10);
  }, 60_000);
});
