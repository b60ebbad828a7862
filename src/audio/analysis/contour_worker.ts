/// <reference lib="webworker" />
// The voice analysis off the page's thread: one part of a take's pitch track, or a take's score.
import type { ImitationOptions, ImitationScore, PitchContour } from '../../platform/types';
import { serveCalls } from '../worker_host';
import { scoreImitation } from './imitation';
import { HOP_SECONDS, TIMBRE_SIZE, pitchTrackPart } from './pitch_track';
import { LiveTrack } from './live_track';

/** The analysis worker's calls. */
export type ContourCalls = {
  /** The track of hops [fromHop, toHop) of `samples` (mono at the analysis rate). */
  track: {
    request: { samples: Float32Array; rate: number; fromHop: number; toHop: number };
    reply: { f0: Float32Array; levelDb: Float32Array; timbre: Float32Array };
  };
  /** A take's track worked out while it is recorded (live_track.ts): opened, fed, finished or dropped. */
  liveStart: { request: { id: number; rate: number; reference?: PitchContour }; reply: object };
  livePush: { request: { id: number; samples: Float32Array }; reply: object };
  liveFinish: {
    request: { id: number; options?: ImitationOptions };
    reply: { contour: PitchContour; score: ImitationScore | null };
  };
  liveDrop: { request: { id: number }; reply: object };
  /** The score of a take against a reference (imitation.ts). */
  score: {
    request: { reference: PitchContour; take: PitchContour; options: ImitationOptions };
    reply: ImitationScore;
  };
};

const live = new Map<number, { track: LiveTrack; reference?: PitchContour }>();
const tenth = (v: number) => Math.round(v * 10) / 10;

function liveTrack(id: number): { track: LiveTrack; reference?: PitchContour } {
  const run = live.get(id);
  if (!run) throw new Error(`no live track ${id}`);
  return run;
}

serveCalls<ContourCalls>({
  async liveStart({ id, rate, reference }) {
    live.set(id, { track: new LiveTrack(rate), reference });
    return { reply: {} };
  },
  async livePush({ id, samples }) {
    liveTrack(id).track.push(samples);
    return { reply: {} };
  },
  async liveFinish({ id, options }) {
    const { track, reference } = liveTrack(id);
    live.delete(id);
    const { f0, levelDb, timbre } = track.finish();
    const contour: PitchContour = {
      hopMs: HOP_SECONDS * 1000,
      durationMs: track.seconds * 1000,
      f0: Array.from(f0, tenth),
      levelDb: Array.from(levelDb, tenth),
      timbre: Array.from(timbre, tenth),
      timbreSize: TIMBRE_SIZE,
    };
    const score = reference && options ? scoreImitation(reference, contour, options) : null;
    return { reply: { contour, score } };
  },
  async liveDrop({ id }) {
    live.delete(id);
    return { reply: {} };
  },
  async track({ samples, rate, fromHop, toHop }) {
    const { f0, levelDb, timbre } = pitchTrackPart(samples, rate, fromHop, toHop);
    return { reply: { f0, levelDb, timbre }, transfer: [f0.buffer, levelDb.buffer, timbre.buffer] };
  },
  async score({ reference, take, options }) {
    return { reply: scoreImitation(reference, take, options) };
  },
});
