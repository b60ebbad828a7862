/**
 * AAC-LC through mediabunny: the browser's own encoder where WebCodecs has one (Android Chrome),
 * otherwise the WASM build of FFmpeg's encoder, registered once and only when first needed.
 */

export const AAC_BITRATE = 128_000;
export const SAMPLE_RATE = 44_100;
export const CHANNELS = 2;

let ready: Promise<void> | null = null;

export function ensureAacEncoder(): Promise<void> {
  ready ??= (async () => {
    const { canEncodeAudio } = await import('mediabunny');
    const native = await canEncodeAudio('aac', {
      numberOfChannels: CHANNELS,
      sampleRate: SAMPLE_RATE,
      bitrate: AAC_BITRATE,
    });
    if (native) return;
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
  })().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}
