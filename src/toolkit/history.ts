import type { NavigatorState } from './navigator';

/**
 * Ties the navigator to the browser history, so the browser's and Android's back key pop the
 * top route (which may refuse). One history entry stands for each route above the first.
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

  win.history.replaceState({ purrvoxDepth: 0 }, '');
  win.addEventListener('popstate', onPopState);
  const listening = nav.listen(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    listening.cancel();
  };
}
