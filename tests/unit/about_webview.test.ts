/*
 * Tests how FrameHistory closes a web page whose frame has added entries of its own to the
 * browser's history. JointHistory plays the browser: back() moves the index at once but reports
 * the step 30 ms later, as a frame load or a popstate, and the suite wires both callbacks to the
 * FrameHistory under test. That in turn steps back again while the page is still open. Fake timers
 * drive the loop, so a close request and the timers have to run together.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { FrameHistory, type HistoryLike } from '../../src/toolkit/frame_history';

interface Entry {
  app: number;
  frame?: string;
}

/**
 * A joint session history as the browser keeps it for the app with one web page open: the
 * navigator's entries and the frame's. A step between two frame documents loads the frame (an
 * anchor step loads nothing); a step between app entries is a popstate, on which the navigator's
 * history binding pops the page.
 */
class JointHistory implements HistoryLike {
  entries: Entry[] = [{ app: 0 }, { app: 1, frame: '/user.html' }];
  index = 1;
  pageOpen = true;
  onFrameLoad: () => void = () => {};
  onPopState: () => void = () => {};
  backs = 0;

  get length() {
    return this.entries.length;
  }
  follow(url: string) {
    // As in a browser, a new step drops the entries ahead of the current one.
    this.entries.splice(this.index + 1, Infinity, { app: 1, frame: url });
    this.index++;
    if (!url.includes('#')) this.onFrameLoad();
  }
  back() {
    this.backs++;
    if (this.index === 0) throw new Error('walked out of the app');
    const from = this.entries[this.index];
    const to = this.entries[--this.index];
    setTimeout(() => {
      if (to.app !== from.app) {
        this.pageOpen = false; // the binding's maybePop
        this.onPopState();
      } else if (to.frame?.split('#')[0] !== from.frame?.split('#')[0]) {
        this.onFrameLoad();
      }
    }, 30);
  }
}

describe('FrameHistory', () => {
  let h: JointHistory;
  let closes: number;
  let fh: FrameHistory;
  beforeEach(() => {
    vi.useFakeTimers();
    h = new JointHistory();
    closes = 0;
    fh = new FrameHistory(
      h,
      () => h.pageOpen,
      () => {
        closes++;
        h.pageOpen = false;
      },
    );
    h.onFrameLoad = () => fh.onFrameLoad();
    h.onPopState = () => fh.onWindowPopState();
    fh.onFrameLoad(); // the first document
  });
  afterEach(() => vi.useRealTimers());

  const landed = () => h.entries[h.index];

  it('the back arrow on a page that never navigated is one plain back', async () => {
    // The close waits on faked timers, so awaiting it alone would never finish; both promises run
    // side by side.
    await Promise.all([fh.requestClose(), vi.runAllTimersAsync()]);
    expect([h.pageOpen, h.backs, closes, landed()]).toEqual([false, 1, 0, { app: 0 }]);
  });

  it('the back arrow walks back over links and anchors followed in the frame', async () => {
    h.follow('/privacy.html');
    h.follow('/privacy.html#contact');
    h.follow('/other.html');
    await Promise.all([fh.requestClose(), vi.runAllTimersAsync()]);
    // From index 4, the step to the anchor entry loads the frame, the next loads nothing, the
    // third loads /user.html and the fourth reaches the app entry and pops the page: 4 backs.
    expect([h.pageOpen, h.backs, closes, landed()]).toEqual([false, 4, 0, { app: 0 }]);
  });

  it('the back key absorbed by the frame closes the page all the same', async () => {
    h.follow('/privacy.html');
    h.follow('/other.html');
    h.back(); // the browser's back: the frame steps back and loads
    await vi.runAllTimersAsync();
    // Two links put the index at 3. The user's back is the first step, and the frame load it
    // causes makes FrameHistory walk the other two, without closing the page itself.
    expect([h.pageOpen, h.backs, closes, landed()]).toEqual([false, 3, 0, { app: 0 }]);
  });

  it('a link followed is no back', async () => {
    h.follow('/privacy.html');
    await vi.runAllTimersAsync();
    expect([h.pageOpen, h.backs]).toEqual([true, 0]);
  });

  it('closes the page itself when walking back does not, and stops once disposed', async () => {
    const stuck: HistoryLike = { length: 3, back: () => {} };
    let closed = 0;
    let open = true;
    const f = new FrameHistory(
      stuck,
      () => open,
      () => {
        closed++;
        open = false;
      },
    );
    await Promise.all([f.requestClose(), vi.runAllTimersAsync()]);
    expect(closed).toBe(1);

    const back = vi.fn();
    const g = new FrameHistory(
      { length: 10, back },
      () => true,
      () => closed++,
    );
    const walk = g.requestClose();
    // One back() has already gone out by now. Disposing stops both further steps and the forced
    // close, so closed keeps the 1 from above.
    g.dispose();
    await Promise.all([walk, vi.runAllTimersAsync()]);
    expect(back).toHaveBeenCalledTimes(1);
    expect(closed).toBe(1);
  });
});
