// The pitch contour of one decoded take, off the page's thread.
import { ANALYSIS_RATE, HOP_SECONDS, pitchTrack, toAnalysisRate } from './pitch_track';

export interface ContourRequest {
  id: number;
  planes: Float32Array[];
  rate: number;
}

/**
 * Holds either the three result fields or error, never both; id echoes the request so the sender
 * can pair them.
 */
export interface ContourReply {
  id: number;
  f0?: Float32Array;
  levelDb?: Float32Array;
  hopMs?: number;
  error?: string;
}

self.onmessage = (e: MessageEvent<ContourRequest>) => {
  const { id, planes, rate } = e.data;
  try {
    const { f0, levelDb } = pitchTrack(toAnalysisRate(planes, rate), ANALYSIS_RATE);
    const reply: ContourReply = { id, f0, levelDb, hopMs: HOP_SECONDS * 1000 };
    // Listing both buffers moves them instead of copying, so neither array is readable here
    // afterwards.
    (self as unknown as Worker).postMessage(reply, [f0.buffer, levelDb.buffer]);
  } catch (err) {
    // A failure is answered too, so no request id waits forever.
    (self as unknown as Worker).postMessage({ id, error: String(err) } satisfies ContourReply);
  }
};
