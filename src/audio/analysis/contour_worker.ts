// One part of a take's pitch track, off the page's thread.
import { pitchTrackPart } from './pitch_track';

export interface ContourRequest {
  id: number;
  /** Mono at the analysis rate. */
  samples: Float32Array;
  rate: number;
  fromHop: number;
  toHop: number;
}

export interface ContourReply {
  id: number;
  f0?: Float32Array;
  levelDb?: Float32Array;
  error?: string;
}

self.onmessage = (e: MessageEvent<ContourRequest>) => {
  const { id, samples, rate, fromHop, toHop } = e.data;
  try {
    const { f0, levelDb } = pitchTrackPart(samples, rate, fromHop, toHop);
    const reply: ContourReply = { id, f0, levelDb };
    (self as unknown as Worker).postMessage(reply, [f0.buffer, levelDb.buffer]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ id, error: String(err) } satisfies ContourReply);
  }
};
