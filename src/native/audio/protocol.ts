import type { AacPacket } from '../../platform/web/audio/aac_wasm';
import type { ChunkTask } from './chunk';

export type PacketData = AacPacket;

/** What the main thread learnt about the input file. */
export interface TakeInfo {
  /** The file's own sample rate and channel count (at most 2 are used). */
  sampleRate: number;
  channels: number;
  /** Input samples the container says the audio has (of the trimmed part, when trimmed). */
  inputLength: number;
  /**
   * Only part of the file is the input: it starts `offset` samples into the file, and fades in
   * over its first `fadeIn` samples and out over its last `fadeOut`.
   */
  trim?: { offset: number; fadeIn: number; fadeOut: number };
}

export type WorkerRequest =
  | { type: 'warm'; sampleRate: number; bitrate: number }
  | {
      /** Energy of input [from, to) in steps of `step` samples, for placing the boundaries. */
      type: 'profile';
      file: Blob;
      take: TakeInfo;
      from: number;
      to: number;
      step: number;
    }
  | { type: 'chunk'; file: Blob; take: TakeInfo; task: ChunkTask; sampleRate: number; bitrate: number }
  // The recorder's encoder, in a worker of its own: one stream per worker.
  | { type: 'aacOpen'; sampleRate: number; channels: number; bitrate: number; startSample: number }
  | { type: 'aacEncode'; planes: Float32Array[] }
  | { type: 'aacFlush' };

export type WorkerReply =
  | { type: 'warm' }
  | { type: 'profile'; from: number; energy: Float64Array }
  | {
      type: 'chunk';
      packets: PacketData[];
      description: Uint8Array | null;
      /** Input samples of the chunk's own range, and how many of them the decoder gave. */
      wanted: number;
      delivered: number;
      lag: number;
    }
  | { type: 'aacOpened'; description: Uint8Array }
  | { type: 'aacPackets'; packets: PacketData[] }
  | {
      type: 'error';
      message: string;
      /** Set when the file itself could not be decoded; `decodedTo` is how far it got (input samples). */
      decodeFailed?: boolean;
      decodedTo?: number;
    };
