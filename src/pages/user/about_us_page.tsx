import { colors } from '../../toolkit';
import { usePageModel } from '../../toolkit/ui';
import { settings } from '../../settings';
import { useApp } from '../../widgets/app_context';
import { InfoTopBar } from './info_top_bar';
import { AboutUsPageState } from './info_pages_model';
import { FeedAdSlot } from './feed_ad_slot';

/** Application icon, name and installed version, a feed slot and the site filing number. */
export function AboutUsPage() {
  const { platform } = useApp();
  const state = usePageModel(() => new AboutUsPageState(platform.packageInfo));
  return (
    <div className="page info-page">
      <InfoTopBar title="关于我们" />
      <main style={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: 80, flex: 'none' }} />
        <img
          src="/assets/images/ic_launcher.png"
          alt=""
          width={80}
          height={80}
          style={{ borderRadius: 8, flex: 'none' }}
        />
        <div style={{ height: 20, flex: 'none' }} />
        <div className="about-us-name" style={{ color: colors.black, fontSize: 20, fontWeight: 700 }}>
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
      </main>
    </div>
  );
}
