/** What the frame bookkeeping needs of the window; the browser's own in the app. */
export interface HistoryLike {
  readonly length: number;
  go(delta: number): void;
}

/**
 * Makes the back key close a web page instead of stepping back inside its frame.
 *
 * A link followed inside an iframe adds an entry to the window's joint session history, and the
 * browser's back then goes back in the frame without any event in the app's own document. The
 * frame's load events are all the app sees (the frame is cross-origin): a load that grew the
 * history is a link followed; one that did not is a traversal, which here can only be back.
 * Closing first steps back over the frame's remaining entries, so the navigator's own history
 * entry is the current one when the page goes.
 */
export class FrameHistory {
  private loads = 0;
  private lastLength = 0;
  /** Frame entries above the page's own entry. */
  private depth = 0;
  private closing = false;
  private fallback: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: HistoryLike,
    private readonly close: () => void,
    private readonly settleMs = 1000,
  ) {}

  get frameDepth(): number {
    return this.depth;
  }

  onFrameLoad(): void {
    const length = this.history.length;
    if (this.loads++ === 0) {
      this.lastLength = length;
      return;
    }
    if (this.closing) {
      this.finishClose();
      return;
    }
    if (length > this.lastLength) {
      this.depth += length - this.lastLength;
      this.lastLength = length;
      return;
    }
    this.depth = Math.max(0, this.depth - 1);
    this.requestClose();
  }

  /** The page's own back (the top bar, or a traversal seen above). */
  requestClose(): void {
    if (this.closing) return;
    if (this.depth === 0) {
      this.close();
      return;
    }
    this.closing = true;
    this.history.go(-this.depth);
    // The frame's load normally ends the walk back; a page that never loads must not keep us open.
    this.fallback = setTimeout(() => this.finishClose(), this.settleMs);
  }

  dispose(): void {
    clearTimeout(this.fallback);
    this.closing = false;
  }

  private finishClose(): void {
    if (!this.closing) return;
    clearTimeout(this.fallback);
    this.closing = false;
    this.depth = 0;
    this.close();
  }
}
