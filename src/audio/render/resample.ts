/**
 * Band-limited reading of a signal at positions j · step (a Kaiser-windowed sinc, tabulated by
 * phase). A pitch change is made here, exactly, and the stretcher only changes the tempo: its
 * own transposition moves each spectral peak by an estimate of where the peak lies between bins,
 * which left steady tones up to 8 cents sharp or flat depending on their frequency (440 Hz × 0.7
 * +4.7 cents, 300 Hz × 0.7 +8.2, 220 Hz × 0.65 −1.5), while at pitch 1 it is exact.
 *
 * Sample j depends only on the input around j · step, so a chunk that resamples its own range
 * gives the same samples as a render of the whole.
 */

/**
 * Zero crossings of the sinc on each side, at the passband's own scale, and table rows per input
 * sample (a position takes the nearest row). Tones came out at −92 to −66 dB THD+N (300 Hz to
 * 12 kHz; the rows' spacing decides the high ones) and above the band at −88 dB; sixteen crossings
 * with rows interpolated gave −93 to −88 dB for four times the time, which the encoder after it
 * cannot keep (its own noise on a sine is at −57 dB).
 */
const HALF = 10;
const PHASES = 2048;
/** Passband edge, as a share of the lower of the two Nyquist frequencies (the encoder cuts at 16 to 17 kHz). */
const PASS = 0.85;
const BETA = 8;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

export class Resampler {
  /** Input samples on each side of a position that its output sample reads. */
  readonly reach: number;
  /** Input samples an output sample reads, from firstInput() on. */
  readonly taps: number;
  /** Row r holds the weights of the taps for a position r / PHASES past an input sample (r = PHASES is the next sample's). */
  private readonly table: Float32Array;

  /** Input samples on each side of a position that a resampler of `step` reads. */
  static reachOf(step: number): number {
    return Math.ceil(HALF / (PASS * Math.min(1, 1 / step)));
  }

  constructor(readonly step: number) {
    const cutoff = PASS * Math.min(1, 1 / step);
    this.reach = Resampler.reachOf(step);
    // Whole groups of four taps; the ones past the window weigh nothing.
    this.taps = Math.ceil((2 * this.reach) / 4) * 4;
    this.table = new Float32Array((PHASES + 1) * this.taps);
    const norm = besselI0(BETA);
    for (let r = 0; r <= PHASES; r++) {
      const frac = r / PHASES;
      for (let m = 0; m < this.taps; m++) {
        // Tap m reads input sample floor(pos) − reach + 1 + m, at distance t from pos.
        const t = frac + this.reach - 1 - m;
        const u = t / this.reach;
        const w = Math.abs(u) >= 1 ? 0 : besselI0(BETA * Math.sqrt(1 - u * u)) / norm;
        const a = Math.PI * t * cutoff;
        this.table[r * this.taps + m] = (t === 0 ? 1 : Math.sin(a) / a) * cutoff * w;
      }
    }
  }

  /** First input index that output sample j reads. */
  firstInput(j: number): number {
    return Math.floor(j * this.step) - this.reach + 1;
  }

  /**
   * Output samples [start, start + out.length) into `out`, from input samples held in `x`, whose
   * first element is input sample `xAt` (it must hold everything those outputs read).
   */
  run(x: Float32Array, xAt: number, out: Float32Array, start: number): void {
    const { step, taps, table, reach } = this;
    for (let i = 0; i < out.length; i++) {
      const pos = (start + i) * step;
      const base = Math.floor(pos);
      const row = Math.round((pos - base) * PHASES) * taps;
      const k0 = base - reach + 1 - xAt;
      // Four sums side by side: one sum's additions wait on each other, four keep the core busy.
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      for (let m = 0; m < taps; m += 4) {
        a += x[k0 + m] * table[row + m];
        b += x[k0 + m + 1] * table[row + m + 1];
        c += x[k0 + m + 2] * table[row + m + 2];
        d += x[k0 + m + 3] * table[row + m + 3];
      }
      out[i] = a + b + c + d;
    }
  }
}
