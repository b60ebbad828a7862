import type { CSSProperties } from 'react';

/**
 * The props that reach a positioned control's hit area out by `top`, `bottom` and `x` pixels from
 * its padding box (styles.css): beyond its drawing by that less its border.
 */
export function hitSlop({ top = 0, bottom = 0, x = 0 }: { top?: number; bottom?: number; x?: number }): {
  className: string;
  style: CSSProperties;
} {
  return {
    className: 'hit-slop',
    style: { '--hit-top': `${top}px`, '--hit-bottom': `${bottom}px`, '--hit-x': `${x}px` } as CSSProperties,
  };
}
