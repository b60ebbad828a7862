/**
 * Offline pitch/tempo rendering with the Signalsmith Stretch WASM, driven directly instead of
 * through its AudioWorklet: the package's worklet processor is instantiated outside Web Audio
 * (in a worker, or in Node), and its WASM module is then fed whole blocks.
 *
 * Timing, as measured: after a seek with the `inputLatency` samples that start at input position
 * s, output sample k corresponds to input s + (k − outputLatency)·rate. The first
 * `outputLatency` outputs are dropped and the input is read on past the end of the range, so a
 * render neither starts late nor loses its tail.
 *
 * A render is a pure function of its input, its settings and the output sample it starts at: the
 * module is reset, and the blocks it is fed are laid out from that start whatever the caller
 * reads. Two workers that start the same render therefore produce the same samples.
 */
import { InputWindow, planesSource } from './input';
import { Resampler } from './resample';

interface StretchWasm {
  HEAP8: Int8Array;
  exports?: { memory: WebAssembly.Memory };
  _presetDefault(channels: number, sampleRate: number): void;
  _configure(channels: number, blockSamples: number, intervalSamples: number, splitComputation: boolean): void;
  _setBuffers(channels: number, length: number): number;
  _inputLatency(): number;
  _outputLatency(): number;
  _reset(): void;
  _setTransposeSemitones(semitones: number, tonalityLimit: number): void;
  _seek(inputSamples: number, rate: number): void;
  _process(inputSamples: number, outputSamples: number): void;
}

interface WorkletLike {
  wasmReady: boolean;
  wasmModule: StretchWasm;
}

export type { StretchWasm };

/** Outputs rendered before the wanted range and then dropped, so the range starts settled. */
export const WARM_UP = 4096;
const BUFFER = 16384;
/** Output samples per call into the module. */
const BLOCK = 4096;

/**
 * Analysis block and hop of the stretcher. What decides a held tone is the overlap, not the block
 * length: a hop of a quarter of the block left tones at −54 to −63 dB THD+N, a sixth of it −77 to
 * −88 dB. The block is a trade between time and frequency, and the input is resampled for the
 * pitch before the stretcher sees it: at pitch p its partials lie p times as far apart, its
 * events p times closer together. Partials closer than about ten bins get locked to each other
 * (a two-tone chord came out at −21 dB THD+N, a 110 Hz harmonic tone at −15 dB).
 *
 * - Above pitch 1 the block shrinks by the pitch, which keeps the partials as far apart in bins as
 *   100 ms keep them in the input, and keeps speech from smearing: at 1.6 / 1.1 its envelope
 *   correlation was 0.848 with 100 ms and 0.875 with 62.5 ms (0.883 with the stretcher
 *   transposing); 70 ms ÷ pitch broke the chord at × 1.3.
 * - Below pitch 1, speech keeps 100 ms (envelope correlation 0.851 at 0.5 / 0.75 against 0.797
 *   with 200 ms, 0.831 before), down to the pitch where that leaves a low voice's partials too
 *   close: at × 0.5 the pitch tracker found a voice in 46 frames of the test's speech (59 with
 *   the stretcher transposing), with 110 ms in 60, the envelope 0.849 against 0.835; longer
 *   blocks than that lost the envelope at × 0.65 and × 0.7. A sustained take (a held tone, a
 *   chord, where no boundary finds a quiet spot) grows it by the pitch instead, as above: the
 *   chord at × 0.7 came out at −81 dB against −34 dB, the harmonic tone at × 0.5 at −80 dB
 *   against −15 dB.
 *
 * The bench's stretcher study prints the table.
 */
export const OFFLINE_BLOCK_MS = 100;
export const OFFLINE_HOP_SHARE = 1 / 6;
/** Speech's block below pitch 1 is at least this ÷ pitch (ms). */
const LOW_VOICE_BLOCK_MS = 55;

/** The block (ms) of an offline render at a pitch factor, of a sustained take or of speech. */
export function offlineBlockMs(pitch: number, sustained = false): number {
  if (sustained || pitch > 1) return OFFLINE_BLOCK_MS / pitch;
  return Math.max(OFFLINE_BLOCK_MS, LOW_VOICE_BLOCK_MS / pitch);
}

let loaded: Promise<StretchWasm> | null = null;

