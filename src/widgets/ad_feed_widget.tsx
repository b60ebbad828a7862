import { useMemo } from 'react';
import { useListenable } from '../toolkit/ui';
import type { AdCallbacks } from '../platform/ads';
import { NativeAdView } from '../platform/ad_views';
import { csjSource } from './splash_ad_page';
import { useApp } from './app_context';
import { logger } from '../log';

const log = logger('Feed Ad Load Failed: ');

export const FEED_AD_TIMEOUT_SECONDS = 5;

const feedCallbacks: AdCallbacks = {
  onFail: (_source, message) => log.info(message),
};

/**
 * A feed ad slot. Takes no space while feed ads may not show; otherwise a card that keeps its
 * place even when the ad fails or times out.
 */
export function AdFeedWidget({ width = '100%', height = 220 }: { width?: number | string; height?: number }) {
  const { adService: service, platform } = useApp();
  useListenable(service.sdkReadyNotifier);
  const feedAd = service.config.feedAd;
  const sources = useMemo(() => [csjSource(feedAd)], [feedAd]);
  if (!service.canShowFeedAd) return null;
  return (
    <div
      data-ad-slot="feed"
      style={{
        margin: '8px 16px',
        width: typeof width === 'number' ? width - 32 : `calc(${width} - 32px)`,
        height,
        borderRadius: 12,
        overflow: 'hidden',
        boxSizing: 'border-box',
        // Its 220 also in a column too short for the page (a low window), which then scrolls.
        flexShrink: 0,
      }}
    >
      <NativeAdView
        ads={platform.ads}
        sources={sources}
        width="100%"
        height={height}
        timeoutSeconds={FEED_AD_TIMEOUT_SECONDS}
        mode="random"
        callbacks={feedCallbacks}
      />
    </div>
  );
}
