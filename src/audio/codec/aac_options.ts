/**
 * Two of FFmpeg's AAC encoder options, set in the memory of its WASM build, which has no way to
 * pass encoder options.
 *
 * The encoder, opened as its WASM build opens it (with no options), uses perceptual
 * noise substitution: a band above 4 kHz that looks like noise is sent as "noise of this
 * loudness" and the decoder makes up its own, a different noise for each channel. In a voice take
 * that turns a fricative ("s", "sh") into hiss of the right level but the wrong waveform (a
 * 10 ms block of a recorded "s" came back at 0.7 dB signal-to-error, against 13 dB and more for
 * everything else), and whether it happens depends on where the encoder's frames fall, so it
 * comes and goes from take to take. So after opening a context the flag is cleared in the
 * encoder's own options, once it is certain that they sit where this build keeps them.
 *
 * Its default coder, "twoloop", spends about four times the CPU of the "fast" one, and at our
 * 128 kbit/s gives the poorer waveform: 60 s of speech came back at 27 dB signal-to-error against
 * 46 dB, a two-tone chord 41 against 66 (FFmpeg documents "fast" as worse below 64 kbit/s, better
 * and much faster above). The coder is chosen when a context opens, so it is changed in the
 * option's default, before any context exists.
 */

/** AVMEDIA_TYPE_AUDIO and AV_CODEC_ID_AAC. */
const AUDIO = 1;
const AAC = 0x15002;
/** This build's coders: "twoloop" (its default) and "fast". */
const TWOLOOP = 0;
const FAST = 1;
/** The AAC encoder's options after its class pointer: coder, pns, tns, pce, mid_side, intensity_stereo. */
const DEFAULT_OPTIONS = [[TWOLOOP, FAST], [1], [1], [0], [-1], [1]];
const PNS = 1;
/** AV_OPT_TYPE_INT. */
const OPTION_INT = 2;

const wordsOf = (heap: ArrayBufferLike) => {
  const words = new Int32Array(heap);
  return {
    words,
    at: (address: number) =>
      address > 0 && address % 4 === 0 && address / 4 < words.length ? words[address / 4] : NaN,
  };
};

/** Where the NUL-ended `text` starts in `bytes` as a string of its own (not the tail of a longer one), or -1. */
function stringAt(bytes: Uint8Array, text: string): number {
  const want = Array.from(text, (c) => c.charCodeAt(0)).concat(0);
  for (let i = bytes.indexOf(want[0], 1); i > 0; i = bytes.indexOf(want[0], i + 1)) {
    if (bytes[i - 1] !== 0) continue;
    let k = 1;
    while (k < want.length && bytes[i + k] === want[k]) k++;
    if (k === want.length) return i;
  }
  return -1;
}

/**
 * Makes "fast" the coder of every encoder context opened after this in the build whose memory is
 * `heap`. Gives false, changing nothing, unless the option table holds the "aac_coder" option
 * exactly as this build keeps it: an int whose default is "twoloop", from 0 to 1.
 */
export function chooseFastCoder(heap: ArrayBufferLike): boolean {
  const { words, at } = wordsOf(heap);
  const bytes = new Uint8Array(heap);
  const name = stringAt(bytes, 'aac_coder');
  const help = stringAt(bytes, 'Coding algorithm');
  if (name < 0 || help < 0) return false;
  // AVOption on wasm32: name, help, offset, type, default (int64), min, max (doubles), flags, unit.
  for (let i = words.indexOf(name); i >= 0; i = words.indexOf(name, i + 1)) {
    const record = 4 * i;
    if (record % 8 || at(record + 4) !== help || at(record + 12) !== OPTION_INT) continue;
    const [min, max] = new Float64Array(heap, record + 24, 2);
    if (at(record + 16) !== TWOLOOP || at(record + 20) !== 0 || min !== TWOLOOP || max !== FAST) return false;
    words[(record + 16) / 4] = FAST;
    return true;
  }
  return false;
}

/**
 * Turns noise substitution off for the encoder context `encoderContext` (what the build's
 * `init_encoder` returned). Gives false, changing nothing, when the memory does not look like
 * this build's encoder with its default options.
 */
export function turnOffNoiseSubstitution(heap: ArrayBufferLike, encoderContext: number): boolean {
  const { words, at: word } = wordsOf(heap);
  // The bridge's context starts with the AVCodecContext: av_class, log_level_offset, codec_type,
  // codec, codec_id, codec_tag, priv_data.
  const codecContext = word(encoderContext);
  if (word(codecContext + 8) !== AUDIO || word(codecContext + 16) !== AAC) return false;
  const options = word(codecContext + 24) + 4;
  if (!DEFAULT_OPTIONS.every((v, i) => v.includes(word(options + 4 * i)))) return false;
  words[(options + 4 * PNS) / 4] = 0;
  return true;
}