/** Loads the WASM once per thread. */
export function loadStretch(): Promise<StretchWasm> {
  loaded ??= (async () => {
    // The processor reads these globals when it is built and when it configures itself; this
    // thread has no other use for them, so they stay.
    const g = globalThis as Record<string, unknown>;
    let Processor: (new (options: unknown) => WorkletLike) | null = null;
    g.AudioWorkletProcessor ??= class {
      port = { postMessage() {}, onmessage: null };
    };
    g.registerProcessor = (_name: string, cls: new (options: unknown) => WorkletLike) => {
      Processor = cls;
    };
    g.sampleRate ??= 44100;
    g.currentTime ??= 0;
    await import('signalsmith-stretch');
    if (!Processor) throw new Error('signalsmith-stretch did not register its processor');
    const p = new (Processor as new (options: unknown) => WorkletLike)({ numberOfOutputs: 1, outputChannelCount: [2] });
    while (!p.wasmReady) await new Promise((r) => setTimeout(r, 0));
    return p.wasmModule;
  })();
  return loaded;
}

export interface StretchSettings {
  /** Input samples per output sample. */
  rate: number;
  /** Pitch change; the input is resampled by it and the stretcher changes only the tempo. */
  semitones: number;
  sampleRate: number;
  channels: number;
  /** The stretcher's block and hop (ms), when not the offline ones. */
  blockMs?: number;
  intervalMs?: number;
}

/** What the stretcher reads: the input, or the input resampled for the pitch change. */
interface Feed {
  ensure(to: number): Promise<void>;
  copy(dest: Float32Array, c: number, start: number): void;
  drop(before: number): void;
}

/** The input read at positions j · step, as the stretcher's own input. */
class ResampledFeed implements Feed {
  private readonly r: Resampler;
  private scratch = new Float32Array(0);

  constructor(
    private readonly input: InputWindow,
    step: number,
  ) {
    this.r = new Resampler(step);
  }

  ensure(to: number): Promise<void> {
    return this.input.ensure(this.r.firstInput(to) + this.r.taps);
  }

  copy(dest: Float32Array, c: number, start: number): void {
    if (!dest.length) return;
    const lo = this.r.firstInput(start);
    const n = this.r.firstInput(start + dest.length - 1) + this.r.taps - lo;
    if (this.scratch.length < n) this.scratch = new Float32Array(n);
    const x = this.scratch.subarray(0, n);
    this.input.copy(x, c, lo);
    this.r.run(x, lo, dest, start);
  }

  drop(before: number): void {
    this.input.drop(this.r.firstInput(before));
  }
}

/** The pitch factor of a transposition, and the step at which the input is read for it. */
const factorOf = (semitones: number) => (semitones === 0 ? 1 : 2 ** (semitones / 12));

/**
 * Output samples of the whole stretched signal in order from `from`, read from an input window
 * that is filled (and emptied behind the render) as it goes. Only one stream per module may be
 * read at a time.
 */
export class StretchStream {
  private readonly ptr: number;
  private readonly inLat: number;
  private readonly s0: number;
  /** Outputs of the module so far (counted from its start, WARM_UP + outLat before `from`). */
  private produced = 0;
  /** Input samples fed after the seek block. */
  private consumed = 0;
  private readonly skip: number;
  private readonly block: number;
  /** The module's last output block, copied out of its memory (which the next call overwrites). */
  private readonly pending: Float32Array[];
  private pendingAt = 0;
  private pendingLen = 0;
  /** Global output index of the next sample read() gives. */
  position: number;
  private readonly input: Feed;
  /** Samples of the stretcher's input (the resampled input) per output sample. */
  private readonly rate: number;
  /**
   * No tempo change is left once the pitch is resampled (speed equal to pitch, or both 1): the
   * output is the resampled input itself, sample for sample, and the module is not used.
   */
  private readonly direct: boolean;

  constructor(
    private readonly m: StretchWasm,
    private readonly s: StretchSettings,
    input: InputWindow,
    from: number,
  ) {
    const pitch = factorOf(s.semitones);
    this.input = pitch === 1 ? input : new ResampledFeed(input, pitch);
    this.rate = s.rate / pitch;
    this.direct = Math.abs(this.rate - 1) < 1e-9;
    this.position = from;
    if (this.direct) {
      this.ptr = this.inLat = 0;
      this.s0 = from;
      this.skip = 0;
      this.block = BLOCK;
      this.pending = Array.from({ length: s.channels }, () => new Float32Array(this.block));
      return;
    }
    const blockMs = s.blockMs ?? offlineBlockMs(pitch);
    const block = Math.round((blockMs / 1000) * s.sampleRate);
    const interval = Math.round(((s.intervalMs ?? blockMs * OFFLINE_HOP_SHARE) / 1000) * s.sampleRate);
    m._configure(s.channels, block, interval, false);
    this.ptr = m._setBuffers(s.channels, BUFFER);
    this.inLat = m._inputLatency();
    const outLat = m._outputLatency();
    m._reset();
    m._setTransposeSemitones(0, 0);
    this.s0 = Math.round((from - WARM_UP) * this.rate);
    this.skip = WARM_UP + outLat;
    this.block = Math.max(1, Math.min(BLOCK, Math.floor((BUFFER - 2) / Math.max(1, this.rate))));
    this.pending = Array.from({ length: s.channels }, () => new Float32Array(this.block));
  }

