/** Elements registered under keys, so page logic can bring one into view without holding the DOM. */
const keyed = new Map<string, HTMLElement>();

export function registerKeyedElement(key: string, el: HTMLElement | null): void {
  if (el) keyed.set(key, el);
  else keyed.delete(key);
}

/** A ref callback that registers the element under `key`. */
export function keyRef(key: string): (el: HTMLElement | null) => void {
  return (el) => registerKeyedElement(key, el);
}

export function hasKeyedElement(key: string): boolean {
  return keyed.has(key);
}

/**
 * Scrolls the element with `key` into the middle of its scrolling ancestor.
 * Answers false when no such element is on screen yet.
 */
export function scrollKeyIntoView(key: string, options: { durationMs?: number; alignment?: number } = {}): boolean {
  const el = keyed.get(key);
  if (!el || !el.isConnected) return false;
  el.scrollIntoView({
    behavior: options.durationMs === 0 ? 'auto' : 'smooth',
    block: 'nearest',
    inline: options.alignment === 0 ? 'start' : 'center',
  });
  return true;
}
