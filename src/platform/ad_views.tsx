import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { AdAggregation, AdCallbacks, AdKind, AdLoad, AdRequest, AdSelectionMode, AdSlotSource } from './ads';

export interface AdViewProps {
  ads: AdAggregation;
  sources: AdSlotSource[];
  width: number | string;
  height: number | string;
  timeoutSeconds: number;
  mode: AdSelectionMode;
  callbacks: AdCallbacks;
}

/** One AdLoad per mounted view; callbacks are read fresh, so the caller may pass new closures. */
function useAdLoad(kind: AdRequest['kind'], props: AdViewProps): AdLoad | null {
  const callbacks = useRef(props.callbacks);
  useEffect(() => {
    callbacks.current = props.callbacks;
  });
  const [load, setLoad] = useState<AdLoad | null>(null);
  const request: AdRequest = { kind, sources: props.sources, timeoutSeconds: props.timeoutSeconds, mode: props.mode };
  // A new request only when what it asks for changes, not on every render of the parent. The
  // request is plain data, so its text is the request itself.
  const key = JSON.stringify(request);
  const { ads } = props;
  useEffect(() => {
    const forward: AdCallbacks = {
      onShow: (s) => callbacks.current.onShow?.(s),
      onFail: (s, m) => callbacks.current.onFail?.(s, m),
      onClick: () => callbacks.current.onClick?.(),
      onClose: () => callbacks.current.onClose?.(),
      onTimeout: () => callbacks.current.onTimeout?.(),
      onExhausted: () => callbacks.current.onExhausted?.(),
    };
    const l = ads.load(JSON.parse(key) as AdRequest, forward);
    setLoad(l);
    l.start();
    return () => l.dispose();
  }, [ads, key]);
  const subscribe = useCallback(
    (cb: () => void) => {
      const sub = load?.listen(cb);
      return () => sub?.cancel();
    },
    [load],
  );
  useSyncExternalStore(subscribe, () => load?.state ?? null);
  return load;
}

const adTag: CSSProperties = {
  position: 'absolute',
  left: 8,
  bottom: 8,
  padding: '1px 6px',
  borderRadius: 4,
  background: 'rgba(0,0,0,0.45)',
  color: '#FFFFFF',
  fontSize: 11,
  lineHeight: '16px',
  pointerEvents: 'none',
};

function Creative({ load }: { load: AdLoad }) {
  const state = load.state;
  if (state.phase !== 'loaded' && state.phase !== 'shown') return null;
  const { creative } = state;
  return (
    <button
      type="button"
      aria-label={creative.title ? `广告：${creative.title}` : '广告'}
      onClick={() => load.click()}
      style={{ position: 'absolute', inset: 0, padding: 0, border: 'none', background: 'none', cursor: 'pointer' }}
    >
      <img
        src={creative.imageUrl}
        alt=""
        draggable={false}
        onLoad={() => load.reportDisplayed()}
        onError={() => load.reportDisplayFailed(`picture did not load: ${creative.imageUrl}`)}
        // Whole, never cropped: house creatives have no size of their own and draw for the slot's
        // shape; a picture of another shape is letterboxed.
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          opacity: state.phase === 'shown' ? 1 : 0,
        }}
      />
      <span className="on-picture" style={adTag}>
        广告
      </span>
    </button>
  );
}

interface AdFrameProps extends Pick<AdViewProps, 'width' | 'height'> {
  kind: AdKind;
  load: AdLoad | null;
  children?: ReactNode;
}

function AdFrame({ kind, load, width, height, children }: AdFrameProps) {
  return (
    <div
      data-ad={kind}
      data-ad-phase={load?.state.phase ?? 'loading'}
      style={{ position: 'relative', width, height, overflow: 'hidden' }}
    >
      {load && <Creative load={load} />}
      {children}
    </div>
  );
}

/** A full-size splash ad with its skip control; draws nothing while loading or after the end. */
export function SplashAdView(props: AdViewProps) {
  const load = useAdLoad('splash', props);
  const state = load?.state;
  return (
    <AdFrame kind="splash" load={load} width={props.width} height={props.height}>
      {load && state?.phase === 'shown' && (
        <button
          type="button"
          className="on-picture hit-slop"
          onClick={() => load.skip()}
          style={{
            // 32 high, with a hit area 6 above and below (styles.css).
            ['--hit-top' as string]: '6px',
            ['--hit-bottom' as string]: '6px',
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
            right: 16,
            minWidth: 64,
            height: 32,
            padding: '0 12px',
            borderRadius: 16,
            border: 'none',
            background: 'rgba(0,0,0,0.5)',
            color: '#FFFFFF',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          跳过 {state.secondsLeft}
        </button>
      )}
    </AdFrame>
  );
}

/** A native (feed) ad of the given size; draws nothing until shown, and nothing after a failure or time-out. */
export function NativeAdView(props: AdViewProps) {
  const load = useAdLoad('native', props);
  return <AdFrame kind="native" load={load} width={props.width} height={props.height} />;
}
