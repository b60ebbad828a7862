import type { RecorderSettings } from './types';

// The one audio format of takes and exports: AAC-LC in MPEG-4, stereo, 44.1 kHz, 128 kbit/s.

export const TAKE_SAMPLE_RATE = 44_100;
export const TAKE_BIT_RATE = 128_000;
export const TAKE_CHANNELS = 2;

/** How every take is recorded: the format above, from the raw microphone (no gain control, echo cancellation or noise suppression). */
export const recorderSettings: Readonly<RecorderSettings> = Object.freeze({
  encoder: 'aacLc',
  bitRate: TAKE_BIT_RATE,
  sampleRate: TAKE_SAMPLE_RATE,
  numChannels: TAKE_CHANNELS,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/**
 * Storage a recording holds back from its start, for finishing its take once storage runs out:
 * the sealed file's movie box (4 bytes an AAC frame, 43 frames a second: 620 KiB for an hour's
 * take), the take's record in the list (under 1 KiB, with the database's log pages some tens),
 * and a margin for the browser's own bookkeeping. A recording starts only with as much again
 * free beside it, so it has room to record into.
 */
export const TAKE_STORAGE_RESERVE = 1 << 20;

/**
 * Where the browser says how much storage is left (its estimate), a running recording stops by
 * itself once less than this is left beside its reserve.
 */
export const TAKE_STORAGE_MARGIN = TAKE_STORAGE_RESERVE / 4;
