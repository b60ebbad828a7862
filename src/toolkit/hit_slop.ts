import type { CSSProperties } from 'react';

/** The props that reach a control's hit area out by `top`, `bottom` and `x` pixels beyond its drawing (styles.css). */
export function hitSlop({ top = 0, bottom = 0, x = 0 }: { top?: number; bottom?: number; x?: number }): {
  className: string;
  style: CSSProperties;
} {
  return {
    className: 'hit-slop',
    style: { '--hit-top': `${top}px`, '--hit-bottom': `${bottom}px`, '--hit-x': `${x}px` } as CSSProperties,
  };
}
