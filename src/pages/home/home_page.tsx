/*
 * Draws the line catalogue: a banner, then a sound-effect card and a music card whose lines are
 * buttons. HomePage ties it to the app by supplying the ad, the tap action and the score lookup;
 * HomeCatalogue takes these as props and reads no app state itself. They pass down through the
 * section and grid builders to the buttons. The builders are plain functions called while
 * HomeCatalogue renders, so a hook inside one would count as HomeCatalogue's own.
 */
import { Fragment, type ReactNode } from 'react';
import { colors, fontSizes } from '../../toolkit';
import { CustomHeader, TabScaffold } from '../../widgets/custom_header';
import { musicLines, soundEffectLines, type CatalogueEntry } from './lines';
import { MUSIC_TITLE, SOUND_EFFECT_TITLE, openPracticePage, sectionLayout } from './home_layout';
import { AdFeedWidget } from '../../widgets/ad_feed_widget';
import { useApp } from '../../widgets/app_context';
import { usePageModel } from '../../toolkit/ui';
import { CatalogueScores } from './catalogue_scores';
import './home_page.css';

/** The line catalogue: a banner and two cards of line buttons. */
export function HomePage() {
  const app = useApp();
  // Scores arrive asynchronously: until the first read ends, bestOf gives null for every line, so
  // the buttons are first drawn with their names alone.
  const scores = usePageModel(() => new CatalogueScores(app));
  return (
    <HomeCatalogue
      feedAd={<AdFeedWidget width="100%" height={220} />}
      onOpen={(entry) => void openPracticePage(entry, app.navigator)}
      bestOf={(entry) => scores.bestOf(entry)}
    />
  );
}

/** A line's best score against its reference, or none. */
type BestOf = (entry: CatalogueEntry) => number | null;

/**
 * The catalogue with the given feed-ad slot after the first four sound-effect lines; a tap on a
 * line calls `onOpen`.
 */
export function HomeCatalogue({
  feedAd,
  onOpen,
  bestOf = () => null,
}: {
  feedAd: ReactNode;
  onOpen: (entry: CatalogueEntry) => void;
  bestOf?: BestOf;
}) {
  return (
    <TabScaffold header={<CustomHeader title="首页" subtitle="home page" />}>
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {_buildBanner()}
        <div style={{ height: 16 }} />
        {_buildSection(soundEffectLines, SOUND_EFFECT_TITLE, feedAd, onOpen, bestOf)}
        <div style={{ height: 16 }} />
        {_buildSection(musicLines, MUSIC_TITLE, feedAd, onOpen, bestOf)}
        <div style={{ height: 16 }} />
      </div>
    </TabScaffold>
  );
}

/**
 * The empty alt marks the picture as decoration, so screen readers pass over it; at the fixed
 * height, cover crops it rather than distorting it.
 */
function _buildBanner() {
  return (
    <img
      src="/assets/images/1.png"
      alt=""
      style={{ display: 'block', width: '100%', height: 180, objectFit: 'cover', borderRadius: 16 }}
    />
  );
}

function _buildSection(
  entries: readonly CatalogueEntry[],
  title: string,
  feedAd: ReactNode,
  onOpen: (entry: CatalogueEntry) => void,
  bestOf: BestOf,
) {
  // The title, not the ad, decides the layout: six sound-effect lines split into four and two
  // around the ad, while exactly four stay in one grid and the ad is not drawn. The music card
  // receives the ad too but never shows it.
  const layout = sectionLayout(title, entries);
  const grid = (entries: readonly CatalogueEntry[]) => _buildGrid(entries, onOpen, bestOf, title);
  return (
    <section aria-label={title} className="card">
      <h2
        style={{ margin: 0, color: colors.accent, fontSize: fontSizes.sectionTitle, fontWeight: 700, lineHeight: 1.2 }}
      >
        {title}
      </h2>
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

function _buildGrid(
  entries: readonly CatalogueEntry[],
  onOpen: (entry: CatalogueEntry) => void,
  bestOf: BestOf,
  section: string,
): ReactNode {
  // An odd count leaves the last right-hand cell empty: five entries take three rows, 3 × 64 + 2 ×
  // 12 = 216 pixels high.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 64, gap: 12 }}>
      {entries.map((e, i) => (
        <Fragment key={i}>{_buildSoundButton(e, onOpen, bestOf(e), `${section}-${i}`)}</Fragment>
      ))}
    </div>
  );
}

function _buildSoundButton(
  entry: CatalogueEntry,
  onOpen: (entry: CatalogueEntry) => void,
  best: number | null,
  id: string,
) {
  // The line stays the button's name; its best score is its description.
  const bestId = `line-best-${id}`;
  // Without the label, the score's text inside the button would become part of its accessible
  // name. With no score, both attributes are left out and the text alone names it. The test is
  // against null, so a score of 0 is still shown.
  return (
    <button
      type="button"
      className="raised-button line-key"
      onClick={() => onOpen(entry)}
      aria-label={best === null ? undefined : entry.name}
      aria-describedby={best === null ? undefined : bestId}
    >
      {entry.name}
      {best !== null && (
        <span id={bestId} className="line-best" data-line-best={best}>
          最佳 {best}
        </span>
      )}
    </button>
  );
}
