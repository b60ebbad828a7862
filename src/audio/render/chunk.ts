/**
 * One chunk's final samples, as a stream: its own render, handed over to the next chunk's render
 * before the boundary (see plan.ts), and guarded against peaks. Pure apart from where the input
 * comes from, so the render workers and the Node tests run the same code.
 */
import { PRE, FADE, MORPH_FRAME, morphStart, type Chunk } from './plan';
import { handOver, LAG_ROOM, MAX_RAMP, GUARD, morphHandOver, PeakGuard, phaseLag, rampLength } from './seam';
import { inputSpan, StretchStream, type StretchSettings, type StretchWasm } from './stretch';
import type { InputWindow } from './input';

const BLOCK = 8192;

export interface ChunkTask {
  chunk: Chunk;
  settings: StretchSettings;
}

/**
 * A window over input samples [from, to) (input rate); samples delivered inside
 * [countFrom, countTo) are counted, so a damaged file that decodes short can be told. `last`: no
 * window opened after it reads before where it has got to.
 */
export type OpenInput = (from: number, to: number, countFrom: number, countTo: number, last: boolean) => InputWindow;

export interface ChunkReport {
  /** Input samples the chunk's own range should have, and how many the decoder gave. */
  wanted: number;
  delivered: number;
  /** Lag by which the end of this chunk's render was bent into phase with the next one. */
  lag: number;
}

/**
 * Final samples of `task.chunk` over [from, to), block by block. `inputLength` (input samples)
 * bounds what the chunk's own range can expect from the decoder.
 */
export async function* chunkSamples(
  task: ChunkTask,
  m: StretchWasm,
  open: OpenInput,
  inputLength: number,
  report: ChunkReport = { wanted: 0, delivered: 0, lag: 0 },
): AsyncGenerator<Float32Array[]> {
  const { chunk, settings } = task;
  const rate = settings.rate;
  const windowFor = (from: number, to: number, countFrom = 0, countTo = 0, last = false) => {
    const [a, b] = inputSpan(rate, from, to, settings.semitones);
    return open(a, b, countFrom, countTo, last);
  };
  const c = chunk.fadeAt;
  const morphing = c !== null && chunk.morph > 0;
  const regionStart = morphStart(chunk);

  // The next chunk's render is needed at the very end, but the module renders one stream at a
  // time, so its part comes first: from where that chunk starts rendering to where this one stops.
  let head: Float32Array[] | null = null;
  const headFrom = morphing ? regionStart - MORPH_FRAME : chunk.end - PRE;
  if (c !== null) {
    const w = windowFor(headFrom, chunk.to);
    try {
      head = await new StretchStream(m, settings, w, headFrom).read(chunk.to - headFrom);
    } finally {
      await w.close();
    }
  }

  // Every block is guarded in place and handed on before the next is read: the reader copies it.
  const guard = new PeakGuard(settings.channels);
  let skip = 2 * GUARD;
  function* guarded(planes: Float32Array[]): Generator<Float32Array[]> {
    if (!planes[0].length) return;
    let out = guard.process(planes);
    if (skip) {
      const k = Math.min(skip, out[0].length);
      out = out.map((p) => p.subarray(k));
      skip -= k;
    }
    if (out[0].length) yield out;
  }

  const ownEnd = c === null ? chunk.to : morphing ? chunk.end + MORPH_FRAME : c + FADE + LAG_ROOM;
  const countFrom = Math.max(0, Math.round(chunk.start * rate));
  const countTo = Math.min(inputLength, Math.round(chunk.end * rate));
  // Opened last and read from its start to its end.
  const input = windowFor(chunk.renderFrom, ownEnd, countFrom, countTo, true);
  try {
    const own = new StretchStream(m, settings, input, chunk.renderFrom);
    const block = Array.from({ length: settings.channels }, () => new Float32Array(BLOCK));
    // Rendered before the chunk's first sample only so that it matches the hand-over into it.
    for (let t = chunk.renderFrom; t < chunk.from; t += BLOCK)
      await own.readInto(block, 0, Math.min(BLOCK, chunk.from - t));
    const until =
      c === null
        ? chunk.to
        : morphing
          ? Math.max(chunk.from, regionStart - MORPH_FRAME)
          : Math.max(chunk.from, c - FADE - MAX_RAMP - LAG_ROOM);
    let t = chunk.from;
    while (t < until) {
      const n = Math.min(BLOCK, until - t);
      await own.readInto(block, 0, n);
      yield* guarded(n === BLOCK ? block : block.map((p) => p.subarray(0, n)));
      t += n;
    }
    if (c !== null && head) {
      const buf = await own.read(ownEnd - t);
      let resume: number;
      if (morphing) {
        // buf and head both start at regionStart − MORPH_FRAME.
        const handed = morphHandOver(buf, 0, head, 0, chunk.morph);
        yield* guarded(buf.map((p) => p.subarray(0, MORPH_FRAME / 2)));
        yield* guarded(handed);
        resume = regionStart + chunk.morph + MORPH_FRAME / 2;
      } else {
        const fadeStart = c - FADE;
        const nextAt = fadeStart - headFrom;
        const next = head.map((p) => p.subarray(nextAt, nextAt + 2 * FADE));
        const lag = phaseLag(buf, next, fadeStart - t);
        const ramp = Math.min(rampLength(lag), fadeStart - t - LAG_ROOM);
        report.lag = lag;
        // The hand-over reads own render from before its start, which the guard is about to overwrite.
        const handed = handOver(buf, fadeStart - ramp - t, next, lag, ramp);
        yield* guarded(buf.map((p) => p.subarray(0, fadeStart - ramp - t)));
        yield* guarded(handed);
        resume = c + FADE;
      }
      for (let i = resume - headFrom; i < head[0].length; i += BLOCK) {
        yield* guarded(head.map((p) => p.subarray(i, Math.min(p.length, i + BLOCK))));
      }
    }
  } finally {
    await input.close();
  }
  report.wanted = Math.max(0, countTo - countFrom);
  report.delivered = input.delivered;
  yield* guarded(Array.from({ length: settings.channels }, () => new Float32Array(2 * GUARD)));
}
