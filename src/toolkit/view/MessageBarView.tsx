import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { MessageBarController, ShownMessageBar } from '../message_bar';
import type { NavigatorState } from '../navigator';
import { useListenable } from '../hooks';
import { routeLayerZ, topPageIndex } from './NavigatorView';
import { colors, themed } from '../theme';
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
 * The message bars of the page on top: drawn just above that page (so dialogs over the page stay
 * above it too) and standing on the page's bottom bar when it has one. Bars that stay until
 * dismissed stand above the timed one.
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
  const bars = controller.visible;
  const routes = navigator.routes;
  const pageIndex = topPageIndex(routes);
  const lift = useBottomBarLift(bars.length ? routes[pageIndex]?.id : undefined, ref);
  if (!bars.length) return null;
  return (
    <div
      ref={ref}
      className="message-bars"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: lift,
        zIndex: routeLayerZ(pageIndex) + 1,
        display: 'flex',
        flexDirection: 'column',
        transition: 'bottom 200ms ease-out',
      }}
    >
      {bars.map((bar, i) => (
        <MessageBar key={bar.id} bar={bar} controller={controller} padBottom={lift === 0 && i === bars.length - 1} />
      ))}
    </div>
  );
}

function MessageBar({
  bar,
  controller,
  padBottom,
}: {
  bar: ShownMessageBar;
  controller: MessageBarController;
  padBottom: boolean;
}) {
  const { options, id } = bar;
  const ref = useRef<HTMLDivElement>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (options.focusAction) actionRef.current?.focus();
    const el = ref.current;
    return () => {
      // Focus that was in the bar would fall to the page's body as it goes.
      const active = el?.ownerDocument.activeElement;
      if (el && active && el.contains(active)) options.returnFocus?.();
    };
  }, [options]);
  const release = () => controller.release(id, 'touch');
  // The plain bar is dark in every look; a coloured one (success, failure) carries the face text colour.
  const ink = options.backgroundColor ? colors.onAccent : '#FFFFFF';
  return (
    <div
      ref={ref}
      role="status"
      aria-live="polite"
      className="message-bar"
      onFocus={() => controller.hold(id, 'focus')}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) controller.release(id, 'focus');
      }}
      onPointerDown={() => controller.hold(id, 'touch')}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      style={{
        boxSizing: 'border-box',
        minHeight: 48,
        padding: padBottom ? '14px 16px calc(14px + env(safe-area-inset-bottom, 0px))' : '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: themed(options.backgroundColor ?? '#323232'),
        color: ink,
        fontSize: 14,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
        animation: 'message-bar-in 200ms ease-out',
      }}
    >
      <div style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-line' }}>{options.content}</div>
      {options.action && (
        <button
          ref={actionRef}
          type="button"
          className={actionSlop.className}
          onClick={() => controller.pressAction(id)}
          style={{
            ...actionSlop.style,
            position: 'relative',
            background: 'none',
            border: 'none',
            color: options.action.textColor ? themed(options.action.textColor) : ink,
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
