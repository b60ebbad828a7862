import type { KeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The handlers that make a horizontal strip seek: a tap-down or a drag seeks to that fraction of
 * its width, the arrow keys step 5 % from `progress`. Without `onSeek` they do nothing.
 */
export function seekGestures(onSeek: ((fraction: number) => void) | undefined, progress: number) {
  const seekAt = (el: HTMLElement, clientX: number) => {
    const box = el.getBoundingClientRect();
    onSeek?.(box.width > 0 ? clamp01((clientX - box.left) / box.width) : 0);
  };
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (!onSeek) return;
      e.currentTarget.setPointerCapture(e.pointerId);
      seekAt(e.currentTarget, e.clientX);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e.currentTarget, e.clientX);
    },
    onKeyDown(e: KeyboardEvent<HTMLElement>) {
      const step = e.key === 'ArrowRight' ? 0.05 : e.key === 'ArrowLeft' ? -0.05 : 0;
      if (!step || !onSeek) return;
      e.preventDefault();
      onSeek(clamp01(progress + step));
    },
  };
}
