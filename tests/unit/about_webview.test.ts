import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameHistory, type HistoryLike } from '../../src/pages/user/frame_history';

/**
 * A joint session history as the browser keeps it for a page with one frame: entries of the
 * app's own document and of the frame; a traversal that lands on a frame entry reloads the frame.
 */
class JointHistory implements HistoryLike {
  entries: string[] = ['app:0', 'app:1 frame:/user.html'];
  index = 1;
  frameLoads: Array<() => void> = [];
  get length() {
    return this.entries.length;
  }
  followLink(url: string) {
    this.entries.splice(this.index + 1, Infinity, `app:1 frame:${url}`);
    this.index++;
    this.frameLoads.forEach((l) => l());
  }
  go(delta: number) {
    const from = this.entries[this.index];
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    const to = this.entries[this.index];
    // Only a change of frame document loads the frame; app entries give popstate instead.
    if (to.includes('frame:') && from !== to) queueMicrotask(() => this.frameLoads.forEach((l) => l()));
  }
  back() {
    this.go(-1);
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
    fh = new FrameHistory(h, () => {
      closes++;
      h.go(-1); // what the navigator's history binding does when the page pops
    });
    h.frameLoads.push(() => fh.onFrameLoad());
    fh.onFrameLoad(); // the first document
  });
  afterEach(() => vi.useRealTimers());

  it('closes at once when the frame never navigated', () => {
    fh.requestClose();
    expect(closes).toBe(1);
    expect(h.entries[h.index]).toBe('app:0');
  });

  it('back after links followed in the frame closes the page and leaves the app entry current', async () => {
    h.followLink('/privacy.html');
    h.followLink('/other.html');
    expect(fh.frameDepth).toBe(2);
    h.back(); // the browser's back key: absorbed by the frame
    await vi.runAllTimersAsync();
    expect(closes).toBe(1);
    expect(h.entries[h.index]).toBe('app:0');
  });

  it("the page's own back arrow walks back over the frame's entries first", async () => {
    h.followLink('/privacy.html');
    fh.requestClose();
    expect(closes).toBe(0); // waits for the frame to arrive back
    await vi.runAllTimersAsync();
    expect(closes).toBe(1);
    expect(h.entries[h.index]).toBe('app:0');
  });

  it('closes after a while when the frame does not report its load', async () => {
    h.followLink('/privacy.html');
    h.frameLoads = [];
    fh.requestClose();
    await vi.advanceTimersByTimeAsync(999);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes).toBe(1);
  });
});
