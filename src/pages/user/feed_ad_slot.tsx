import { AdFeedWidget } from '../../widgets/ad_feed_widget';

/** The feed advertisement slot of the information pages: full width, 220 high, no space when no ad may show. */
export function FeedAdSlot() {
  return <AdFeedWidget width="100%" height={220} />;
}
