/*
 * Lays out the about-us page from two sources: name and version are read from a page model built
 * over the platform's package info, the filing number straight from the settings.
 */
import { colors } from '../../toolkit';
import { usePageModel } from '../../toolkit/ui';
import { settings } from '../../settings';
import { useApp } from '../../widgets/app_context';
import { InfoIconColumn, InfoTopBar } from './info_top_bar';
import { AboutUsPageState } from './info_pages_model';
import { FeedAdSlot } from './feed_ad_slot';

/** Application icon, name and installed version, a feed slot and the site filing number. */
export function AboutUsPage() {
  const { platform } = useApp();
  // The model gets only the package info, not the whole app. Its fields are read while drawing, so
  // a name or version that changes later shows up only once the model has the page drawn again.
  const state = usePageModel(() => new AboutUsPageState(platform.packageInfo));
  return (
    <div className="page info-page">
      <InfoTopBar title="关于我们" />
      <InfoIconColumn>
        <div className="about-us-name" style={{ color: colors.ink, fontSize: 20, fontWeight: 700 }}>
          {state._appName}
        </div>
        <div style={{ height: 10, flex: 'none' }} />
        <div className="about-us-version" style={{ color: colors.grey, fontSize: 14 }}>
          版本: {state._version}
        </div>
        <div style={{ height: 10, flex: 'none' }} />
        <FeedAdSlot />
        <div style={{ height: 30, flex: 'none' }} />
        <div className="about-us-filing" style={{ color: colors.grey, fontSize: 12, paddingBottom: 24 }}>
          {settings.filingNumber}
        </div>
      </InfoIconColumn>
    </div>
  );
}
