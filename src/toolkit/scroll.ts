/** Elements registered under keys, so page logic can bring one into view without holding the DOM. */
export class KeyedElements {
  private readonly keyed = new Map<string, HTMLElement>();
  private lastPrefix = 0;

  register(key: string, el: HTMLElement | null): void {
    if (el) this.keyed.set(key, el);
    else this.keyed.delete(key);
  }

  /** A ref callback that registers the element under `key`. */
  keyRef(key: string): (el: HTMLElement | null) => void {
    return (el) => this.register(key, el);
  }

  has(key: string): boolean {
    return this.keyed.has(key);
  }

  /** A prefix no other caller gets, for the keys of one page. */
  uniquePrefix(name: string): string {
    return `${name}_${++this.lastPrefix}`;
  }

  /**
   * Scrolls the element with `key` into the middle of its scrolling ancestor.
   * Answers false when no such element is on screen yet.
   */
  scrollKeyIntoView(key: string, options: { durationMs?: number; alignment?: number } = {}): boolean {
    const el = this.keyed.get(key);
    if (!el || !el.isConnected) return false;
    el.scrollIntoView({
      behavior: options.durationMs === 0 ? 'auto' : 'smooth',
      block: 'nearest',
      inline: options.alignment === 0 ? 'start' : 'center',
    });
    return true;
  }
}
