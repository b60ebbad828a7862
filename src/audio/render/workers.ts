/**
 * Workers at most, for renders side by side (the batch command), which take one each and hold
 * little: 100 five-second files took 0.12–0.16 s a file on eight, 0.15–0.19 s on six.
 */
const MAX_WORKERS = 8;

/**
 * Workers for this device: one a core. The page waits idle while they render, so keeping a core
 * free for it only lost time: a 60 s take on 2 cores took 6.2 s with one worker and 3.4 s with two,
 * on 4 cores 2.8 s with three and 2.2 s with four.
 */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, globalThis.navigator?.hardwareConcurrency || 4));
}
