// The one audio format of takes and exports: AAC-LC in MPEG-4, stereo, 44.1 kHz, 128 kbit/s.

export const TAKE_SAMPLE_RATE = 44_100;
export const TAKE_BIT_RATE = 128_000;
export const TAKE_CHANNELS = 2;
