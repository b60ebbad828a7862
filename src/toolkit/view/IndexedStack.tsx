/*
 * Lays the children over one another in one box, so changing `index` keeps their component state.
 */
import type { ReactNode } from 'react';

/** Keeps every child mounted and shows only the one at `index`. */
export function IndexedStack({ index, children }: { index: number; children: readonly ReactNode[] }) {
  // Keys are positions, so children must keep their order; an `index` out of range hides them all.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children.map((child, i) => (
        <div
          key={i}
          style={{ position: 'absolute', inset: 0, visibility: i === index ? 'visible' : 'hidden' }}
          inert={i !== index ? true : undefined}
          aria-hidden={i !== index || undefined}
        >
          {child}
        </div>
      ))}
    </div>
  );
}
