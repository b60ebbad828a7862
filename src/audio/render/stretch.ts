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

const TONALITY_HZ = 8000;
/** Outputs rendered before the wanted range and then dropped, so the range starts settled. */
export const WARM_UP = 4096;
const BUFFER = 16384;
/** Output samples per call into the module. */
const BLOCK = 4096;

/**
 * Analysis block and hop of the stretcher, in milliseconds; every render (one chunk or many) uses
 * the same. Measured against the package's default of 120/30 on sines (440 Hz × 1.3, × 1.6 / 1.1,
 * × 0.5 / 0.75, 220 Hz × 0.65 / 0.9) and on speech at four effects: what decides a held tone is
 * the overlap, not the block length. Every block with a hop of a quarter of it left the tones at
 * −54 to −63 dB THD+N (longer blocks only a little better, and smearing speech more); a sixth of it
 * gave −77 to −88 dB. Of those, 100/16.7 kept speech closest to the input's envelope and to
 * rubberband's finest engine, at the default's speed; 120/20 and longer blocks cost 20–45 % more
 * time for no gain on speech. The bench's stretcher study prints the table.
 */
export const OFFLINE_BLOCK_MS = 100;
export const OFFLINE_INTERVAL_MS = 100 / 6;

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
  semitones: number;
  sampleRate: number;
  channels: number;
  blockMs?: number;
  intervalMs?: number;
}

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

  constructor(
    private readonly m: StretchWasm,
    private readonly s: StretchSettings,
    private readonly input: InputWindow,
    from: number,
  ) {
    const block = Math.round(((s.blockMs ?? OFFLINE_BLOCK_MS) / 1000) * s.sampleRate);
    const interval = Math.round(((s.intervalMs ?? OFFLINE_INTERVAL_MS) / 1000) * s.sampleRate);
    m._configure(s.channels, block, interval, false);
    this.ptr = m._setBuffers(s.channels, BUFFER);
    this.inLat = m._inputLatency();
    const outLat = m._outputLatency();
    m._reset();
    m._setTransposeSemitones(s.semitones, TONALITY_HZ / s.sampleRate);
    this.s0 = Math.round((from - WARM_UP) * s.rate);
    this.skip = WARM_UP + outLat;
    this.block = Math.max(1, Math.min(BLOCK, Math.floor((BUFFER - 2) / Math.max(1, s.rate))));
    this.pending = Array.from({ length: s.channels }, () => new Float32Array(this.block));
    this.position = from;
  }

  private plane(i: number, n: number): Float32Array {
    const memory = this.m.exports ? this.m.exports.memory.buffer : this.m.HEAP8.buffer;
    return new Float32Array(memory, this.ptr + BUFFER * 4 * i, n);
  }

  /** First input sample the stream still needs (everything before it may be dropped). */
  get inputNeededFrom(): number {
    return this.produced === 0 ? this.s0 : this.s0 + this.inLat + this.consumed;
  }

  private async step(): Promise<void> {
    const { m, s, input } = this;
    if (this.produced === 0) {
      await input.ensure(this.s0 + this.inLat);
      for (let c = 0; c < s.channels; c++) input.copy(this.plane(c, this.inLat), c, this.s0);
      m._seek(this.inLat, s.rate);
    }
    const ob = this.block;
    const inEnd = Math.round((this.produced + ob) * s.rate);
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
  const window = new InputWindow(shifted(), input.length, Math.round((from - WARM_UP) * job.rate));
  return new StretchStream(m, { ...job, channels: input.length }, window, from).read(to - from);
}

/** The global input range a render of output [from, to) reads (with room for the stretcher's latency). */
export function inputSpan(rate: number, from: number, to: number): [number, number] {
  const start = Math.round((from - WARM_UP) * rate) - 16;
  const end = start + 16 + Math.ceil((to - from + WARM_UP + 16384) * rate) + 16384;
  return [start, end];
}
