import SignalsmithStretch, { type StretchNode } from 'signalsmith-stretch';
// The worklet must come from this origin: the package's default blob: URL breaks under the CSP.
import stretchModuleUrl from '../../../node_modules/signalsmith-stretch/SignalsmithStretch.mjs?url';
import type { FileSystem, LoopMode, PlayerState, ProcessingState } from '../../platform/types';
import { Broadcast } from '../../platform/broadcast';

const POSITION_INTERVAL_MS = 100;
const LIVE_BLOCK_MS = 70;

interface Segment {
  /** Audio-context time from which this segment holds. */
  t: number;
  /** Input position (seconds) at `t`. */
  input: number;
  /** Input seconds per second; 0 while paused. */
  rate: number;
}

/**
 * One source at a time, played through the Signalsmith stretcher so that pitch and tempo change
 * independently and live. The stretcher has no end event and runs on silently past the buffer,
 * so the end is worked out from the schedule: remaining input ÷ rate + latency.
 */
export class LivePlayer {
  readonly positionStream = new Broadcast<number>();
  readonly playerStateStream = new Broadcast<PlayerState>();
  private ctx: AudioContext | null = null;
  private node: StretchNode | null = null;
  private latency = 0;
  private buffer: AudioBuffer | null = null;
  private segments: Segment[] = [{ t: 0, input: 0, rate: 0 }];
  private hold: { until: number; value: number } | null = null;
  private loop: LoopMode = 'off';
  /** The stretch a loop keeps to (seconds), or none for the whole buffer. */
  private range: { start: number; end: number } | null = null;
  private pitch = 1;
  private speed = 1;
  /** The reported playing flag: like a media element, it stays set when the end is reached. */
  private isPlaying = false;
  /** Sound is actually running through the stretcher. */
  private running = false;
  private state: ProcessingState = 'idle';
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private loadToken = 0;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  get duration(): number | null {
    return this.buffer ? this.buffer.duration * 1000 : null;
  }
  get playing(): boolean {
    return this.isPlaying;
  }

  private emitState(state?: ProcessingState) {
    if (state) this.state = state;
    this.playerStateStream.emit({ playing: this.isPlaying, processingState: this.state });
  }

