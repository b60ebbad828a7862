import { createElement } from 'react';
import type { NavigatorState } from '../../toolkit';
import { PracticePage } from '../practice/practice_page';
import type { CatalogueEntry } from './lines';

export const SOUND_EFFECT_TITLE = '音效区域';
export const MUSIC_TITLE = '音乐区域';

/** A card's button grids: the sound-effect card breaks after its first four lines for the feed-ad slot. */
export type SectionLayout =
  | { kind: 'single'; entries: readonly CatalogueEntry[] }
  | { kind: 'withAd'; before: readonly CatalogueEntry[]; after: readonly CatalogueEntry[] };

export function sectionLayout(title: string, entries: readonly CatalogueEntry[]): SectionLayout {
  if (title === SOUND_EFFECT_TITLE && entries.length > 4) {
    return { kind: 'withAd', before: entries.slice(0, 4), after: entries.slice(4) };
  }
  return { kind: 'single', entries };
}

/** Opens the practice page for a line above the main page. */
export function openPracticePage(entry: CatalogueEntry, navigator: NavigatorState): Promise<unknown> {
  return navigator.push((route) => createElement(PracticePage, { name: entry.name, desc: entry.desc, route }), {
    name: 'practice',
  });
}
