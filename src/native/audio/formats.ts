import type { InputFormat } from 'mediabunny';

/** Containers a take or an imported file comes in (streaming playlists and transport streams left out). */
export async function audioFormats(): Promise<InputFormat[]> {
  const { ADTS, FLAC, MATROSKA, MP3, MP4, OGG, QTFF, WAVE, WEBM } = await import('mediabunny');
  return [MP4, QTFF, WAVE, MP3, ADTS, OGG, FLAC, WEBM, MATROSKA];
}
