import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export interface MessageBarAction {
  label: string;
  textColor?: string;
  onPressed?: () => void;
}

export interface MessageBarOptions {
  content: ReactNode;
  /** Plain text of the content, for tests and logs; taken from `content` when that is a string. */
  text?: string;
  backgroundColor?: string;
  /** Milliseconds; 4 s unless given. `Infinity` keeps it until dismissed. */
  durationMs?: number;
  action?: MessageBarAction;
  /**
   * A message that does not answer what the user just did (a take recovered at start): it waits
   * until no timed bar shows instead of replacing one.
   */
  queue?: boolean;
  /** The action takes the keyboard focus as the bar shows (the user reached its cause with the keyboard). */
  focusAction?: boolean;
  /** Called as the bar goes while it holds the focus, to put the focus back where the user works. */
  returnFocus?: () => void;
}

/** 'replaced': a newer message took a timed bar's place before its time was up. */
export type MessageBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove' | 'replaced';

export interface ShownMessageBar {
  id: number;
  text: string;
  options: MessageBarOptions;
  closed: Promise<MessageBarClosedReason>;
}

export const DEFAULT_MESSAGE_BAR_MS = 4000;
/** A bar let go (focus left it, the finger lifted) stays at least this long more. */
export const MESSAGE_BAR_RESUME_MS = 1500;

interface Entry extends ShownMessageBar {
  resolve: (r: MessageBarClosedReason) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** When the running timer ends (epoch ms), and what is left of the time while held. */
  endsAt: number;
  remainingMs: number;
  holds: Set<string>;
}

export interface MessageBarControllerOptions {
  /** Keep every bar shown in `history` (tests read it); off, nothing is kept after a bar closes. */
  keepHistory?: boolean;
}

function isTimed(options: MessageBarOptions): boolean {
  return Number.isFinite(options.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
}

/**
 * The message bars. A new message shows at once: a timed bar showing gives way to it, a bar that
 * stays until dismissed ("确定") stays on screen above it. Only messages marked `queue` wait
 * their turn. A timed bar does not run out while it is held (focused, touched).
 */
export class MessageBarController extends ChangeNotifier {
  /** Bars that stay until dismissed, oldest first, drawn above the timed one. */
  private stack: Entry[] = [];
  private timed: Entry | null = null;
  private waiting: Entry[] = [];
  private lastId = 0;
  private readonly keepHistory: boolean;
  /** With `keepHistory`, every bar ever shown, oldest first; otherwise empty. */
  readonly history: ShownMessageBar[] = [];

  constructor({ keepHistory = false }: MessageBarControllerOptions = {}) {
    super();
    this.keepHistory = keepHistory;
  }

  /** The newest bar on screen: the timed one, else the last that stays until dismissed. */
  get current(): ShownMessageBar | null {
    return this.timed ?? this.stack.at(-1) ?? null;
  }

  /** Every bar on screen, top to bottom. */
  get visible(): readonly ShownMessageBar[] {
    return this.timed ? [...this.stack, this.timed] : [...this.stack];
  }

  show(options: MessageBarOptions): ShownMessageBar {
    let resolve!: (r: MessageBarClosedReason) => void;
    const closed = new Promise<MessageBarClosedReason>((r) => (resolve = r));
    const text = options.text ?? (typeof options.content === 'string' ? options.content : '');
    const entry: Entry = {
      id: ++this.lastId,
      text,
      options,
      closed,
      resolve,
      endsAt: 0,
      remainingMs: 0,
      holds: new Set(),
    };
    if (this.keepHistory) this.history.push(entry);
    if (!isTimed(options)) this.stack.push(entry);
    else if (options.queue && (this.timed || this.waiting.length)) this.waiting.push(entry);
    else {
      const before = this.timed;
      this.timed = entry;
      this.startTimer(entry, options.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
      if (before) this.finish(before, 'replaced');
    }
    this.notifyListeners();
    return entry;
  }

  /** Closes the bar `id` (the newest on screen when none is given); a waiting one may then show. */
  hide(id?: number, reason: MessageBarClosedReason = 'hide'): void {
    const entry = this.find(id);
    if (!entry) return;
    if (entry === this.timed) {
      this.timed = null;
      this.showNextWaiting();
    } else {
      this.stack = this.stack.filter((e) => e !== entry);
    }
    this.finish(entry, reason);
    this.notifyListeners();
  }

  /** Closes the newest bar on screen. */
  hideCurrent(reason: MessageBarClosedReason = 'hide'): void {
    this.hide(undefined, reason);
  }

  /** Drops every bar, shown and waiting. */
  clear(): void {
    for (const entry of this.waiting.splice(0)) this.finish(entry, 'remove');
    while (this.current) this.hide(undefined, 'remove');
  }

  /** The action of the bar `id` (the newest on screen when none is given), which then closes. */
  pressAction(id?: number): void {
    const entry = this.find(id);
    if (!entry) return;
    entry.options.action?.onPressed?.();
    this.hide(entry.id, 'action');
  }

  /** Keeps the timed bar `id` on screen while `by` ("focus", "touch") holds it. */
  hold(id: number, by: string): void {
    const entry = this.timed?.id === id ? this.timed : null;
    if (!entry || entry.holds.has(by)) return;
    if (entry.holds.size === 0 && entry.timer) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
      entry.remainingMs = Math.max(0, entry.endsAt - Date.now());
    }
    entry.holds.add(by);
  }

  /** Ends the hold of `by`; once nothing holds the bar, what was left of its time runs on. */
  release(id: number, by: string): void {
    const entry = this.timed?.id === id ? this.timed : null;
    if (!entry || !entry.holds.delete(by) || entry.holds.size > 0) return;
    this.startTimer(entry, Math.max(entry.remainingMs, MESSAGE_BAR_RESUME_MS));
  }

  private find(id?: number): Entry | null {
    if (id === undefined) return (this.current as Entry | null) ?? null;
    return this.timed?.id === id ? this.timed : (this.stack.find((e) => e.id === id) ?? null);
  }

  private showNextWaiting(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.timed = next;
    this.startTimer(next, next.options.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
  }

  private finish(entry: Entry, reason: MessageBarClosedReason): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.resolve(reason);
  }

  private startTimer(entry: Entry, ms: number): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.endsAt = Date.now() + ms;
    entry.timer = setTimeout(() => {
      if (this.timed === entry) this.hide(entry.id, 'timeout');
    }, ms);
  }
}