  private async graph(): Promise<{ ctx: AudioContext; node: StretchNode }> {
    if (this.disposed) throw new Error('The player has been disposed');
    if (!this.ctx || !this.node) {
      const ctx = new AudioContext({ latencyHint: 'interactive' });
      SignalsmithStretch.moduleUrl = stretchModuleUrl;
      // One (unconnected) input: the processor indexes its input list even when it plays from buffers.
      const node = await SignalsmithStretch(ctx, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
      node.connect(ctx.destination);
      // Shorter blocks than the default 120 ms, so that a pitch or speed change is heard sooner.
      await node.configure({ blockMs: LIVE_BLOCK_MS });
      await node.setUpdateInterval(0.05);
      this.latency = (await node.latency()) + (ctx.outputLatency || ctx.baseLatency || 0);
      this.ctx = ctx;
      this.node = node;
    }
    return { ctx: this.ctx, node: this.node };
  }

  /** The context and stretcher, for measuring what comes out (tests, benchmarks). */
  async audioGraph(): Promise<{ ctx: AudioContext; node: StretchNode; latency: number }> {
    const g = await this.graph();
    return { ...g, latency: this.latency };
  }

  private get now(): number {
    return this.ctx?.currentTime ?? 0;
  }

  /** Input position (seconds) the stretcher reads at context time t. */
  private inputAt(t: number): number {
    let seg = this.segments[0];
    for (const s of this.segments) if (s.t <= t) seg = s;
    let x = seg.input + Math.max(0, t - seg.t) * seg.rate;
    const d = this.buffer?.duration ?? 0;
    if (this.loop === 'one' && d > 0) {
      const { start, end } = this.loopBounds();
      if (x >= end) x = start + ((x - start) % (end - start));
    }
    return Math.min(x, d);
  }

  /** Where a loop runs: the range when one is set and fits the buffer, else the whole buffer. */
  private loopBounds(): { start: number; end: number } {
    const d = this.buffer?.duration ?? 0;
    const r = this.range;
    if (r && r.start < d && r.end - r.start > 0.01) return { start: r.start, end: Math.min(d, r.end) };
    return { start: 0, end: d };
  }

  /** What is heard now, in milliseconds. */
  private heardMs(): number {
    if (this.hold && this.now < this.hold.until) return this.hold.value * 1000;
    return this.inputAt(this.now - this.latency) * 1000;
  }

  private rebase(input: number, rate: number, t = this.now) {
    this.segments = [...this.segments.filter((s) => s.t < t), { t, input, rate }].slice(-4);
  }

  async setFilePath(path: string): Promise<number | null> {
    const token = ++this.loadToken;
    await this.halt();
    this.buffer = null;
    this.emitState('loading');
    try {
      const { ctx, node } = await this.graph();
      const bytes = await this.files.readBytes(path);
      const buffer = await ctx.decodeAudioData(bytes.slice().buffer).catch((e: unknown) => {
        throw new Error(`Cannot decode audio file: ${path} (${(e as Error)?.message ?? String(e)})`);
      });
      if (token !== this.loadToken) throw new Error('Loading was interrupted by another load');
      await node.dropBuffers();
      const planes = [buffer.getChannelData(0), buffer.getChannelData(buffer.numberOfChannels > 1 ? 1 : 0)];
      await node.addBuffers(planes.map((p) => p.slice()));
      this.buffer = buffer;
      this.segments = [{ t: 0, input: 0, rate: 0 }];
      await this.applyLoop();
      this.emitState('ready');
      return this.duration;
    } catch (e) {
      if (token === this.loadToken) this.emitState('idle');
      throw e;
    }
  }

  private async applyLoop() {
    if (!this.node || !this.buffer) return;
    const { start, end } = this.loopBounds();
    await this.node.schedule({
      output: this.now,
      loopStart: this.loop === 'one' ? start : 0,
      loopEnd: this.loop === 'one' ? end : 0,
    });
  }

  async setLoopRange(range: { startMs: number; endMs: number } | null): Promise<void> {
    this.range = range && range.endMs > range.startMs ? { start: range.startMs / 1000, end: range.endMs / 1000 } : null;
    if (this.running) {
      // Inside the new stretch the sound goes on; outside it, it moves to the stretch's start.
      const pos = this.inputAt(this.now);
      const { start, end } = this.loopBounds();
      if (this.loop === 'one' && (pos < start || pos >= end)) await this.seek(start * 1000);
      else this.rebase(pos, this.speed);
    }
    await this.applyLoop();
    this.armEnd();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    const pos = this.inputAt(this.now);
    this.loop = mode;
    if (this.running) this.rebase(pos, this.speed);
    await this.applyLoop();
    this.armEnd();
  }

  async play(): Promise<void> {
    if (!this.buffer || this.running || this.disposed) return;
    let from = this.inputAt(this.now);
    if (this.state === 'completed' || from >= this.buffer.duration) from = 0;
    if (this.loop === 'one' && this.range) {
      const { start, end } = this.loopBounds();
      if (from < start || from >= end) from = start;
    }
    await this.run(from);
  }

  private async run(from: number): Promise<void> {
    const { ctx, node } = await this.graph();
    // Not awaited: without a user gesture resume() waits for one, and play() must return.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    this.isPlaying = true;
    this.running = true;
    this.rebase(from, this.speed);
    await node.schedule({
      active: true,
      input: from,
      rate: this.speed,
      semitones: 12 * Math.log2(this.pitch),
      output: this.now,
    });
    // A pause or stop made while the schedule was on its way has already silenced it.
    if (!this.running) return;
    this.emitState('ready');
    this.positionTimer ??= setInterval(() => this.positionStream.emit(this.heardMs()), POSITION_INTERVAL_MS);
    this.armEnd();
  }

  private armEnd() {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (!this.running || !this.buffer || this.loop === 'one') return;
    const seg = this.segments[this.segments.length - 1];
    if (seg.rate <= 0) return;
    const endAt = seg.t + (this.buffer.duration - seg.input) / seg.rate + this.latency;
    this.endTimer = setTimeout(() => void this.complete(), Math.max(0, (endAt - this.now) * 1000));
  }

  private async complete() {
    this.endTimer = null;
    if (!this.running || !this.buffer) return;
    const d = this.buffer.duration;
    this.running = false;
    this.stopTimers();
    this.segments = [{ t: 0, input: d, rate: 0 }];
    await this.node?.schedule({ active: false, output: this.now });
    this.positionStream.emit(d * 1000);
    // Like a media element that reached its end: still "playing", processing state completed.
    this.emitState('completed');
  }

  private stopTimers() {
    if (this.positionTimer) clearInterval(this.positionTimer);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.positionTimer = null;
    this.endTimer = null;
  }

  /** Stops the sound and holds the position. */
  private async halt() {
    const pos = this.heardMs() / 1000;
    this.stopTimers();
    this.segments = [{ t: 0, input: pos, rate: 0 }];
    this.hold = null;
    this.isPlaying = false;
    this.running = false;
    await this.node?.schedule({ active: false, output: this.now });
  }

  async pause(): Promise<void> {
    if (!this.isPlaying) return;
    await this.halt();
    this.emitState();
  }

  async stop(): Promise<void> {
    await this.halt();
    this.segments = [{ t: 0, input: 0, rate: 0 }];
    this.emitState('idle');
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.buffer) return;
    const to = Math.max(0, Math.min(this.buffer.duration, positionMs / 1000));
    if (this.running) {
      this.rebase(to, this.speed);
      // Shown at once, though heard one latency later.
      this.hold = { until: this.now + this.latency, value: to };
      await this.node?.schedule({ active: true, input: to, rate: this.speed, output: this.now });
      this.armEnd();
    } else if (this.isPlaying && this.state === 'completed') {
      // Still "playing" at the end: a seek starts the sound again from there.
      this.segments = [{ t: 0, input: to, rate: 0 }];
      await this.run(to);
    } else {
      this.segments = [{ t: 0, input: to, rate: 0 }];
      if (this.state === 'completed') this.emitState('ready');
    }
  }

  async setPitch(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`pitch factor must be positive, got ${factor}`);
    this.pitch = factor;
    await this.node?.schedule({ semitones: 12 * Math.log2(factor), output: this.now });
  }

  async setSpeed(factor: number): Promise<void> {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`speed factor must be positive, got ${factor}`);
    this.speed = factor;
    if (this.running) {
      this.rebase(this.inputAt(this.now), factor);
      await this.node?.schedule({ rate: factor, output: this.now });
      this.armEnd();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.halt().catch(() => {});
    this.disposed = true;
    this.loadToken++;
    this.node?.disconnect();
    await this.ctx?.close().catch(() => {});
    this.ctx = null;
    this.node = null;
    this.buffer = null;
    this.positionStream.clear();
    this.playerStateStream.clear();
  }
}
