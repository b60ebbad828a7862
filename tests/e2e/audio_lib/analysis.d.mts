/**
 * Measures audio held as Float32Array samples, with the rate passed separately because the arrays
 * carry none. Samples come from decode, one array per channel, or from wavSamples for mono. The
 * measures build on one another: pitchRatio and medianF0 reduce yin tracks with median, while thdn
 * and toneResidual work on spectra from fft. Lags are counted in samples.
 */
export function probe(file: string): {
  codec: string;
  profile: string;
  sampleRate: number;
  channels: number;
  duration: number;
  bitRate: number;
  format: string;
};
export function wavSamples(path: string): Float32Array;
export function decode(file: string, options?: { rate?: number; channels?: number }): Float32Array[];
export function peak(x: Float32Array): number;
export function rms(x: Float32Array): number;
export function correlationAt(a: Float32Array, b: Float32Array, lag: number): number;
export function bestLag(
  a: Float32Array,
  b: Float32Array,
  minLag: number,
  maxLag: number,
): { lag: number; correlation: number };
export function yin(
  x: Float32Array,
  rate: number,
  options?: { minHz?: number; maxHz?: number; hop?: number; threshold?: number; minRms?: number },
): { f0: number[]; hopSeconds: number };
/**
 * Sorts a copy, so the caller's order survives. An empty list gives NaN, which pitchRatio returns
 * with frames 0 when no frame pair is voiced.
 */
export function median(values: number[]): number;
export function pitchRatio(
  input: Float32Array,
  output: Float32Array,
  rate: number,
  speed: number,
): { ratio: number; frames: number };
export function medianF0(x: Float32Array, rate: number): number;
export function fft(re: Float64Array, im: Float64Array): void;
export function thdn(x: Float32Array, rate: number, hz: number, options?: { skip?: number; size?: number }): number;
export function envelope(x: Float32Array, rate: number, options?: { ms?: number; hop?: number }): Float32Array;
export function envelopeLag(
  a: Float32Array,
  b: Float32Array,
  rate: number,
  from: number,
  to: number,
  maxLag: number,
  options?: { hop?: number },
): { lag: number; correlation: number };
export function toneResidual(
  x: Float32Array,
  rate: number,
  tones: number[],
  options?: { band?: number; edge?: number; cellMs?: number; glideMs?: number; skip?: number },
): {
  loudest: number;
  /**
   * Seconds from the start of x, skipped lead included: with skip 1, the first cell is at 1.
   */
  loudestAt: number;
  floor: number;
  tones: Array<{ hz: number; glideCents: number; levelDb: number }>;
};
