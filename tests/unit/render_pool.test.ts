/*
 * Follows render workers as WorkerPool lends them out, takes them back, replaces them and stops
 * them. The ports are plain objects that hold their calls, so a test decides which worker is busy
 * when it is released. Each test checks the pool from both sides: by the workers that acquire
 * returns and by which ports were made or terminated.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerPool, renderWorkersFrom } from '../../src/audio/render/pool';
import type { WorkerPort } from '../../src/audio/worker_client';

/** A stand-in worker: it answers "warm" at once and holds every other call until told. */
class FakePort implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /**
   * Calls that were never answered; a worker with one of these counts as busy.
   */
  readonly held: Array<{ id: number; type: string }> = [];

  postMessage(message: unknown): void {
    const call = message as { id: number; type: string };
    // Answered in a microtask, since a real worker never replies before postMessage has returned.
    if (call.type === 'warm') queueMicrotask(() => this.answer(call.id, {}));
    else this.held.push(call);
  }
  answer(id: number, reply: unknown): void {
    this.onmessage?.({ data: { id, reply } } as MessageEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * ports keeps every port ever made, stopped ones too, in order of creation, so its length tells
 * how many workers were started.
 */
function pool(size: number, idleMs?: number) {
  const ports: FakePort[] = [];
  const workers = new WorkerPool(
    size,
    renderWorkersFrom(() => {
      const p = new FakePort();
      ports.push(p);
      return p;
    }),
    idleMs,
  );
  return { workers, ports };
}

describe('render worker pool', () => {
  it('never lends out a worker with a call still pending: it is stopped and a fresh one takes its place', async () => {
    const { workers, ports } = pool(2);
    const [a, b] = await workers.acquire(2);
    // A render that ended early gives back a worker whose chunk still runs.
    const pending = a.call('profile', {} as never).catch((e: unknown) => e);
    workers.release([a, b]);
    // Both come back together, but only the one with an open call is stopped.
    expect(ports.map((p) => p.terminated)).toEqual([true, false]);
    expect(await pending).toBeInstanceOf(Error);

    const next = await workers.acquire(2);
    expect(next).toContain(b);
    expect(next.every((w) => w.usable && !w.busy)).toBe(true);
    // Two ports at first and one replacement make three, of which two still run.
    expect([ports.length, workers.running]).toEqual([3, 2]);
  });

  it('makes a render wait while every worker is lent out, and lets its signal end the wait', async () => {
    const { workers } = pool(1);
    const [only] = await workers.acquire(1);
    const controller = new AbortController();
    const waiting = workers.acquire(1, controller.signal);
    controller.abort(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');

    // The aborted wait must have left the queue, or the release below would hand the worker to a
    // caller that is gone.
    const later = workers.acquire(1);
    workers.release([only]);
    expect(await later).toEqual([only]);
  });

  it('closing stops every worker, lent out or idle, and fails their calls', async () => {
    const { workers, ports } = pool(2);
    const [a, b] = await workers.acquire(2);
    workers.release([b]);
    // The catch is attached at once and turns the failure into a value, so closing the pool causes
    // no unhandled rejection.
    const pending = a.call('chunk', {} as never).catch((e: unknown) => e);
    workers.close();
    expect(ports.every((p) => p.terminated)).toBe(true);
    expect(await pending).toBeInstanceOf(Error);
    await expect(workers.acquire(1)).rejects.toThrow('closed');
  });

  it('stops a worker left idle for its time, and keeps one taken again before that', async () => {
    vi.useFakeTimers();
    try {
      const { workers, ports } = pool(2, 2000);
      const [a] = await workers.acquire(1);
      workers.release([a]);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await workers.acquire(1)).toEqual([a]);
      // 3000 ms have passed since the first release, more than the 2000 allowed. The worker lives
      // on because taking it again ended its idle time.
      await vi.advanceTimersByTimeAsync(1500);
      expect(ports[0].terminated).toBe(false);
      workers.release([a]);
      // The idle time is counted afresh from this release, so the full 2000 ms are needed.
      await vi.advanceTimersByTimeAsync(2000);
      expect([ports[0].terminated, workers.running]).toEqual([true, 0]);
      // The next render starts a fresh one.
      const [b] = await workers.acquire(1);
      expect([b === a, ports.length]).toEqual([false, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});
