/**
 * FFmpeg's AAC-LC encoder (the WASM build that @mediabunny/aac-encoder ships), driven directly:
 * one WASM instance per thread, compiled once, any number of encoder contexts on it. The build's
 * own wrapper starts a worker for every encoder and crosses to it for every 1024-sample frame,
 * which made it about twice as slow (60 s of stereo: 3.3 s against 1.4 s for a tone, 9.9 s
 * against 6.6 s for speech), with the same packets. This is the app's only AAC encoder, used by
 * the offline renderer and, where the browser has no AAC encoder of its own, by the recorder.
 */
// The package exports only its mediabunny hook; its WASM build is reached by path.
import * as aacBuild from '../../../node_modules/@mediabunny/aac-encoder/dist/modules/build/aac.js';

import { turnOffNoiseSubstitution } from './aac_options';

export interface AacPacket {
  data: Uint8Array;
  /** Presentation time in samples (the encoder's priming puts the first packet 1024 early). */
  pts: number;
  duration: number;
}

interface AacModule {
  HEAPU8: Uint8Array;
  cwrap(name: string, ret: string | null, args: string[]): (...args: unknown[]) => unknown;
}

/** One encoder context: samples in, packets out, in order. */
export interface AacStream {
  /** Planar samples, any length; `planes.length` is the encoder's channel count. */
  push(planes: Float32Array[]): void;
  /** Pads the last frame with silence, drains the encoder and frees the context. */
  finish(): void;
  /** Frees the context without draining (after a failure). */
  close(): void;
}

export interface AacEncoder {
  /** AudioSpecificConfig for the decoder. */
  description: Uint8Array;
  frameSize: number;
  /** A fresh context whose first sample is at `startSample`; packets go to `onPacket`. */
  open(startSample: number, onPacket: (p: AacPacket) => void): AacStream;
}

export type AacFactory = () => Promise<AacModule>;

/** The file is an ES module with CommonJS markers; bundlers wrap it differently, so look for the factory. */
function bundledFactory(): AacFactory {
  const seen = new Set<unknown>();
  let v: unknown = aacBuild;
  while (v && typeof v === 'object' && !seen.has(v)) {
    seen.add(v);
    v = (v as { default?: unknown }).default;
  }
  if (typeof v !== 'function') throw new Error('The AAC encoder build was not found');
  return v as AacFactory;
}

let loading: Promise<(sampleRate: number, channels: number, bitrate: number) => AacEncoder> | null = null;

async function loadModule(factory: AacFactory) {
  const m = await factory();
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

  return (sampleRate: number, channels: number, bitrate: number): AacEncoder => {
    // FFmpeg's AAC encoder cannot be reset after a flush: each stream gets a context of its own.
    const openCtx = () => {
      const ctx = init(channels, sampleRate, bitrate);
      if (!ctx) throw new Error('Failed to initialise the AAC encoder');
      turnOffNoiseSubstitution(m.HEAPU8.buffer, ctx);
      return ctx;
    };
    const probe = openCtx();
    const frame = frameSizeOf(probe);
    const ex = extradata(probe);
    const description = m.HEAPU8.slice(ex, ex + extradataSize(probe));
    close(probe);

    return {
      description,
      frameSize: frame,
      open(startSample, onPacket) {
        let ctx = openCtx();
        const interleaved = new Float32Array(frame * channels);
        const bytes = new Uint8Array(interleaved.buffer);
        let filled = 0;
        let sent = 0;
        const drain = () => {
          let size: number;
          while ((size = receivePacket(ctx)) > 0) {
            const ptr = encodedData(ctx);
            onPacket({
              data: m.HEAPU8.slice(ptr, ptr + size),
              pts: Number(encodedPts(ctx)),
              duration: encodedDuration(ctx),
            });
          }
          if (size < 0) throw new Error(`AAC encoder failed (${size})`);
        };
        const send = () => {
          const ptr = inputPtr(ctx, bytes.length);
          if (!ptr) throw new Error('AAC encoder: out of memory');
          m.HEAPU8.set(bytes, ptr);
          const ret = sendFrame(ctx, BigInt(startSample + sent));
          if (ret < 0) throw new Error(`AAC encoder failed (${ret})`);
          sent += frame;
          filled = 0;
          drain();
        };
        const release = () => {
          if (ctx) close(ctx);
          ctx = 0;
        };
        return {
          push(planes) {
            if (!ctx) throw new Error('AAC encoder stream already finished');
            const n = planes[0].length;
            for (let at = 0; at < n;) {
              const take = Math.min(frame - filled, n - at);
              for (let i = 0; i < take; i++)
                for (let c = 0; c < channels; c++) interleaved[(filled + i) * channels + c] = planes[c][at + i];
              filled += take;
              at += take;
              if (filled === frame) send();
            }
          },
          finish() {
            if (!ctx) return;
            try {
              if (filled) {
                interleaved.fill(0, filled * channels);
                send();
              }
              flushStart(ctx);
              drain();
            } finally {
              release();
            }
          },
          close: release,
        };
      },
    };
  };
}

/** The encoder for one format; the WASM loads once per thread (from `factory` in Node tests). */
export async function loadAacEncoder(
  sampleRate: number,
  channels: number,
  bitrate: number,
  factory?: AacFactory,
): Promise<AacEncoder> {
  loading ??= loadModule(factory ?? bundledFactory()).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return (await loading)(sampleRate, channels, bitrate);
}
