import type { AacPacket } from '../../platform/web/audio/aac_wasm';
import type { ChunkTask } from './chunk';

export type PacketData = AacPacket;

/** Packets in one buffer (a chunk's thousands of small ones would each cost a buffer of their own). */
export interface PacketRun {
  data: Uint8Array;
  /** Byte length, presentation time and duration (samples) of each packet. */
  sizes: Uint32Array;
  pts: Float64Array;
  durations: Uint32Array;
}

export function packRun(packets: PacketData[]): PacketRun {
  const data = new Uint8Array(packets.reduce((n, p) => n + p.data.length, 0));
  const run = { data, sizes: new Uint32Array(packets.length), pts: new Float64Array(packets.length), durations: new Uint32Array(packets.length) };
  let o = 0;
  packets.forEach((p, i) => {
    data.set(p.data, o);
    o += p.data.length;
    run.sizes[i] = p.data.length;
    run.pts[i] = p.pts;
    run.durations[i] = p.duration;
  });
  return run;
}

/**
 * Compressed packets of one range of the input, read by the page from the file and handed to a
 * worker, which then decodes without a demuxer of its own (see demux.ts).
 */
export interface PacketSpan {
  codec: string;
  config: { codec: string; sampleRate: number; numberOfChannels: number; description?: Uint8Array };
  /** How far (seconds) before a range decoding starts, for the decoder to settle. */
  preRoll: number;
  data: Uint8Array;
  sizes: Uint32Array;
  /** Presentation time and duration of each packet, seconds. */
  timestamps: Float64Array;
  durations: Float64Array;
}

/** The input of a request: packets where the page can read them for the worker, else the file. */
export type RangeInput = { packets: PacketSpan } | { file: Blob };

/** What the main thread learnt about the input file. */
export interface TakeInfo {
  /** The file's own sample rate and channel count (at most 2 are used). */
  sampleRate: number;
  channels: number;
  /** Input samples the container says the audio has. */
  inputLength: number;
}

export type WorkerRequest =
  | { type: 'warm'; sampleRate: number; bitrate: number }
  | {
      /** Energy of input [from, to) in steps of `step` samples, for placing the boundaries. */
      type: 'profile';
      input: RangeInput;
      take: TakeInfo;
      from: number;
      to: number;
      step: number;
    }
  | { type: 'chunk'; input: RangeInput; take: TakeInfo; task: ChunkTask; sampleRate: number; bitrate: number }
  // The recorder's encoder, in a worker of its own: one stream per worker.
  | { type: 'aacOpen'; sampleRate: number; channels: number; bitrate: number; startSample: number }
  | { type: 'aacEncode'; planes: Float32Array[] }
  | { type: 'aacFlush' };

export type WorkerReply =
  | { type: 'warm' }
  | { type: 'profile'; from: number; energy: Float64Array }
  | {
      type: 'chunk';
      packets: PacketRun;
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
