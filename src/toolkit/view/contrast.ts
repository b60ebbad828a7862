import { useSyncExternalStore } from 'react';
import { MORE_CONTRAST } from '../theme';

function query(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(MORE_CONTRAST) : null;
}

/** Whether the system asks for more contrast now; a view that paints a canvas redraws when it changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const q = query();
      q?.addEventListener('change', changed);
      return () => q?.removeEventListener('change', changed);
    },
    () => query()?.matches ?? false,
    () => false,
  );
}
