/**
 * FFmpeg's AAC encoder, opened as its WASM build opens it (with no options), uses perceptual
 * noise substitution: a band above 4 kHz that looks like noise is sent as "noise of this
 * loudness" and the decoder makes up its own, a different noise for each channel. In a voice take
 * that turns a fricative ("s", "sh") into hiss of the right level but the wrong waveform (a
 * 10 ms block of a recorded "s" came back at 0.7 dB signal-to-error, against 13 dB and more for
 * everything else), and whether it happens depends on where the encoder's frames fall, so it
 * comes and goes from take to take. The build has no way to pass encoder options, so after
 * opening a context the flag is cleared in the encoder's own options, once it is certain that
 * they sit where this build keeps them.
 */

/** AVMEDIA_TYPE_AUDIO and AV_CODEC_ID_AAC. */
const AUDIO = 1;
const AAC = 0x15002;
/** The AAC encoder's options after its class pointer: coder, pns, tns, pce, mid_side, intensity_stereo. */
const DEFAULT_OPTIONS = [0, 1, 1, 0, -1, 1];
const PNS = 1;

/**
 * Turns noise substitution off for the encoder context `encoderContext` (what the build's
 * `init_encoder` returned). Gives false, changing nothing, when the memory does not look like
 * this build's encoder with its default options.
 */
export function turnOffNoiseSubstitution(heap: ArrayBufferLike, encoderContext: number): boolean {
  const words = new Int32Array(heap);
  const word = (address: number) =>
    address > 0 && address % 4 === 0 && address / 4 < words.length ? words[address / 4] : NaN;
  // The bridge's context starts with the AVCodecContext: av_class, log_level_offset, codec_type,
  // codec, codec_id, codec_tag, priv_data.
  const codecContext = word(encoderContext);
  if (word(codecContext + 8) !== AUDIO || word(codecContext + 16) !== AAC) return false;
  const options = word(codecContext + 24) + 4;
  if (!DEFAULT_OPTIONS.every((v, i) => word(options + 4 * i) === v)) return false;
  words[(options + 4 * PNS) / 4] = 0;
  return true;
}
