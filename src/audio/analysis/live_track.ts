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
  /** Drops the first `n` values. */
  dropFront(n: number): void {
    this.data.copyWithin(0, n, this.length);
    this.length -= n;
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
  /**
   * The take at the analysis rate from sample `samplesOrigin` on: what the hops still to be
   * tracked read (a whole hop's worth before them, so a long take is not all kept).
   */
  private readonly samples: Grow;
  private samplesOrigin = 0;
  private readonly f0: Grow;
  private readonly levelDb: Grow;
  private readonly timbre: Grow;
  private finished = false;

  constructor(readonly rate: number) {
    if (!(rate > 0)) throw new Error(`not a sample rate: ${rate}`);
    this.ratio = rate / ANALYSIS_RATE;
    this.samples = new Grow(ANALYSIS_RATE * 2);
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
      out.push(this.input.subarray(this.samplesOrigin + out.length - this.origin));
      this.origin = this.received;
      this.input = new Float32Array(0);
      return;
    }
    const total = end ? Math.floor(this.received / this.ratio) : Infinity;
    const first = this.samplesOrigin + out.length;
    let j = first;
    // Output j reads input up to floor(j × ratio) + RESAMPLE_HALF.
    while (j < total && (end || Math.floor(j * this.ratio) + RESAMPLE_HALF < this.received)) j++;
    if (j === first) return;
    out.reserve(j - this.samplesOrigin);
    for (let k = first; k < j; k++)
      out.data[k - this.samplesOrigin] = resampledAt(
        this.input,
        this.origin,
        end ? this.received : Infinity,
        k,
        this.ratio,
      );
    out.length = j - this.samplesOrigin;
    // What the next output reads from on; the rest is done with.
    const keepFrom = Math.max(this.origin, Math.floor(j * this.ratio) - RESAMPLE_HALF + 1);
    this.input = this.input.subarray(keepFrom - this.origin);
    this.origin = keepFrom;
  }

  /** Every hop whose windows lie within the samples so far (at the end: every hop of the take). */
  private track(end: boolean): void {
    const hop = ANALYSIS_RATE * HOP_SECONDS;
    const have = this.samplesOrigin + this.samples.length;
    const from = this.f0.length;
    let to = from;
    if (end) to = hopCount(have, ANALYSIS_RATE);
    else while (Math.round(to * hop) + HOP_REACH <= have) to++;
    if (to > from) {
      // The kept samples start on a hop's centre, so hop k is hop k − first of them.
      const first = Math.round(this.samplesOrigin / hop);
      const part = pitchTrackPart(this.samples.view(), ANALYSIS_RATE, from - first, to - first);
      this.f0.push(part.f0);
      this.levelDb.push(part.levelDb);
      this.timbre.push(part.timbre);
    }
    // What the next hop reads reaches back HOP_REACH from its centre: keep from a hop before that.
    const keepHop = Math.max(0, to - Math.ceil(HOP_REACH / hop) - 1);
    const keepFrom = keepHop * hop;
    if (keepFrom - this.samplesOrigin >= ANALYSIS_RATE) {
      this.samples.dropFront(keepFrom - this.samplesOrigin);
      this.samplesOrigin = keepFrom;
    }
  }
}