  private plane(i: number, n: number): Float32Array {
    const memory = this.m.exports ? this.m.exports.memory.buffer : this.m.HEAP8.buffer;
    return new Float32Array(memory, this.ptr + BUFFER * 4 * i, n);
  }

  /** First input sample the stream still needs (everything before it may be dropped). */
  get inputNeededFrom(): number {
    if (this.direct) return this.s0 + this.produced;
    return this.produced === 0 ? this.s0 : this.s0 + this.inLat + this.consumed;
  }

  private async step(): Promise<void> {
    const { m, s, input, rate } = this;
    if (this.direct) {
      const n = this.block;
      await input.ensure(this.s0 + this.produced + n);
      for (let c = 0; c < s.channels; c++) input.copy(this.pending[c], c, this.s0 + this.produced);
      this.pendingAt = 0;
      this.pendingLen = n;
      this.produced += n;
      input.drop(this.s0 + this.produced);
      return;
    }
    if (this.produced === 0) {
      await input.ensure(this.s0 + this.inLat);
      for (let c = 0; c < s.channels; c++) input.copy(this.plane(c, this.inLat), c, this.s0);
      m._seek(this.inLat, rate);
    }
    const ob = this.block;
    const inEnd = Math.round((this.produced + ob) * rate);
    const ib = inEnd - this.consumed;
    await input.ensure(this.s0 + this.inLat + inEnd);
    for (let c = 0; c < s.channels; c++) input.copy(this.plane(c, ib), c, this.s0 + this.inLat + this.consumed);
    m._process(ib, ob);
    const lo = Math.max(0, this.skip - this.produced);
    if (lo < ob) {
      for (let c = 0; c < s.channels; c++) this.pending[c].set(this.plane(s.channels + c, ob).subarray(lo));
      this.pendingAt = 0;
      this.pendingLen = ob - lo;
    }
    this.produced += ob;
    this.consumed = inEnd;
    input.drop(this.inputNeededFrom);
  }

  /** The next `n` output samples. */
  async read(n: number): Promise<Float32Array[]> {
    const out = Array.from({ length: this.s.channels }, () => new Float32Array(n));
    await this.readInto(out, 0, n);
    return out;
  }

  /** The next `n` output samples into `out[c][at…]`. */
  async readInto(out: Float32Array[], at: number, n: number): Promise<void> {
    let got = 0;
    while (got < n) {
      if (this.pendingAt >= this.pendingLen) {
        await this.step();
        continue;
      }
      const take = Math.min(n - got, this.pendingLen - this.pendingAt);
      for (let c = 0; c < this.s.channels; c++)
        out[c].set(this.pending[c].subarray(this.pendingAt, this.pendingAt + take), at + got);
      this.pendingAt += take;
      got += take;
    }
    this.position += n;
  }
}

/** Output samples [from, to) of a render of whole planes held in memory (`inputOffset`: index of their first sample). */
export async function renderStretch(
  m: StretchWasm,
  job: Omit<StretchSettings, 'channels'> & { input: Float32Array[]; inputOffset: number; from: number; to: number },
): Promise<Float32Array[]> {
  const { input, inputOffset, from, to } = job;
  const shifted = async function* () {
    for await (const b of planesSource(input)) yield { at: b.at + inputOffset, planes: b.planes };
  };
  const [start] = inputSpan(job.rate, from, to, job.semitones);
  const window = new InputWindow(shifted(), input.length, start);
  return new StretchStream(m, { ...job, channels: input.length }, window, from).read(to - from);
}

/**
 * The global input range a render of output [from, to) reads: with room for the stretcher's
 * latency and, when the pitch changes, for the resampler's reach.
 */
export function inputSpan(rate: number, from: number, to: number, semitones = 0): [number, number] {
  const pitch = factorOf(semitones);
  const reach = pitch === 1 ? 0 : Resampler.reachOf(pitch) + 4;
  const start = Math.round((from - WARM_UP) * rate) - 16 - reach;
  const end = start + 16 + 2 * reach + Math.ceil((to - from + WARM_UP + 16384) * rate) + Math.ceil(16384 * pitch);
  return [start, end];
}
