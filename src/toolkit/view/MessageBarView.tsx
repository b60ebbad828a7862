import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { MessageBarController } from '../message_bar';
import type { NavigatorState } from '../navigator';
import { useListenable } from '../hooks';
import { routeLayerZ, topPageIndex } from './NavigatorView';
import { themed } from '../theme';
import { hitSlop } from '../hit_slop';

/** The action's 36-high hit area reaches 4 above and below. */
const actionSlop = hitSlop({ top: 4, bottom: 4 });

/** Marks a page's bottom bar: the message bar stands on top of it rather than covering it. */
export const BOTTOM_BAR_ATTRIBUTE = 'data-bottom-bar';

/** How far the visible bottom bars of the page layer `routeId` reach up from the layer's bottom edge. */
function useBottomBarLift(routeId: number | undefined, barRef: RefObject<HTMLDivElement | null>): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (routeId === undefined) return;
    const layer = barRef.current?.parentElement?.querySelector<HTMLElement>(`[data-route-id="${routeId}"]`);
    if (!layer) {
      setLift(0);
      return;
    }
    const measure = () => {
      const bottom = layer.getBoundingClientRect().bottom;
      let reach = 0;
      for (const el of layer.querySelectorAll<HTMLElement>(`[${BOTTOM_BAR_ATTRIBUTE}]`)) {
        const box = el.getBoundingClientRect();
        if (box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        reach = Math.max(reach, bottom - box.top);
      }
      setLift(Math.max(0, Math.round(reach)));
    };
    measure();
    // A page's bottom bar can come and go while a message shows (the practice page's actions).
    const mutations = new MutationObserver(measure);
    mutations.observe(layer, { childList: true, subtree: true });
    const sizes = new ResizeObserver(measure);
    sizes.observe(layer);
    return () => {
      mutations.disconnect();
      sizes.disconnect();
    };
  }, [routeId, barRef]);
  return lift;
}

/**
 * The message bar of the page on top: drawn just above that page (so dialogs over the page stay
 * above it too) and standing on the page's bottom bar when it has one.
 */
export function MessageBarView({
  controller,
  navigator,
}: {
  controller: MessageBarController;
  navigator: NavigatorState;
}) {
  useListenable(controller);
  useListenable(navigator);
  const ref = useRef<HTMLDivElement>(null);
  const bar = controller.current;
  const routes = navigator.routes;
  const pageIndex = topPageIndex(routes);
  const lift = useBottomBarLift(bar ? routes[pageIndex]?.id : undefined, ref);
  if (!bar) return null;
  const { options } = bar;
  return (
    <div
      ref={ref}
      key={bar.id}
      role="status"
      aria-live="polite"
      className="message-bar"
      onFocus={() => controller.hold(bar.id)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget)) controller.letGo(bar.id);
      }}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: lift,
        zIndex: routeLayerZ(pageIndex) + 1,
        boxSizing: 'border-box',
        minHeight: 48,
        padding: lift > 0 ? '14px 16px' : '14px 16px calc(14px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: themed(options.backgroundColor ?? '#323232'),
        color: '#FFFFFF',
        fontSize: 14,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
        animation: 'message-bar-in 200ms ease-out',
        transition: 'bottom 200ms ease-out',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{options.content}</div>
      {options.action && (
        <button
          type="button"
          className={actionSlop.className}
          onClick={() => controller.pressAction()}
          style={{
            ...actionSlop.style,
            position: 'relative',
            background: 'none',
            border: 'none',
            color: themed(options.action.textColor ?? '#FFFFFF'),
            fontWeight: 700,
            fontSize: 14,
            padding: '4px 8px',
            minHeight: 36,
            cursor: 'pointer',
          }}
        >
          {options.action.label}
        </button>
      )}
    </div>
  );
}
