/*
 * Pins down the toolkit's navigation, message bars and page life cycle without drawing anything.
 * Routes and bars each hand out a promise that settles when they close, so the tests await these
 * to see how something ended. Bars and page timers run on fake timers, which makes each limit
 * exact to the millisecond. `Probe` claims timers and subscriptions in `initState`, which `mount`
 * runs and `dispose` undoes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, MessageBarController, NavigatorState, PageModel, showDialog } from '../../src/toolkit';
import { FakeStream } from '../../src/platform/fake/player';

describe('NavigatorState', () => {
  it('pushes, pops with a result, refuses a back-key pop when the route says so, and pops until the first', async () => {
    const nav = new NavigatorState();
    nav.reset(() => 'home');
    const pushed = nav.push(() => 'a');
    expect(nav.pop('done')).toBe(true);
    await expect(pushed).resolves.toBe('done');

    let allow = false;
    // `willPop` is asked anew at each attempt, so flipping `allow` changes the answer for a dialog
    // that is already open.
    const dialog = showDialog(() => 'dialog', { willPop: () => allow }, nav);
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    // Closing through `maybePop` passes no value, so whoever awaits a dialog must expect
    // undefined.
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
    // Taken before the replacement, as the old route is no longer in the list afterwards. Its
    // promise must still settle, or code awaiting that page would hang.
    const first = nav.routes[0].result;
    nav.pushReplacement(() => 'main');
    await expect(first).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('MessageBarController', () => {
  // Set before each test so that timers created by `show` or `mount` are already the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one bar at a time for 4 s by default, queues the next, and keeps an endless bar until dismissed', async () => {
    const bars = new MessageBarController({ keepHistory: true });
    const a = bars.show({ content: 'a' });
    bars.show({ content: 'b', durationMs: 1000 });
    // An infinite duration means no timeout at all; the bar ends through its action here.
    const c = bars.show({ content: 'c', durationMs: Infinity, action: { label: '确定' } });
    expect(bars.current?.text).toBe('a');
    // One millisecond short of the 4000 default, so the next step proves the exact limit.
    vi.advanceTimersByTime(3999);
    expect(bars.current?.text).toBe('a');
    vi.advanceTimersByTime(1);
    await expect(a.closed).resolves.toBe('timeout');
    expect(bars.current?.text).toBe('b');
    // The time of b starts when it becomes visible, not when it was queued: shown at 4000, it
    // closes at 5000 and c follows.
    vi.advanceTimersByTime(1000);
    expect(bars.current?.text).toBe('c');
    vi.advanceTimersByTime(60_000);
    expect(bars.current?.text).toBe('c');
    bars.pressAction();
    await expect(c.closed).resolves.toBe('action');
    expect(bars.current).toBeNull();
    expect(bars.history.map((h) => h.text)).toEqual(['a', 'b', 'c']);
  });

  it('a bar held (focus at its action) stays past its time, then closes when what was left of it has run', () => {
    const bars = new MessageBarController();
    const a = bars.show({ content: 'a', action: { label: '撤销' } });
    vi.advanceTimersByTime(3000);
    // 3000 of the 4000 ms have run, so 1000 are left. The minute spent held does not count, and
    // after `letGo` the bar lasts another 999 + 1 ms.
    bars.hold(a.id);
    vi.advanceTimersByTime(60_000);
    expect(bars.current?.id).toBe(a.id);
    bars.letGo(a.id);
    vi.advanceTimersByTime(999);
    expect(bars.current?.id).toBe(a.id);
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
    // Only the visible bar is held: one still waiting runs its whole time when its turn comes.
    bars.show({ content: 'b' });
    const c = bars.show({ content: 'c', durationMs: 500 });
    bars.hold(c.id);
    // Holding the queued c has no effect: b takes its 4000 ms and c its 500, which makes exactly
    // 4500.
    vi.advanceTimersByTime(4500);
    expect(bars.current).toBeNull();
  });

  it('keeps no bar once it has closed unless asked to', () => {
    const bars = new MessageBarController();
    bars.show({ content: 'a', durationMs: 10 });
    vi.advanceTimersByTime(10);
    expect([bars.current, bars.history.length]).toEqual([null, 0]);
  });
});

/** A page with one of each resource the base class owns. */
class Probe extends PageModel {
  /**
   * One shared list for all sources, so the order between timers, stream and notifier can be
   * checked as well.
   */
  readonly heard: string[] = [];
  constructor(
    readonly stream: FakeStream<number>,
    readonly notifier: ChangeNotifier,
  ) {
    super();
  }
  /**
   * Run at each `mount`, so a page that is started again claims everything afresh.
   */
  override initState(): void {
    this.after(100, () => this.heard.push('after'));
    this.every(50, () => this.heard.push('every'));
    this.listen(this.stream, (v) => this.heard.push(`stream ${v}`));
    this.listen(this.notifier, () => this.heard.push('notified'));
  }
  cancelled(): void {
    // Cancelled at once. If the cancelling failed, 'never' would show up after 10 ms as the first
    // thing heard.
    this.after(10, () => this.heard.push('never')).cancel();
  }
}

describe('PageModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends its timers and subscriptions with the page, and a start after the end makes them afresh', () => {
    const stream = new FakeStream<number>();
    const notifier = new ChangeNotifier();
    const page = new Probe(stream, notifier);
    page.mount();
    page.cancelled();
    vi.advanceTimersByTime(100);
    stream.emit(1);
    notifier.notifyListeners();
    // The 50 ms timer fires at 50 and at 100. At 100 the single timer is due too and comes first,
    // having been set first.
    expect(page.heard).toEqual(['every', 'after', 'every', 'stream 1', 'notified']);
    page.dispose();
    // Leaving a listener behind would keep the page reachable from a stream or notifier that
    // outlives it.
    expect([stream.listenerCount, notifier.hasListeners]).toEqual([0, false]);
    vi.advanceTimersByTime(1000);
    stream.emit(2);
    expect(page.heard).toHaveLength(5);
    page.mount();
    vi.advanceTimersByTime(50);
    // Just 50 ms after the new start the repeating timer has fired once and the fresh 100 ms timer
    // is not yet due.
    expect(page.heard.slice(5)).toEqual(['every']);
    // One listener, not two: the subscription of the first run did not come back with the second.
    expect(stream.listenerCount).toBe(1);
    page.dispose();
  });

  it('ignores setState once the page has ended: nothing is applied and nothing redraws', () => {
    const page = new Probe(new FakeStream(), new ChangeNotifier());
    let redraws = 0;
    page.updates.listen(() => redraws++);
    page.mount();
    let applied = 0;
    page.setState(() => applied++);
    page.dispose();
    // Stands for late work, such as an answer that arrives after the page was left: the callback
    // itself is not run, so both counts stay at 1.
    page.setState(() => applied++);
    expect([applied, redraws]).toEqual([1, 1]);
  });
});
