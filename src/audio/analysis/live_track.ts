/**
 * A take's pitch track worked out while it is recorded: samples come in as the microphone gives
 * them, every hop whose windows are whole is tracked at once, and at the end only the last few
 * hops remain. Hop for hop the same as `pitchTrack(toAnalysisRate(all of it))`, so a take's score
 * can be ready the moment it stops. Pure arithmetic: it runs in the analysis worker and in tests.
 */
import {
  ANALYSIS_RATE,
  HOP_REACH,
  HOP_SECONDS,
  RESAMPLE_HALF,
  TIMBRE_SIZE,
  finishTrack,
  hopCount,
  pitchTrackPart,
  resampledAt,
  type PitchTrack,
} from './pitch_track';

/** A growing Float32Array. */
class Grow {
  data: Float32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Float32Array(Math.max(16, capacity));
  }
  push(x: Float32Array): void {
    this.reserve(this.length + x.length);
    this.data.set(x, this.length);
    this.length += x.length;
  }
  reserve(size: number): void {
    if (size <= this.data.length) return;
    const next = new Float32Array(Math.max(size, this.data.length * 2));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  view(): Float32Array {
    return this.data.subarray(0, this.length);
  }
}

export class LiveTrack {
  private readonly ratio: number;
  /** The input not yet resampled (and the few samples before it the next output reads), mono at `rate`. */
  private input = new Float32Array(0);
  /** The input sample that `input[0]` is. */
  private origin = 0;
  /** Input samples received in all. */
  private received = 0;
  /** The take at the analysis rate so far. */
  private readonly samples: Grow;
  private readonly f0: Grow;
  private readonly levelDb: Grow;
  private readonly timbre: Grow;
  private finished = false;

  constructor(readonly rate: number) {
    if (!(rate > 0)) throw new Error(`not a sample rate: ${rate}`);
    this.ratio = rate / ANALYSIS_RATE;
    this.samples = new Grow(ANALYSIS_RATE * 10);
    this.f0 = new Grow(1000);
    this.levelDb = new Grow(1000);
    this.timbre = new Grow(1000 * TIMBRE_SIZE);
  }

  /** Hops tracked so far. */
  get hops(): number {
    return this.f0.length;
  }

  /** More of the take: mono samples at `rate`. */
  push(mono: Float32Array): void {
    if (this.finished) throw new Error('the track is finished');
    if (mono.length === 0) return;
    const kept = this.input.subarray(0, this.received - this.origin);
    const input = new Float32Array(kept.length + mono.length);
    input.set(kept);
    input.set(mono, kept.length);
    this.input = input;
    this.received += mono.length;
    this.resample(false);
    this.track(false);
  }

  /** The whole track, once the take has ended. */
  finish(): PitchTrack {
    if (!this.finished) {
      this.finished = true;
      this.resample(true);
      this.track(true);
    }
    const f0 = this.f0.view().slice();
    finishTrack(f0);
    return { f0, levelDb: this.levelDb.view().slice(), timbre: this.timbre.view().slice() };
  }

  /** Seconds of take received. */
  get seconds(): number {
    return this.received / this.rate;
  }

  /** Every output sample whose input is all here (at the end: every one there is). */
  private resample(end: boolean): void {
    const out = this.samples;
    if (this.rate === ANALYSIS_RATE) {
      out.push(this.input.subarray(out.length - this.origin));
      this.origin = this.received;
      this.input = new Float32Array(0);
      return;
    }
    const total = end ? Math.floor(this.received / this.ratio) : Infinity;
    let j = out.length;
    const first = j;
    // Output j reads input up to floor(j × ratio) + RESAMPLE_HALF.
    while (j < total && (end || Math.floor(j * this.ratio) + RESAMPLE_HALF < this.received)) j++;
    if (j === first) return;
    out.reserve(j);
    for (let k = first; k < j; k++)
      out.data[k] = resampledAt(this.input, this.origin, end ? this.received : Infinity, k, this.ratio);
    out.length = j;
    // What the next output reads from on; the rest is done with.
    const keepFrom = Math.max(this.origin, Math.floor(j * this.ratio) - RESAMPLE_HALF + 1);
    this.input = this.input.subarray(keepFrom - this.origin);
    this.origin = keepFrom;
  }

  /** Every hop whose windows lie within the samples so far (at the end: every hop of the take). */
  private track(end: boolean): void {
    const hop = ANALYSIS_RATE * HOP_SECONDS;
    const have = this.samples.length;
    let to = this.f0.length;
    if (end) to = hopCount(have, ANALYSIS_RATE);
    else while (Math.round(to * hop) + HOP_REACH <= have) to++;
    const from = this.f0.length;
    if (to <= from) return;
    const part = pitchTrackPart(this.samples.view(), ANALYSIS_RATE, from, to);
    this.f0.push(part.f0);
    this.levelDb.push(part.levelDb);
    this.timbre.push(part.timbre);
  }
}
