import type { NavigatorState } from './navigator';

/**
 * Ties the navigator to the browser history, so the browser's and Android's back key pop the
 * top route (which may refuse). One history entry stands for each route above the first. Escape
 * is a desktop's back key: it goes back one entry the same way, so it closes what the back key
 * closes and is refused where the back key is; on the first route it does nothing.
 */
export function bindHistory(nav: NavigatorState, win: Window = window): () => void {
  let depth = 0; // entries we have pushed above the base entry
  let ignorePops = 0;

  const sync = () => {
    const target = nav.routes.length - 1;
    while (depth < target) {
      win.history.pushState({ purrvoxDepth: depth + 1 }, '');
      depth++;
    }
    if (depth > target) {
      const n = depth - target;
      depth = target;
      ignorePops++;
      win.history.go(-n);
    }
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    // The user went back one entry.
    depth = Math.max(0, depth - 1);
    void nav.maybePop().then((popped) => {
      if (!popped) sync(); // refused: put the entry back
    });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.repeat || e.isComposing) return;
    if (depth === 0 || ignorePops > 0) return;
    e.preventDefault();
    win.history.back();
  };

  win.history.replaceState({ purrvoxDepth: 0 }, '');
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  const listening = nav.listen(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    listening.cancel();
  };
}
