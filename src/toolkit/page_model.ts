import type { Stream, Subscription } from '../platform/types';
import { ChangeNotifier } from './change_notifier';
import { systemClock, type Clock } from './clock';

/**
 * Base of a page's state class: the view re-renders on `setState`, every step after a wait checks
 * `mounted`, and the timers and subscriptions made through `after`, `every` and `listen` end with
 * the page. A page may be started again after its end (React's strict mode does that): it then
 * starts afresh, with none of the old timers or subscriptions.
 */
export abstract class PageModel {
  mounted = false;
  private readonly redraws = new ChangeNotifier();
  private readonly resources = new Set<Subscription>();
  private disposers: Array<() => void> = [];

  constructor(protected readonly clock: Clock = systemClock) {}

  /** Applies `fn` (if any) and redraws the view. Ignored while the page is not started. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.redraws.notifyListeners();
  }

  /** Called when the page starts. */
  initState(): void {}

  /** Called when the page ends. Subclasses call super.dispose(). */
  dispose(): void {
    this.mounted = false;
    for (const r of [...this.resources]) r.cancel();
    this.resources.clear();
    for (const d of this.disposers.splice(0).reverse()) d();
  }

  /** Starts the page: marks it mounted, then runs `initState`. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Runs `fn` once after `ms`, unless the page ends first or the returned subscription is cancelled. */
  protected after(ms: number, fn: () => void): Subscription {
    const timer = this.clock.after(ms, () => {
      this.resources.delete(handle);
      fn();
    });
    const handle = this.own(timer);
    return handle;
  }

  /** Runs `fn` every `ms` until the page ends or the returned subscription is cancelled. */
  protected every(ms: number, fn: () => void): Subscription {
    return this.own(this.clock.every(ms, fn));
  }

  /** Hears `stream` (a platform stream or a change notifier) until the page ends or the subscription is cancelled. */
  protected listen<T>(stream: Stream<T>, fn: (value: T) => void): Subscription {
    return this.own(stream.listen(fn));
  }

  /** Registers something to undo when the page ends. */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  private own(sub: Subscription): Subscription {
    const handle: Subscription = {
      cancel: () => {
        if (!this.resources.delete(handle)) return;
        sub.cancel();
      },
    };
    this.resources.add(handle);
    return handle;
  }

  /** What the view listens to for redraws. */
  get updates(): Stream<void> {
    return this.redraws;
  }

  // For useSyncExternalStore.
  readonly getSnapshot = (): number => this.redraws.version;
}
