/** What the frame bookkeeping needs of the window's history; the browser's own in the app. */
export interface HistoryLike {
  readonly length: number;
  back(): void;
}

/**
 * Makes back close a web page instead of stepping back inside its frame.
 *
 * Links followed inside an iframe (anchors within the page too) add entries to the window's
 * joint session history, and the browser's back then goes back in the frame without any event in
 * the app's document. Closing therefore walks back one entry at a time until the app's own
 * previous entry is reached: that step is an ordinary back for the navigator's history binding,
 * which pops the page, so the navigator and the history stay in step however many entries the
 * frame made. The walk needs no count of them, which the app cannot know (the frame is
 * cross-origin, and anchors load nothing).
 *
 * The back key that lands inside the frame shows only as a frame load that did not grow the
 * history; that starts the same walk.
 */
export class FrameHistory {
  private loads = 0;
  private lastLength = 0;
  private walking = false;
  private disposed = false;
  private wake: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private detach: (() => void) | null = null;

  constructor(
    private readonly history: HistoryLike,
    /** Whether the page is still on the stack. */
    private readonly isOpen: () => boolean,
    /** Closes the page directly; used only when walking back did not. */
    private readonly close: () => void,
    /** How long one step may take when nothing reports its end (an anchor step inside the frame). */
    private readonly stepMs = 400,
  ) {}

  onFrameLoad(): void {
    const length = this.history.length;
    const first = this.loads++ === 0;
    const grew = length > this.lastLength;
    this.lastLength = Math.max(this.lastLength, length);
    if (this.wake) {
      this.wake();
      return;
    }
    if (!first && !grew) void this.requestClose();
  }

  /** The app's document saw a history step (the walk has left the frame's entries). */
  onWindowPopState(): void {
    this.wake?.();
  }

  /** The page's own back, and the back key seen inside the frame. */
  async requestClose(): Promise<void> {
    if (this.walking) return;
    this.walking = true;
    try {
      for (let steps = this.history.length; steps > 0 && this.isOpen() && !this.disposed; steps--) {
        this.history.back();
        await this.step();
      }
    } finally {
      this.walking = false;
    }
    if (this.isOpen() && !this.disposed) this.close();
  }

  /** Hears the window's own history steps until `dispose`. */
  listenTo(win: Window): this {
    const onPopState = () => this.onWindowPopState();
    win.addEventListener('popstate', onPopState);
    this.detach = () => win.removeEventListener('popstate', onPopState);
    return this;
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.disposed = true;
    this.wake?.();
  }

  private step(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = () => {
        clearTimeout(this.timer);
        this.wake = null;
        resolve();
      };
      this.timer = setTimeout(() => this.wake?.(), this.stepMs);
    });
  }
}

/** The frame bookkeeping of a web page over this window's history; `dispose` it when the page ends. */
export function watchFrameHistory(isOpen: () => boolean, close: () => void): FrameHistory {
  return new FrameHistory(window.history, isOpen, close).listenTo(window);
}
