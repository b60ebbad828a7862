import type { Chunk } from './plan';

export interface PacketData {
  data: Uint8Array;
  /** Presentation time in samples of the whole output. */
  pts: number;
  duration: number;
}

export type WorkerRequest =
  | { type: 'warm'; sampleRate: number; bitrate: number }
  | {
      type: 'render';
      chunk: Chunk;
      input: Float32Array[];
      inputOffset: number;
      rate: number;
      semitones: number;
      sampleRate: number;
    }
  | {
      type: 'encode';
      /** Samples by which this chunk's render is moved (own(t) = raw(t + shift)). */
      shift: number;
      /** The previous chunk's final render over [start − SHARED, start + FADE), already moved. */
      prev: Float32Array[] | null;
      /** The next chunk's render over [end − FADE, end + SHARED), already moved. */
      next: Float32Array[] | null;
      gain: number;
      sampleRate: number;
      bitrate: number;
    };

export type WorkerReply =
  | { type: 'warm' }
  | {
      type: 'render';
      peak: number;
      /** Raw render over [start − FADE − MAX_SHIFT, start + SHARED + MAX_SHIFT); none for the first chunk. */
      head: Float32Array[] | null;
      /** Raw render over [end − SHARED − MAX_SHIFT, end + FADE + MAX_SHIFT); none for the last chunk. */
      tail: Float32Array[] | null;
    }
  | { type: 'encode'; packets: PacketData[]; description: Uint8Array | null }
  | { type: 'error'; message: string };
