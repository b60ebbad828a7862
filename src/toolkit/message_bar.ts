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
}

export type MessageBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface ShownMessageBar {
  id: number;
  text: string;
  options: MessageBarOptions;
  closed: Promise<MessageBarClosedReason>;
}

export const DEFAULT_MESSAGE_BAR_MS = 4000;

interface Entry extends ShownMessageBar {
  resolve: (r: MessageBarClosedReason) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** When the running timer closes the bar. */
  endsAt?: number;
  /** While held: the milliseconds its time had left. */
  left?: number;
  held?: boolean;
}

export interface MessageBarControllerOptions {
  /** Keep every bar shown in `history` (tests read it); off, nothing is kept after a bar closes. */
  keepHistory?: boolean;
}

/** One message bar at a time; later ones wait their turn. */
export class MessageBarController extends ChangeNotifier {
  private queue: Entry[] = [];
  private lastId = 0;
  private readonly keepHistory: boolean;
  /** With `keepHistory`, every bar ever shown, oldest first; otherwise empty. */
  readonly history: ShownMessageBar[] = [];

  constructor({ keepHistory = false }: MessageBarControllerOptions = {}) {
    super();
    this.keepHistory = keepHistory;
  }

  get current(): ShownMessageBar | null {
    return this.queue[0] ?? null;
  }

  show(options: MessageBarOptions): ShownMessageBar {
    let resolve!: (r: MessageBarClosedReason) => void;
    const closed = new Promise<MessageBarClosedReason>((r) => (resolve = r));
    const text = options.text ?? (typeof options.content === 'string' ? options.content : '');
    const entry: Entry = { id: ++this.lastId, text, options, closed, resolve };
    this.queue.push(entry);
    if (this.keepHistory) this.history.push(entry);
    if (this.queue.length === 1) this.startTimer(entry);
    this.notifyListeners();
    return entry;
  }

  /** Closes the visible bar; the next waiting one shows. */
  hideCurrent(reason: MessageBarClosedReason = 'hide'): void {
    const entry = this.queue.shift();
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.resolve(reason);
    const next = this.queue[0];
    if (next) this.startTimer(next);
    this.notifyListeners();
  }

  /** Drops the visible bar and all waiting ones. */
  clear(): void {
    while (this.queue.length) this.hideCurrent('remove');
  }

  /**
   * Stops the time of bar `id` while it is the visible one and someone is at it (focus on its
   * action: a keyboard or a screen reader needs longer than the bar's few seconds to act on it).
   */
  hold(id: number): void {
    const entry = this.queue[0];
    if (entry?.id !== id || entry.held) return;
    entry.held = true;
    if (entry.timer === undefined) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.left = Math.max(0, (entry.endsAt ?? 0) - Date.now());
  }

  /** The time of bar `id` runs on from where `hold` stopped it. */
  letGo(id: number): void {
    const entry = this.queue[0];
    if (entry?.id !== id || !entry.held) return;
    entry.held = false;
    this.startTimer(entry, entry.left);
  }

  pressAction(): void {
    const entry = this.queue[0];
    if (!entry) return;
    entry.options.action?.onPressed?.();
    this.hideCurrent('action');
  }

  private startTimer(entry: Entry, ms = entry.options.durationMs ?? DEFAULT_MESSAGE_BAR_MS): void {
    if (!Number.isFinite(ms)) return;
    entry.endsAt = Date.now() + ms;
    entry.timer = setTimeout(() => {
      if (this.queue[0] === entry) this.hideCurrent('timeout');
    }, ms);
  }
}
