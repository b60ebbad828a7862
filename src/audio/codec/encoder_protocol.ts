import type { AacPacket } from './aac_wasm';

/** The recorder's AAC encoder worker (encoder_worker.ts): one stream at a time, its packets in order. */
export type EncoderCalls = {
  open: {
    request: { sampleRate: number; channels: number; bitrate: number; startSample: number };
    /** The AudioSpecificConfig for the decoder. */
    reply: { description: Uint8Array };
  };
  /** Planar samples of the open stream; the packets they completed come back. */
  encode: { request: { planes: Float32Array[] }; reply: { packets: AacPacket[] } };
  /** Ends the stream: the last packets come back. */
  flush: { request: Record<string, never>; reply: { packets: AacPacket[] } };
};
