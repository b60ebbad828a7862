/**
 * A sliding window over decoded input: blocks arrive in order from a source (a decoder reading its
 * own range of the file, or planes in memory), renders read from it by global sample index, and
 * what they no longer need is dropped. Samples the source never gave read as zeros.
 */

export interface InputBlock {
  /** Global index (at the input's own rate) of the block's first sample. */
  at: number;
  planes: Float32Array[];
}

export type InputSource = AsyncIterator<InputBlock, void, undefined>;

export class InputWindow {
  private planes: Float32Array[];
  /** Global index of planes[c][0]. */
  private base: number;
  /** Samples held from `base`. */
  private held = 0;
  private done = false;
  /** Samples the source delivered inside [countFrom, countTo), for telling a damaged file. */
  delivered = 0;
  /** Global index up to which the source has delivered, at most. */
  reached: number;

  constructor(
    private readonly source: InputSource,
    readonly channels: number,
    start: number,
    private readonly countFrom = -Infinity,
    private readonly countTo = Infinity,
  ) {
    this.base = start;
    this.reached = start;
    this.planes = Array.from({ length: channels }, () => new Float32Array(1 << 15));
  }

  /** Pulls blocks until samples up to `to` (exclusive) are held or the source has ended. */
  async ensure(to: number): Promise<void> {
    while (!this.done && this.base + this.held < to) {
      const r = await this.source.next();
      if (r.done) {
        this.done = true;
        break;
      }
      this.add(r.value);
    }
  }

  private add({ at, planes }: InputBlock): void {
    const n = planes[0]?.length ?? 0;
    const from = Math.max(at, this.base + this.held);
    const to = at + n;
    if (to <= from) return;
    const need = to - this.base;
    if (need > this.planes[0].length) {
      let size = this.planes[0].length;
      while (size < need) size *= 2;
      this.planes = this.planes.map((p) => {
        const q = new Float32Array(size);
        q.set(p.subarray(0, this.held));
        return q;
      });
    }
    // A gap (a packet the decoder skipped) stays silent.
    for (const p of this.planes) p.fill(0, this.held, Math.max(this.held, from - this.base));
    for (let c = 0; c < this.channels; c++) {
      const src = planes[Math.min(c, planes.length - 1)];
      this.planes[c].set(src.subarray(from - at, to - at), from - this.base);
    }
    this.delivered += Math.max(0, Math.min(to, this.countTo) - Math.max(from, this.countFrom));
    this.held = to - this.base;
    this.reached = Math.max(this.reached, to);
  }

  /** Copies channel `c` from global index `start` into `dest`, zeros where nothing is held. */
  copy(dest: Float32Array, c: number, start: number): void {
    const s = start - this.base;
    const lo = Math.max(0, Math.min(dest.length, -s));
    const hi = Math.max(lo, Math.min(dest.length, this.held - s));
    if (lo > 0) dest.fill(0, 0, lo);
    if (hi > lo) dest.set(this.planes[c].subarray(s + lo, s + hi), lo);
    if (hi < dest.length) dest.fill(0, hi);
  }

  /** Ends the source (a decoder frees its file reader). */
  async close(): Promise<void> {
    this.done = true;
    await this.source.return?.();
  }

  /** Forgets everything before global index `before`. */
  drop(before: number): void {
    const k = Math.min(this.held, before - this.base);
    if (k < 1 << 14) return;
    for (const p of this.planes) p.copyWithin(0, k, this.held);
    this.base += k;
    this.held -= k;
  }
}

/** Planes in memory as a source, in blocks (for tests and for whole-buffer callers). */
export async function* planesSource(planes: Float32Array[], from = 0, block = 8192): AsyncGenerator<InputBlock> {
  for (let at = Math.max(0, from); at < planes[0].length; at += block) {
    yield { at, planes: planes.map((p) => p.subarray(at, Math.min(p.length, at + block))) };
  }
}
