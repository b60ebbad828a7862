/**
 * Offline pitch/tempo rendering with the Signalsmith Stretch WASM, driven directly instead of
 * through its AudioWorklet: the package's worklet processor is instantiated outside Web Audio
 * (in a worker, or in Node), and its WASM module is then fed whole blocks.
 *
 * Timing, as measured: after a seek with the `inputLatency` samples that start at input position
 * s, output sample k corresponds to input s + (k − outputLatency)·rate. The first
 * `outputLatency` outputs are dropped and the input is read on past the end of the range, so a
 * render neither starts late nor loses its tail.
 */

interface StretchWasm {
  HEAP8: Int8Array;
  exports?: { memory: WebAssembly.Memory };
  _presetDefault(channels: number, sampleRate: number): void;
  _presetCheaper(channels: number, sampleRate: number): void;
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

const TONALITY_HZ = 8000;
/** Outputs rendered before the wanted range and then dropped, so the range starts settled. */
const WARM_UP = 4096;
const BUFFER = 16384;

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

export interface StretchJob {
  /** Input planes (equal length); `inputOffset` is the global input index of their first sample. */
  input: Float32Array[];
  inputOffset: number;
  /** Tempo factor (input samples per output sample). */
  rate: number;
  semitones: number;
  sampleRate: number;
  /** Global output range to produce. */
  from: number;
  to: number;
}

/** Renders output samples [from, to) of the whole stretched signal (zeros outside the input). */
export function renderStretch(m: StretchWasm, job: StretchJob): Float32Array[] {
  const { input, inputOffset, rate, semitones, sampleRate, from, to } = job;
  const channels = input.length;
  m._presetDefault(channels, sampleRate);
  const ptr = m._setBuffers(channels, BUFFER);
  const inLat = m._inputLatency();
  const outLat = m._outputLatency();
  m._reset();
  m._setTransposeSemitones(semitones, TONALITY_HZ / sampleRate);

  const memory = () => (m.exports ? m.exports.memory.buffer : m.HEAP8.buffer);
  const plane = (i: number, n: number) => new Float32Array(memory(), ptr + BUFFER * 4 * i, n);
  const read = (dest: Float32Array, c: number, start: number) => {
    // copy input[c][start - inputOffset ...] into dest, zeros outside
    const src = input[c];
    const s = start - inputOffset;
    const lo = Math.max(0, -s);
    const hi = Math.min(dest.length, src.length - s);
    if (lo > 0) dest.fill(0, 0, lo);
    if (hi > lo) dest.set(src.subarray(s + lo, s + hi), lo);
    if (hi < dest.length) dest.fill(0, Math.max(lo, hi));
  };

  const first = from - WARM_UP; // global output index of local output `outLat`
  const s0 = Math.round(first * rate);
  for (let c = 0; c < channels; c++) read(plane(c, inLat), c, s0);
  m._seek(inLat, rate);

  const total = to - first + outLat;
  const out = Array.from({ length: channels }, () => new Float32Array(to - from));
  const skip = WARM_UP + outLat;
  const block = Math.max(1, Math.min(4096, Math.floor((BUFFER - 2) / Math.max(1, rate))));
  let produced = 0;
  let consumed = 0; // input samples after the seek block
  while (produced < total) {
    const ob = Math.min(block, total - produced);
    const inEnd = Math.round((produced + ob) * rate);
    const ib = inEnd - consumed;
    for (let c = 0; c < channels; c++) read(plane(c, ib), c, s0 + inLat + consumed);
    m._process(ib, ob);
    const lo = Math.max(0, skip - produced);
    if (lo < ob) {
      for (let c = 0; c < channels; c++) {
        out[c].set(plane(channels + c, ob).subarray(lo), produced + lo - skip);
      }
    }
    produced += ob;
    consumed = inEnd;
  }
  return out;
}

/** The global input range a render of [from, to) reads (with room for the stretcher's latency). */
export function inputSpan(rate: number, from: number, to: number): [number, number] {
  const start = Math.round((from - WARM_UP) * rate) - 16;
  const end = start + 16 + Math.ceil((to - from + WARM_UP + 8192) * rate) + 8192;
  return [start, end];
}
