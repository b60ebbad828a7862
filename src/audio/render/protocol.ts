import type { ChunkTask } from './chunk';

/** Packets in one buffer (a chunk's thousands of small ones would each cost a buffer of their own). */
export interface PacketRun {
  data: Uint8Array;
  /** Byte length, presentation time and duration (samples) of each packet. */
  sizes: Uint32Array;
  pts: Float64Array;
  durations: Uint32Array;
}

/** Gathers packets into one run as they come, so that a chunk never holds thousands of small buffers. */
export class RunBuilder {
  private data: Uint8Array;
  private used = 0;
  private readonly sizes: number[] = [];
  private readonly pts: number[] = [];
  private readonly durations: number[] = [];

  /** `expectedBytes`: what the run will likely hold, so that it is seldom grown and has little room to spare. */
  constructor(expectedBytes = 1 << 16) {
    this.data = new Uint8Array(Math.max(1 << 16, Math.ceil(expectedBytes)));
  }

  get count(): number {
    return this.sizes.length;
  }

  add(bytes: Uint8Array, pts: number, duration: number): void {
    if (this.used + bytes.length > this.data.length) {
      const grown = new Uint8Array(Math.max(Math.ceil(1.25 * this.data.length), this.used + bytes.length));
      grown.set(this.data.subarray(0, this.used));
      this.data = grown;
    }
    this.data.set(bytes, this.used);
    this.used += bytes.length;
    this.sizes.push(bytes.length);
    this.pts.push(pts);
    this.durations.push(duration);
  }

  finish(): PacketRun {
    return {
      // A view, not a copy: a 10-minute chunk's packets are 10 MB, and the buffer moves to the
      // page whole (with its spare room) rather than being copied first.
      data: this.data.subarray(0, this.used),
      sizes: Uint32Array.from(this.sizes),
      pts: Float64Array.from(this.pts),
      durations: Uint32Array.from(this.durations),
    };
  }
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
  /**
   * The packets' bytes in pieces of about PIECE_BYTES, in order, a packet never split between two:
   * a worker lets each piece go once it has decoded past it (see decode.ts).
   */
  pieces: Uint8Array[];
  /** Index of the first packet of each piece. */
  pieceStarts: Uint32Array;
  sizes: Uint32Array;
  /** Presentation time and duration of each packet, seconds. */
  timestamps: Float64Array;
  durations: Float64Array;
}

/** Bytes of a span's piece (16 s of a 128 kbit/s take). */
export const PIECE_BYTES = 1 << 18;

/** The input of a request: packets where the page can read them for the worker, else the file. */
export type RangeInput = { packets: PacketSpan } | { file: Blob };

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

/** What a chunk's worker gives back. */
export interface ChunkResult {
  packets: PacketRun;
  description: Uint8Array | null;
  /** Input samples of the chunk's own range, and how many of them the decoder gave. */
  wanted: number;
  delivered: number;
  lag: number;
  /** Energy of the two channels' mean and half their difference over the chunk's own range. */
  mid: number;
  side: number;
}

/** Details of a failed call, when the file itself could not be decoded. */
export interface DecodeFailure {
  decodeFailed: true;
  /** How far the decoder got (input samples). */
  decodedTo: number;
}

/** The render worker's calls (render_worker.ts). */
export type RenderCalls = {
  /** Loads the stretcher and the encoder, so the first chunk does not wait for them. */
  warm: { request: { sampleRate: number; bitrate: number }; reply: Record<string, never> };
  /**
   * Energy of input [from, to) in steps of `step` samples, for placing the boundaries, and of the
   * two channels' mean and half their difference over it all.
   */
  profile: {
    request: { input: RangeInput; take: TakeInfo; from: number; to: number; step: number };
    reply: { from: number; energy: Float64Array; mid: number; side: number };
  };
  /** One chunk stretched and encoded; it reports the output samples it has made so far. */
  chunk: {
    request: { input: RangeInput; take: TakeInfo; task: ChunkTask; sampleRate: number; bitrate: number };
    reply: ChunkResult;
    progress: number;
  };
};
