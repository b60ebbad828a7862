/// <reference lib="webworker" />
// One worker of the offline renderer: stretches its chunk, then (with its neighbours' margins)
// builds the chunk's final samples and encodes them to AAC packets.
import { loadStretch, renderStretch } from './stretch';
import { compose, FADE, MAX_SHIFT, SHARED, type Chunk } from './plan';
import type { WorkerRequest, WorkerReply, PacketData } from './protocol';

let rendered: { chunk: Chunk; planes: Float32Array[] } | null = null;

function peakOf(planes: Float32Array[], from: number, to: number): number {
  let p = 0;
  for (const x of planes) for (let i = Math.max(0, from); i < Math.min(x.length, to); i++) p = Math.max(p, Math.abs(x[i]));
  return p;
}

/** Whether this browser's WebCodecs encodes AAC itself (Android Chrome does; desktop Linux does not). */
let native: Promise<boolean> | null = null;
function nativeAac(sampleRate: number, bitrate: number): Promise<boolean> {
  native ??= (async () => {
    if (typeof AudioEncoder === 'undefined') return false;
    try {
      const r = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', sampleRate, numberOfChannels: 2, bitrate });
      return r.supported === true;
    } catch {
      return false;
    }
  })();
  return native;
}

async function encode(planes: Float32Array[], startSample: number, sampleRate: number, bitrate: number): Promise<{ packets: PacketData[]; description: Uint8Array | null }> {
  if (!(await nativeAac(sampleRate, bitrate))) {
    const { loadAacEncoder } = await import('./aac_wasm');
    const encoder = await loadAacEncoder(sampleRate, planes.length, bitrate);
    return { packets: encoder.encode(planes, startSample), description: encoder.description };
  }
  return encodeWithMediabunny(planes, startSample, sampleRate, bitrate);
}

/** The browser's own encoder, through mediabunny (which knows its quirks). */
async function encodeWithMediabunny(planes: Float32Array[], startSample: number, sampleRate: number, bitrate: number): Promise<{ packets: PacketData[]; description: Uint8Array | null }> {
  const { AudioSample, AudioSampleSource, Mp4OutputFormat, NullTarget, Output } = await import('mediabunny');
  const packets: PacketData[] = [];
  let description: Uint8Array | null = null;
  const source = new AudioSampleSource({
    codec: 'aac',
    bitrate,
    onEncodedPacket: (packet, meta) => {
      const desc = meta?.decoderConfig?.description;
      if (desc && !description) {
        description = desc instanceof ArrayBuffer ? new Uint8Array(desc.slice(0)) : new Uint8Array(ArrayBuffer.isView(desc) ? desc.buffer.slice(desc.byteOffset, desc.byteOffset + desc.byteLength) : desc);
      }
      packets.push({
        data: packet.data.slice(),
        pts: Math.round(packet.timestamp * sampleRate),
        duration: Math.round(packet.duration * sampleRate),
      });
    },
  });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new NullTarget() });
  output.addAudioTrack(source);
  await output.start();
  const n = planes[0].length;
  const block = 44100;
  for (let at = 0; at < n; at += block) {
    const len = Math.min(block, n - at);
    const data = new Float32Array(len * planes.length);
    planes.forEach((p, c) => data.set(p.subarray(at, at + len), c * len));
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: planes.length,
      sampleRate,
      timestamp: (startSample + at) / sampleRate,
    });
    await source.add(sample);
    sample.close();
  }
  source.close();
  await output.finalize();
  return { packets, description };
}

async function handle(msg: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  switch (msg.type) {
    case 'warm': {
      await loadStretch();
      if (!(await nativeAac(msg.sampleRate, msg.bitrate))) {
        const { loadAacEncoder } = await import('./aac_wasm');
        await loadAacEncoder(msg.sampleRate, 2, msg.bitrate);
      }
      return { reply: { type: 'warm' }, transfer: [] };
    }
    case 'render': {
      const m = await loadStretch();
      const { chunk } = msg;
      // Rendered with MAX_SHIFT to spare on both sides, so it can be moved into phase later.
      const base = chunk.renderStart - MAX_SHIFT;
      const planes = renderStretch(m, {
        input: msg.input,
        inputOffset: msg.inputOffset,
        rate: msg.rate,
        semitones: msg.semitones,
        sampleRate: msg.sampleRate,
        from: base,
        to: chunk.renderEnd + MAX_SHIFT,
      });
      rendered = { chunk, planes };
      const slice = (a: number, b: number) => planes.map((p) => p.slice(a - base, b - base));
      const head = chunk.index > 0 ? slice(chunk.start - FADE - MAX_SHIFT, chunk.start + SHARED + MAX_SHIFT) : null;
      const tail = chunk.renderEnd > chunk.end ? slice(chunk.end - SHARED - MAX_SHIFT, chunk.end + FADE + MAX_SHIFT) : null;
      const peak = peakOf(planes, chunk.start - FADE - base, chunk.end + FADE + 2 * MAX_SHIFT - base);
      const transfer = [...(head ?? []), ...(tail ?? [])].map((p) => p.buffer);
      return { reply: { type: 'render', peak, head, tail }, transfer };
    }
    case 'encode': {
      if (!rendered) throw new Error('nothing rendered');
      const { chunk, planes } = rendered;
      rendered = null;
      const len = chunk.renderEnd - chunk.renderStart;
      const at = MAX_SHIFT + msg.shift;
      const final = planes.map((raw, c) =>
        compose(chunk, raw.subarray(at, at + len), msg.prev?.[c] ?? null, msg.next?.[c] ?? null, msg.gain),
      );
      const { packets, description } = await encode(final, chunk.renderStart, msg.sampleRate, msg.bitrate);
      if (!packets.length) throw new Error('the encoder gave no packets');
      const delay = packets[0].pts - chunk.renderStart;
      const first = chunk.index === 0;
      const last = chunk.renderEnd === chunk.end;
      const kept = packets.filter((p) => (first || p.pts - delay >= chunk.start) && (last || p.pts - delay < chunk.end));
      return { reply: { type: 'encode', packets: kept, description }, transfer: kept.map((p) => p.data.buffer) };
    }
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  handle(event.data).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (e: unknown) => self.postMessage({ type: 'error', message: e instanceof Error ? e.message : String(e) } satisfies WorkerReply),
  );
};
