import type { InputFormat } from 'mediabunny';

/** Containers a take or an imported file comes in (streaming playlists and transport streams left out). */
export async function audioFormats(): Promise<InputFormat[]> {
  const { ADTS, FLAC, MATROSKA, MP3, MP4, OGG, QTFF, WAVE, WEBM } = await import('mediabunny');
  return [MP4, QTFF, WAVE, MP3, ADTS, OGG, FLAC, WEBM, MATROSKA];
}

/**
 * How a decoder reads its range of the file: in slices, with a small cache. A stream reader reads
 * on towards the end of the file however little of it the range needs, which made every worker
 * hold most of a long take.
 */
export const BLOB_READING = { maxCacheSize: 1 << 20, useStreamReader: false };
