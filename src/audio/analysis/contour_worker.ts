/// <reference lib="webworker" />
// The voice analysis off the page's thread: one part of a take's pitch track, or a take's score.
import type { ImitationOptions, ImitationScore, PitchContour } from '../../platform/types';
import { serveCalls } from '../worker_host';
import { scoreImitation } from './imitation';
import { pitchTrackPart } from './pitch_track';

/** The analysis worker's calls. */
export type ContourCalls = {
  /** The track of hops [fromHop, toHop) of `samples` (mono at the analysis rate). */
  track: {
    request: { samples: Float32Array; rate: number; fromHop: number; toHop: number };
    reply: { f0: Float32Array; levelDb: Float32Array; timbre: Float32Array };
  };
  /** The score of a take against a reference (imitation.ts). */
  score: {
    request: { reference: PitchContour; take: PitchContour; options: ImitationOptions };
    reply: ImitationScore;
  };
};

serveCalls<ContourCalls>({
  async track({ samples, rate, fromHop, toHop }) {
    const { f0, levelDb, timbre } = pitchTrackPart(samples, rate, fromHop, toHop);
    return { reply: { f0, levelDb, timbre }, transfer: [f0.buffer, levelDb.buffer, timbre.buffer] };
  },
  async score({ reference, take, options }) {
    return { reply: scoreImitation(reference, take, options) };
  },
});
