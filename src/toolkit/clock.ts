import type { Subscription } from '../platform/types';

/** Time for the app: what the page models and services wait on, in one place so tests can move it. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `fn` once, after `ms`. */
  after(ms: number, fn: () => void): Subscription;
  /** Runs `fn` every `ms`. */
  every(ms: number, fn: () => void): Subscription;
}

/** The clock of the JavaScript timers (which a test's fake timers replace). */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return { cancel: () => clearInterval(t) };
  },
};
