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
