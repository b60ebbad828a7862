/// <reference lib="webworker" />
// The recorder's AAC encoder, off the page's thread where the browser has no encoder of its own
// (aac_support.ts). One stream per worker: the recorder starts a worker for each take.
import { serveCalls } from '../worker_host';
import { loadAacEncoder, type AacPacket, type AacStream } from './aac_wasm';
import type { EncoderCalls } from './encoder_protocol';

let stream: AacStream | null = null;
let packets: AacPacket[] = [];

/** The packets made so far, handed over with the reply. */
function take() {
  const reply = { packets };
  packets = [];
  return { reply, transfer: reply.packets.map((p) => p.data.buffer) };
}

serveCalls<EncoderCalls>({
  async open({ sampleRate, channels, bitrate, startSample }) {
    const encoder = await loadAacEncoder(sampleRate, channels, bitrate);
    stream?.close();
    stream = encoder.open(startSample, (p) => packets.push(p));
    return { reply: { description: encoder.description } };
  },
  async encode({ planes }) {
    if (!stream) throw new Error('the AAC encoder is not open');
    stream.push(planes);
    return take();
  },
  async flush() {
    if (!stream) throw new Error('the AAC encoder is not open');
    stream.finish();
    stream = null;
    return take();
  },
});
