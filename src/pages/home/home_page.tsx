import { Fragment, type ReactNode } from 'react';
import { CustomHeader, TabScaffold, ACCENT } from '../../widgets/custom_header';
import { musicLines, soundEffectLines, type CatalogueEntry } from './lines';
import { MUSIC_TITLE, SOUND_EFFECT_TITLE, openPracticePage, sectionLayout } from './home_layout';
import { AdFeedWidget } from '../../widgets/ad_feed_widget';
import './home_page.css';

/** The line catalogue: a banner and two cards of line buttons. */
export function HomePage() {
  return <HomeCatalogue feedAd={<AdFeedWidget width="100%" height={220} />} />;
}

/** The catalogue with the given feed-ad slot after the first four sound-effect lines. */
export function HomeCatalogue({ feedAd }: { feedAd: ReactNode }) {
  return (
    <TabScaffold header={<CustomHeader title="首页" subtitle="home page" />}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {_buildBanner()}
        <div style={{ height: 16 }} />
        {_buildSection(soundEffectLines, SOUND_EFFECT_TITLE, feedAd)}
        <div style={{ height: 16 }} />
        {_buildSection(musicLines, MUSIC_TITLE, feedAd)}
        <div style={{ height: 16 }} />
      </div>
    </TabScaffold>
  );
}

function _buildBanner() {
  return (
    <img
      src="/assets/images/1.png"
      alt=""
      style={{ display: 'block', width: '100%', height: 180, objectFit: 'cover', borderRadius: 16 }}
    />
  );
}

function _buildSection(entries: readonly CatalogueEntry[], title: string, feedAd: ReactNode) {
  const layout = sectionLayout(title, entries);
  return (
    <section
      aria-label={title}
      style={{
        background: '#FFFFFF',
        borderRadius: 20,
        padding: 20,
        boxShadow: '0 4px 16px rgba(0,0,0,0.05)',
        textAlign: 'left',
      }}
    >
      <h2 style={{ margin: 0, color: ACCENT, fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>{title}</h2>
      <div style={{ height: 20 }} />
      {layout.kind === 'withAd' ? (
        <>
          {grid(layout.before)}
          <div style={{ height: 12 }} />
          <div data-slot="feed-ad">{feedAd}</div>
          {grid(layout.after)}
        </>
      ) : (
        grid(layout.entries)
      )}
    </section>
  );
}

function grid(entries: readonly CatalogueEntry[]): ReactNode {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 64, gap: 12 }}>
      {entries.map((e, i) => (
        <Fragment key={i}>{_buildSoundButton(e)}</Fragment>
      ))}
    </div>
  );
}

function _buildSoundButton(entry: CatalogueEntry) {
  return (
    <button type="button" className="line-key" onClick={() => void openPracticePage(entry)}>
      {entry.name}
    </button>
  );
}
