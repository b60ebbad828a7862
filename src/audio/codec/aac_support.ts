/**
 * AAC-LC through mediabunny for the recorder: the browser's own encoder where WebCodecs has one
 * (Android Chrome), otherwise the app's WASM build of FFmpeg's encoder (aac_wasm.ts, the same one
 * the offline renderer uses) in a worker of its own (encoder_worker.ts), registered once and only
 * when first needed.
 */
import type { AudioSample, CustomAudioEncoder as CustomAudioEncoderType } from 'mediabunny';
import { TAKE_BIT_RATE, TAKE_CHANNELS, TAKE_SAMPLE_RATE } from '../../platform/audio_format';
import { WorkerClient } from '../worker_client';
import type { AacPacket } from './aac_wasm';
import type { EncoderCalls } from './encoder_protocol';

const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

async function wasmEncoderClass(): Promise<typeof CustomAudioEncoderType> {
  const { CustomAudioEncoder, EncodedPacket } = await import('mediabunny');
  /** The encoder runs in a worker of its own, so a take never competes with the page for time. */
  return class WasmAacEncoder extends CustomAudioEncoder {
    private worker: WorkerClient<EncoderCalls> | null = null;
    /** Calls go one after another: each waits for the packets of the one before. */
    private queue: Promise<unknown> = Promise.resolve();
    private meta: EncodedAudioChunkMetadata | undefined;
    private open = false;

    static override supports(codec: string, config: AudioEncoderConfig): boolean {
      return (
        codec === 'aac' &&
        config.numberOfChannels >= 1 &&
        config.numberOfChannels <= 2 &&
        AAC_RATES.includes(config.sampleRate) &&
        config.bitrate !== undefined
      );
    }

    private call<K extends keyof EncoderCalls>(
      type: K,
      request: EncoderCalls[K]['request'],
      transfer: Transferable[] = [],
    ): Promise<EncoderCalls[K]['reply']> {
      const run = () => this.worker!.call(type, request, { transfer });
      const next = this.queue.then(run, run);
      this.queue = next.catch(() => {});
      return next;
    }

    private emit(packets: AacPacket[]): void {
      const rate = this.config.sampleRate;
      for (const p of packets) {
        this.onPacket(new EncodedPacket(p.data, 'key', p.pts / rate, p.duration / rate), this.meta);
        this.meta = undefined;
      }
    }

    async init(): Promise<void> {
      this.worker = new WorkerClient(
        new Worker(new URL('./encoder_worker.ts', import.meta.url), { type: 'module' }),
        'the AAC encoder worker',
      );
    }

    private async ensureOpen(startSample: number): Promise<void> {
      if (this.open) return;
      this.open = true;
      const { sampleRate, numberOfChannels, bitrate } = this.config;
      const r = await this.call('open', { sampleRate, channels: numberOfChannels, bitrate: bitrate!, startSample });
      this.meta = { decoderConfig: { codec: 'mp4a.40.2', numberOfChannels, sampleRate, description: r.description } };
    }

    async encode(sample: AudioSample): Promise<void> {
      await this.ensureOpen(Math.round(sample.timestamp * this.config.sampleRate));
      const planes: Float32Array[] = [];
      for (let c = 0; c < this.config.numberOfChannels; c++) {
        const p = new Float32Array(sample.numberOfFrames);
        sample.copyTo(p, { planeIndex: Math.min(c, sample.numberOfChannels - 1), format: 'f32-planar' });
        planes.push(p);
      }
      const { packets } = await this.call(
        'encode',
        { planes },
        planes.map((p) => p.buffer),
      );
      this.emit(packets);
    }

    async flush(): Promise<void> {
      if (!this.open) return;
      this.open = false;
      this.emit((await this.call('flush', {})).packets);
    }

    close(): void {
      this.worker?.stop();
      this.worker = null;
    }
  };
}

let ready: Promise<void> | null = null;

export function ensureAacEncoder(): Promise<void> {
  ready ??= (async () => {
    const { canEncodeAudio, registerEncoder } = await import('mediabunny');
    const native = await canEncodeAudio('aac', {
      numberOfChannels: TAKE_CHANNELS,
      sampleRate: TAKE_SAMPLE_RATE,
      bitrate: TAKE_BIT_RATE,
    });
    if (native) return;
    registerEncoder(await wasmEncoderClass());
  })().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}
