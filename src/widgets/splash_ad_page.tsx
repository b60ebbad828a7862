import { useMemo } from 'react';
import { PageModel, type Route } from '../toolkit';
import { usePageModel } from '../toolkit/ui';
import { platform } from '../platform';
import type { AdCallbacks, AdSlotSource } from '../platform/ads';
import { SplashAdView } from '../platform/ad_views';
import { AdService } from '../services/ad_service';

export const SPLASH_AD_TIMEOUT_SECONDS = 10;

export function csjSource(slotId: string): AdSlotSource {
  return { alias: 'csj', androidId: slotId, iosId: slotId, weight: 1 };
}

/** The splash ad page's state: it closes itself exactly once, whichever callbacks arrive. */
export class SplashAdPageModel extends PageModel {
  _hasPopped = false;
  /** The creative is on screen, so the loading indicator goes. */
  _creativeShown = false;

  constructor(private readonly route: Pick<Route, 'close' | 'isActive'>) {
    super();
  }

  _safePop = (): void => {
    if (!this.mounted || this._hasPopped || !this.route.isActive) return;
    this._hasPopped = true;
    this.route.close();
  };

  _onShown = (): void => {
    if (!this.mounted || this._creativeShown) return;
    this.setState(() => (this._creativeShown = true));
  };

  /** Shown ends the loading indicator, clicked needs nothing; every ending closes the page. */
  readonly callbacks: AdCallbacks = {
    onShow: this._onShown,
    onFail: this._safePop,
    onClose: this._safePop,
    onTimeout: this._safePop,
    onExhausted: this._safePop,
  };
}

/** A full-screen splash ad over the splash page; opened by AdService.showSplashAd. */
export function SplashAdPage({ route }: { route: Route }) {
  const model = usePageModel(() => new SplashAdPageModel(route));
  const splashAd = AdService.instance.config.splashAd;
  const sources = useMemo(() => [csjSource(splashAd)], [splashAd]);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#FFFFFF' }} data-page="splash_ad">
      <SplashAdView
        ads={platform().ads}
        sources={sources}
        width="100%"
        height="100%"
        timeoutSeconds={SPLASH_AD_TIMEOUT_SECONDS}
        mode="random"
        callbacks={model.callbacks}
      />
      {!model._creativeShown && (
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
            border: '2px solid rgba(39,204,145,0.25)',
            borderTopColor: '#27CC91',
            borderRadius: '50%',
            animation: 'spin 0.8s linear infinite',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
