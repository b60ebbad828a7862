/**
 * FFmpeg's AAC-LC encoder (the WASM build that @mediabunny/aac-encoder ships), driven directly so
 * that each render worker compiles it once and keeps one encoder context for all its chunks. The
 * package itself starts a fresh worker and WASM instance for every encoder, which costs more than
 * encoding a short chunk.
 */
// The package exports only its mediabunny hook; its WASM build is reached by path.
import * as aacBuild from '../../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js';
import type { PacketData } from './protocol';
import { turnOffNoiseSubstitution } from '../../platform/web/audio/aac_options';

interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

export interface AacEncoder {
  /** AudioSpecificConfig for the decoder. */
  description: Uint8Array;
  /** Encodes one stretch of audio whose first sample is at `startSample`, to its end. */
  encode(planes: Float32Array[], startSample: number): PacketData[];
}

let loading: Promise<AacEncoder> | null = null;

/** The file is an ES module with CommonJS markers; bundlers wrap it differently, so look for the factory. */
function factory(): () => Promise<AacModule> {
  const seen = new Set<unknown>();
  let v: unknown = aacBuild;
  while (v && typeof v === 'object' && !seen.has(v)) {
    seen.add(v);
    v = (v as { default?: unknown }).default;
  }
  if (typeof v !== 'function') throw new Error('The AAC encoder build was not found');
  return v as () => Promise<AacModule>;
}

export function loadAacEncoder(sampleRate: number, channels: number, bitrate: number): Promise<AacEncoder> {
  loading ??= (async () => {
    const m = await factory()();
    const fn = <T extends (...a: never[]) => unknown>(name: string, ret: string | null, args: string[]) =>
      m.cwrap(name, ret, args) as unknown as T;
    const init = fn<(c: number, r: number, b: number) => number>('init_encoder', 'number', [
      'number',
      'number',
      'number',
    ]);
    const frameSizeOf = fn<(ctx: number) => number>('get_encoder_frame_size', 'number', ['number']);
    const extradata = fn<(ctx: number) => number>('get_encoder_extradata', 'number', ['number']);
    const extradataSize = fn<(ctx: number) => number>('get_encoder_extradata_size', 'number', ['number']);
    const inputPtr = fn<(ctx: number, size: number) => number>('get_encode_input_ptr', 'number', ['number', 'number']);
    const sendFrame = fn<(ctx: number, pts: bigint) => number>('send_frame', 'number', ['number', 'number']);
    const receivePacket = fn<(ctx: number) => number>('receive_packet', 'number', ['number']);
    const flushStart = fn<(ctx: number) => void>('flush_encoder_start', null, ['number']);
    const close = fn<(ctx: number) => void>('close_encoder', null, ['number']);
    const encodedData = fn<(ctx: number) => number>('get_encoded_data', 'number', ['number']);
    const encodedPts = fn<(ctx: number) => bigint>('get_encoded_pts', 'number', ['number']);
    const encodedDuration = fn<(ctx: number) => number>('get_encoded_duration', 'number', ['number']);

    // FFmpeg's AAC encoder cannot be reset after a flush: each stretch gets a context of its own.
    const open = () => {
      const ctx = init(channels, sampleRate, bitrate);
      if (!ctx) throw new Error('Failed to initialise the AAC encoder');
      turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx);
      return ctx;
    };
    const probe = open();
    const frame = frameSizeOf(probe);
    const ex = extradata(probe);
    const description = m.HEAPU8.slice(ex, ex + extradataSize(probe));
    close(probe);

    const drain = (ctx: number, out: PacketData[]) => {
      let size: number;
      while ((size = receivePacket(ctx)) > 0) {
        const ptr = encodedData(ctx);
        out.push({
          data: m.HEAPU8.slice(ptr, ptr + size),
          pts: Number(encodedPts(ctx)),
          duration: encodedDuration(ctx),
        });
      }
    };

    return {
      description,
      encode(planes: Float32Array[], startSample: number): PacketData[] {
        const out: PacketData[] = [];
        const ctx = open();
        try {
          const n = planes[0].length;
          const interleaved = new Float32Array(frame * channels);
          const bytes = new Uint8Array(interleaved.buffer);
          for (let at = 0; at < n; at += frame) {
            const len = Math.min(frame, n - at);
            for (let i = 0; i < len; i++)
              for (let c = 0; c < channels; c++) interleaved[i * channels + c] = planes[c][at + i];
            if (len < frame) interleaved.fill(0, len * channels);
            const ptr = inputPtr(ctx, bytes.length);
            if (!ptr) throw new Error('AAC encoder: out of memory');
            m.HEAPU8.set(bytes, ptr);
            const ret = sendFrame(ctx, BigInt(startSample + at));
            if (ret < 0) throw new Error(`AAC encoder failed (${ret})`);
            drain(ctx, out);
          }
          flushStart(ctx);
          drain(ctx, out);
        } finally {
          close(ctx);
        }
        return out;
      },
    };
  })().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
