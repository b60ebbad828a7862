/// <reference lib="webworker" />
// One part of a take's pitch track, off the page's thread.
import { serveCalls } from '../worker_host';
import { pitchTrackPart } from './pitch_track';

/** The pitch worker's one call. */
export type ContourCalls = {
  /** The track of hops [fromHop, toHop) of `samples` (mono at the analysis rate). */
  track: {
    request: { samples: Float32Array; rate: number; fromHop: number; toHop: number };
    reply: { f0: Float32Array; levelDb: Float32Array };
  };
};

serveCalls<ContourCalls>({
  async track({ samples, rate, fromHop, toHop }) {
    const { f0, levelDb } = pitchTrackPart(samples, rate, fromHop, toHop);
    return { reply: { f0, levelDb }, transfer: [f0.buffer, levelDb.buffer] };
  },
});
