/**
 * Streaming band-limited resampler (Kaiser-windowed sinc) for one channel. Blocks may have any
 * length; the output is continuous across them, so a capture at 48 kHz turns into clean 44.1 kHz
 * without the clicks that re-placing blocks by their timestamps gives.
 */
export class StreamResampler {
  private readonly step: number;
  private readonly cutoff: number;
  private readonly table: Float32Array;
  private static readonly HALF = 24;
  private static readonly PHASES = 512;
  /** Input history: the last 2·HALF samples before `pending`. */
  private history: Float32Array;
  /** Position of the next output sample, in input samples, relative to the start of `history`. */
  private pos: number;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    this.step = fromRate / toRate;
    this.cutoff = Math.min(1, toRate / fromRate) * 0.97;
    const { HALF, PHASES } = StreamResampler;
    this.table = new Float32Array((2 * HALF + 1) * PHASES + 1);
    const beta = 8.6;
    const i0 = (x: number) => {
      let sum = 1;
      let term = 1;
      for (let k = 1; k < 30; k++) {
        term *= (x / (2 * k)) ** 2;
        sum += term;
      }
      return sum;
    };
    const norm = i0(beta);
    for (let i = 0; i < this.table.length; i++) {
      const t = i / PHASES - HALF; // offset in input samples, -HALF..HALF
      const w = Math.abs(t) > HALF ? 0 : i0(beta * Math.sqrt(1 - (t / HALF) ** 2)) / norm;
      const x = Math.PI * t * this.cutoff;
      this.table[i] = (t === 0 ? 1 : Math.sin(x) / x) * w * this.cutoff;
    }
    this.history = new Float32Array(2 * HALF);
    this.pos = 2 * HALF;
  }

  /** Resamples one block; returns the output samples that are complete so far. */
  process(input: Float32Array): Float32Array {
    const { HALF, PHASES } = StreamResampler;
    const buf = new Float32Array(this.history.length + input.length);
    buf.set(this.history);
    buf.set(input, this.history.length);
    const out: number[] = [];
    let pos = this.pos;
    const table = this.table;
    while (pos + HALF < buf.length) {
      const base = Math.floor(pos);
      const frac = pos - base;
      let acc = 0;
      for (let k = -HALF + 1; k <= HALF; k++) {
        const idx = base + k;
        // distance from the wanted position to this tap, in input samples
        const t = (k - frac + HALF) * PHASES;
        const ti = Math.floor(t);
        const f = t - ti;
        const c = table[ti] + (table[ti + 1] - table[ti]) * f;
        acc += buf[idx] * c;
      }
      out.push(acc);
      pos += this.step;
    }
    const keep = 2 * HALF;
    const drop = buf.length - keep;
    this.history = buf.slice(drop);
    this.pos = pos - drop;
    return Float32Array.from(out);
  }
}
