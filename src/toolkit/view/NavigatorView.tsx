import { useEffect, useState } from 'react';
import type { NavigatorState, Route } from '../navigator';
import { useListenable } from '../hooks';

/** Paint order of the layer at `index`; the message bar sits just above its page's layer (MessageBarView). */
export function routeLayerZ(index: number): number {
  return 2 * index + 1;
}

/** The last page of the stack: the one the user sees, with only dialogs above it. */
export function topPageIndex(routes: readonly Route<unknown>[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind === 'page') return i;
  }
  return 0;
}

function RouteLayer({
  route,
  index,
  hidden,
  isTop,
}: {
  route: Route<unknown>;
  index: number;
  hidden: boolean;
  isTop: boolean;
}) {
  const [entered, setEntered] = useState(route.options.transition === 'none');
  useEffect(() => {
    if (entered) return;
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, [entered]);
  const transition = route.options.transition ?? (route.kind === 'dialog' ? 'fade' : 'slide');
  const dialog = route.kind === 'dialog';
  const style: React.CSSProperties = {
    position: 'absolute',
    inset: 0,
    zIndex: routeLayerZ(index),
    visibility: hidden ? 'hidden' : 'visible',
    transition: transition === 'none' ? undefined : 'transform 250ms ease-out, opacity 200ms ease-out',
    transform: transition === 'slide' && !entered ? 'translateX(100%)' : undefined,
    opacity: transition === 'fade' && !entered ? 0 : 1,
    background: dialog ? route.options.barrierColor : '#FFFFFF',
    // A dialog is centred by its auto margins (styles.css), which, unlike centring by the layer,
    // leave a dialog taller than the window (landscape) scrollable from its top to its bottom.
    display: dialog ? 'flex' : undefined,
    overflowX: 'hidden',
    overflowY: dialog ? 'auto' : 'hidden',
    overscrollBehavior: dialog ? 'contain' : undefined,
    // Each route paints as one layer, so a page's own z-index cannot rise above a dialog's barrier.
    isolation: 'isolate',
  };
  return (
    <div
      style={style}
      inert={!isTop || hidden ? true : undefined}
      aria-hidden={hidden || undefined}
      className={dialog ? 'route-dialog' : undefined}
      data-route={route.options.name}
      data-route-id={route.id}
      role={dialog ? 'dialog' : undefined}
      aria-modal={dialog ? true : undefined}
      onClick={
        dialog
          ? (e) => {
              if (e.target === e.currentTarget && route.options.barrierDismissible) route.close();
            }
          : undefined
      }
    >
      {route.build(route)}
    </div>
  );
}

/** Draws the stack: every route stays mounted; pages under the top page are hidden, dialogs show what is under them. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  const routes = navigator.routes;
  const firstVisible = topPageIndex(routes);
  return (
    <>
      {routes.map((r, i) => (
        <RouteLayer key={r.id} route={r} index={i} hidden={i < firstVisible} isTop={i === routes.length - 1} />
      ))}
    </>
  );
}
