/** Runs `callback` once, after the next frame has been drawn (a timer turn where there is no display). */
export function addPostFrameCallback(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
