/*
 * Draws the main screen: three pages stacked in one place, with a bottom bar of tabs to switch
 * between them. MainPageState holds the current index, which both the bar and the stack read.
 * Clicks and keyboard moves change it through the same _selectPage, so the highlighted tab and the
 * current page stay in step.
 */
import home from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import gridView from '@material-symbols/svg-400/rounded/grid_view-fill.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import { Icon, IndexedStack, rovingKeys, usePageModel } from '../toolkit/ui';
import { colors, fontSizes } from '../toolkit';
import { useApp } from '../widgets/app_context';
import { MainPageState } from './main_page_model';
import { HomePage } from './home/home_page';
import { MorePage } from './more/more_page';
import { AboutPage } from './user/about_page';
import { AudioDropZone } from './user/audio_drop_zone';

/**
 * Position is what ties a tab to its page: index 1 is 更多 here and MorePage in the list given to
 * state.pages. A tab added or moved here needs the same change there.
 */
const tabs = [
  { icon: home, label: '首页' },
  { icon: gridView, label: '更多' },
  { icon: person, label: '关于' },
];

export function MainPage() {
  const app = useApp();
  const state = usePageModel(() => new MainPageState(app));
  // The list is passed as a function, so the model decides when the elements are created.
  const pages = state.pages(() => [<HomePage key="home" />, <MorePage key="more" />, <AboutPage key="about" />]);
  // The zIndex matters because main comes later in the document and fills the same area: without
  // it the pages would be painted over the bar and take its clicks.
  const tabBar = (
    // First in the page's order, so the keyboard reaches it at once; drawn at the bottom.
    <nav
      aria-label="主导航"
      data-bottom-bar
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 'var(--tab-bar-height)',
        background: colors.surface,
        boxShadow: '0 -2px 10px rgba(0,0,0,0.05)',
        zIndex: 10,
      }}
    >
      <div
        role="tablist"
        onKeyDown={rovingKeys('tab', state._currentIndex, tabs.length, (i) => state._selectPage(i))}
        style={{ height: '100%', display: 'flex', justifyContent: 'space-around', alignItems: 'stretch' }}
      >
        {tabs.map((t, i) => {
          // Just the selected tab has tabIndex 0, so the Tab key stops once in the bar, at the
          // current tab; the others are left to the key handler on the tablist.
          const selected = i === state._currentIndex;
          const color = selected ? colors.accent : colors.textFaint;
          // The ids pair up both ways: main-tab-1 controls main-tab-panel-1, which is labelled by
          // main-tab-1. Change the patterns here and in the panels together.
          return (
            <button
              key={t.label}
              id={`main-tab-${i}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`main-tab-panel-${i}`}
              tabIndex={selected ? 0 : -1}
              onClick={() => state._selectPage(i)}
              style={{
                width: 80,
                height: 'var(--tab-bar-height)',
                background: 'none',
                border: 'none',
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <Icon
                svg={t.icon}
                size={30}
                color={color}
                style={{ width: 'var(--tab-icon-size)', height: 'var(--tab-icon-size)' }}
              />
              <span style={{ height: 'var(--tab-icon-gap)' }} />
              <span style={{ fontSize: fontSizes.small, lineHeight: 1.2, color, fontWeight: selected ? 700 : 400 }}>
                {t.label}
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
  // Main reaches down behind the bar, so whatever a page puts at its very bottom is covered unless
  // the page leaves room there.
  return (
    <AudioDropZone>
      {tabBar}
      <main style={{ position: 'absolute', inset: 0 }}>
        <IndexedStack index={state._currentIndex}>
          {pages.map((page, i) => (
            <div
              key={i}
              id={`main-tab-panel-${i}`}
              role="tabpanel"
              aria-labelledby={`main-tab-${i}`}
              style={{ position: 'absolute', inset: 0 }}
            >
              {page}
            </div>
          ))}
        </IndexedStack>
      </main>
    </AudioDropZone>
  );
}
