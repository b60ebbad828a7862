/**
 * The page's side of reading the input: it opens the file once and hands each worker the
 * compressed packets of its range, so the workers decode without a demuxer of their own. A worker
 * that loaded mediabunny and parsed the file held about 8 MB more (twice per chunk, for its own
 * range and for the start of the next one's), with eight workers 60 MB. Only codecs the browser
 * decodes directly go this way; for the rest (PCM above all, whose packets are the whole
 * decoded take) the workers read the file themselves.
 */
import { PIECE_BYTES, type PacketSpan, type RangeInput, type TakeInfo } from './protocol';
import { audioFormats, BLOB_READING } from './formats';

/** Codecs whose packets the workers decode with the browser's AudioDecoder. */
export const DIRECT_CODECS = new Set(['aac', 'mp3', 'flac']);

export interface Demuxer {
  /** What a request for input samples [from, to) takes with it. */
  range(from: number, to: number): Promise<RangeInput>;
  dispose(): void;
}

export async function openDemuxer(file: Blob, take: TakeInfo): Promise<Demuxer> {
  const { BlobSource, EncodedPacketSink, Input } = await import('mediabunny');
  const input = new Input({ source: new BlobSource(file, BLOB_READING), formats: await audioFormats() });
  const byFile: Demuxer = { range: async () => ({ file }), dispose: () => input.dispose() };
  try {
    const track = await input.getPrimaryAudioTrack();
    const codec = track && (await track.getCodec());
    const config = track && (await track.getDecoderConfig());
    if (!track || !codec || !config || !DIRECT_CODECS.has(codec) || !(await track.hasOnlyKeyPackets())) return byFile;
    if (
      typeof AudioDecoder === 'undefined' ||
      !(await AudioDecoder.isConfigSupported(config).then(
        (r) => r.supported === true,
        () => false,
      ))
    )
      return byFile;
    const d = config.description;
    const description = d
      ? (ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d)).slice()
      : undefined;
    const preRoll = (await track.getPreRollDuration()) ?? 0;
    const sink = new EncodedPacketSink(track);
    const R = take.sampleRate;
    // A trimmed take's input starts that far into the file.
    const shift = take.trim?.offset ?? 0;
    return {
      async range(from, to) {
        const start = (from + shift) / R - preRoll;
        const end = (to + shift) / R;
        const first = (await sink.getPacket(start)) ?? (await sink.getFirstPacket());
        // Each packet is copied into the span as it comes and let go: its bytes are a view of the
        // reader's read buffer, which a list of packets kept alive until the whole range was read.
        const pieces: Uint8Array[] = [];
        const pieceStarts: number[] = [];
        const sizes: number[] = [];
        const timestamps: number[] = [];
        const durations: number[] = [];
        let piece: Uint8Array | null = null;
        let used = 0;
        if (first) {
          for await (const p of sink.packets(first)) {
            const n = p.data.length;
            if (!piece || used + n > piece.length) {
              if (piece) pieces.push(piece.subarray(0, used));
              piece = new Uint8Array(Math.max(PIECE_BYTES, n));
              used = 0;
              pieceStarts.push(sizes.length);
            }
            piece.set(p.data, used);
            used += n;
            sizes.push(n);
            timestamps.push(p.timestamp);
            durations.push(p.duration);
            // One packet past the range, for decoders that give a packet's samples a packet late.
            if (p.timestamp > end + p.duration) break;
          }
        }
        // The last piece exactly: most of it would be spare room.
        if (piece) pieces.push(piece.slice(0, used));
        const span: PacketSpan = {
          codec,
          config: {
            codec: config.codec,
            sampleRate: config.sampleRate,
            numberOfChannels: config.numberOfChannels,
            ...(description ? { description } : {}),
          },
          preRoll,
          pieces,
          pieceStarts: Uint32Array.from(pieceStarts),
          sizes: Uint32Array.from(sizes),
          timestamps: Float64Array.from(timestamps),
          durations: Float64Array.from(durations),
        };
        return { packets: span };
      },
      dispose: () => input.dispose(),
    };
  } catch (e) {
    input.dispose();
    throw e;
  }
}

/** The buffers a range hands over to its worker. */
export function transferOf(r: RangeInput): Transferable[] {
  return 'packets' in r
    ? [
        ...r.packets.pieces.map((p) => p.buffer),
        r.packets.pieceStarts.buffer,
        r.packets.sizes.buffer,
        r.packets.timestamps.buffer,
        r.packets.durations.buffer,
      ]
    : [];
}
