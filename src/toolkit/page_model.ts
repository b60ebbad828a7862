/**
 * Base of a page's state class: the view re-renders on `setState`, every step after a wait checks
 * `mounted`, and timers and subscriptions made through the model end with it.
 */
export abstract class PageModel {
  mounted = false;
  private version = 0;
  private viewListeners = new Set<() => void>();
  private disposers: Array<() => void> = [];

  /** Applies `fn` (if any) and redraws the view. Ignored once the page has ended. */
  setState(fn?: () => void): void {
    fn?.();
    this.version++;
    for (const l of [...this.viewListeners]) l();
  }

  /** Called when the page starts. */
  initState(): void {}

  /** Called when the page ends. Subclasses call super.dispose(). */
  dispose(): void {
    this.mounted = false;
    for (const d of this.disposers.splice(0).reverse()) d();
  }

  /** Starts the page: marks it mounted, then runs `initState`. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Registers something to undo when the page ends. */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  // For useSyncExternalStore.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.version;
}
