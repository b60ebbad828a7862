import type { KeyboardEvent } from 'react';

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/** The index an arrow, Home or End key moves to among `count` items from `current`, wrapping round; null for other keys. */
export function rovingIndex(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  if (NEXT.has(key)) return (current + 1) % count;
  if (PREVIOUS.has(key)) return (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The key handler of a group that is one tab stop (radios, tabs): only the chosen item has
 * tabIndex 0, and the arrow keys choose and focus the next or previous one.
 */
export function rovingKeys(role: 'radio' | 'tab', current: number, count: number, choose: (index: number) => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const next = rovingIndex(e.key, current, count);
    if (next === null) return;
    e.preventDefault();
    choose(next);
    e.currentTarget.querySelectorAll<HTMLElement>(`[role="${role}"]`)[next]?.focus();
  };
}
