import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NavigatorState, Route } from '../navigator';
import { useListenable } from '../hooks';
import { focusLayer, restoreFocus } from './focus';
import { colors } from '../theme';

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
  layerRef,
}: {
  route: Route<unknown>;
  index: number;
  hidden: boolean;
  isTop: boolean;
  layerRef: (el: HTMLDivElement | null) => void;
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
    background: dialog ? route.options.barrierColor : colors.surface,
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
      ref={layerRef}
      style={style}
      inert={!isTop || hidden ? true : undefined}
      aria-hidden={hidden || undefined}
      className={dialog ? 'route-dialog' : undefined}
      data-route={route.options.name}
      data-route-id={route.id}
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

/**
 * Focus follows the top of the stack: a route that opens takes it (its heading or first control),
 * and when it closes, focus goes back to what had it when the route opened.
 */
function useFocusFollowsTop(routes: readonly Route<unknown>[]) {
  const layers = useRef(new Map<number, HTMLDivElement>());
  const openers = useRef(new Map<number, Element | null>());
  const top = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const current = routes[routes.length - 1];
    if (!current || current.id === top.current) return;
    const previous = top.current;
    top.current = current.id;
    const layer = layers.current.get(current.id) ?? null;
    if (!openers.current.has(current.id)) {
      // Opened: remember what had focus (still in the layer below), then move into the new one.
      openers.current.set(current.id, document.activeElement);
      if (layer) focusLayer(layer);
    } else if (previous !== undefined) {
      restoreFocus(openers.current.get(previous) ?? null, layer);
    }
    const live = new Set(routes.map((r) => r.id));
    for (const id of openers.current.keys()) if (!live.has(id)) openers.current.delete(id);
  });
  return (id: number) => (el: HTMLDivElement | null) => {
    if (el) layers.current.set(id, el);
    else layers.current.delete(id);
  };
}

/** Draws the stack: every route stays mounted; pages under the top page are hidden, dialogs show what is under them. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  useListenable(navigator);
  const routes = navigator.routes;
  const firstVisible = topPageIndex(routes);
  const layerRef = useFocusFollowsTop(routes);
  return (
    <>
      {routes.map((r, i) => (
        <RouteLayer
          key={r.id}
          route={r}
          index={i}
          hidden={i < firstVisible}
          isTop={i === routes.length - 1}
          layerRef={layerRef(r.id)}
        />
      ))}
    </>
  );
}
