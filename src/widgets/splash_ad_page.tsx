import { useMemo } from 'react';
import { PageModel, accentAlpha, colors, type Route } from '../toolkit';
import { usePageModel } from '../toolkit/ui';
import type { AdAggregation, AdCallbacks, AdSlotSource } from '../platform/ads';
import { SplashAdView } from '../platform/ad_views';

export const SPLASH_AD_TIMEOUT_SECONDS = 10;

export function csjSource(slotId: string): AdSlotSource {
  return { alias: 'csj', androidId: slotId, iosId: slotId, weight: 1 };
}

/** The splash ad page's state: it closes itself exactly once, whichever callbacks arrive. */
export class SplashAdPageModel extends PageModel {
  _hasPopped = false;

  constructor(private readonly route: Pick<Route, 'close' | 'isActive'>) {
    super();
  }

  _safePop = (): void => {
    if (!this.mounted || this._hasPopped || !this.route.isActive) return;
    this._hasPopped = true;
    this.route.close();
  };

  /** Shown and clicked need nothing; every ending closes the page. */
  readonly callbacks: AdCallbacks = {
    onFail: this._safePop,
    onClose: this._safePop,
    onTimeout: this._safePop,
    onExhausted: this._safePop,
  };
}

/**
 * A full-screen splash ad for the slot `splashAd` over the splash page; opened by
 * AdService.showSplashAd through the opener the app gives it.
 */
export function SplashAdPage({ route, ads, splashAd }: { route: Route; ads: AdAggregation; splashAd: string }) {
  const model = usePageModel(() => new SplashAdPageModel(route));
  const sources = useMemo(() => [csjSource(splashAd)], [splashAd]);
  return (
    <section
      aria-label="开屏广告"
      style={{ position: 'absolute', inset: 0, background: colors.surface }}
      data-page="splash_ad"
    >
      <SplashAdView
        ads={ads}
        sources={sources}
        width="100%"
        height="100%"
        timeoutSeconds={SPLASH_AD_TIMEOUT_SECONDS}
        mode="random"
        callbacks={model.callbacks}
      />
      {/* For as long as the page shows, over the creative too. */}
      <div
        role="progressbar"
        aria-label="广告加载中"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 20,
          height: 20,
          margin: '-10px 0 0 -10px',
          boxSizing: 'border-box',
          border: `2px solid ${accentAlpha(0.25)}`,
          borderTopColor: colors.accent,
          borderRadius: '50%',
          animation: 'spin 0.8s linear infinite',
          pointerEvents: 'none',
        }}
      />
    </section>
  );
}
