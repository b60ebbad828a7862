import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController, NavigatorState, showDialog } from '../../src/toolkit';

describe('NavigatorState', () => {
  it('pushes, pops with a result, refuses a back-key pop when the route says so, and pops until the first', async () => {
    const nav = new NavigatorState();
    nav.reset(() => 'home');
    const pushed = nav.push(() => 'a');
    expect(nav.pop('done')).toBe(true);
    await expect(pushed).resolves.toBe('done');

    let allow = false;
    const dialog = showDialog(() => 'dialog', { willPop: () => allow }, nav);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();

    nav.push(() => 'b');
    nav.push(() => 'c');
    nav.popUntilFirst();
    expect(nav.routes).toHaveLength(1);
    expect(nav.pop()).toBe(false); // the first page stays
    expect(await nav.maybePop()).toBe(false);
  });

  it('replaces the top route and completes the old one', async () => {
    const nav = new NavigatorState();
    nav.reset(() => 'splash');
    const first = nav.routes[0].result;
    nav.pushReplacement(() => 'main');
    await expect(first).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('MessageBarController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time for 4 s by default, queues the next, and keeps an endless bar until dismissed', async () => {
    const bars = new MessageBarController();
    const a = bars.show({ content: 'a' });
    bars.show({ content: 'b', durationMs: 1000 });
    const c = bars.show({ content: 'c', durationMs: Infinity, action: { label: '确定' } });
    expect(bars.current?.text).toBe('a');
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe('a');
    vi.advanceTimersByTime(1);
    await expect(a.closed).resolves.toBe('timeout');
    expect(bars.current?.text).toBe('b');
    vi.advanceTimersByTime(1000);
    expect(bars.current?.text).toBe('c');
    vi.advanceTimersByTime(60_000);
    expect(bars.current?.text).toBe('c');
    bars.pressAction();
    await expect(c.closed).resolves.toBe('action');
    expect(bars.current).toBeNull();
    expect(bars.history.map((h) => h.text)).toEqual(['a', 'b', 'c']);
  });
});
