import { describe, expect, it } from 'vitest';
import {
  colors,
  contrastPalette,
  darkPalette,
  palette,
  themeCss,
  themed,
  type ColorRole,
} from '../../src/toolkit/theme';
import { rovingIndex } from '../../src/toolkit/view/roving';
import { pageTitle } from '../../src/toolkit/view/page_title';

/** WCAG contrast ratio of two sRGB colours written #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const more = (role: ColorRole) => contrastPalette[role] ?? palette[role];
const dark = (role: ColorRole) => darkPalette[role] ?? palette[role];

/** What the dark look draws on what: faces carry the dark `onAccent`, texts stand on the dark surfaces. */
const DARK_PAIRS: Array<[ColorRole, ColorRole, number]> = [
  ...(
    ['accent', 'accentLight', 'accentTeal', 'failure', 'alert', 'consent', 'stopKey', 'cancelKey', 'disabled'] as const
  ).map((face): [ColorRole, ColorRole, number] => ['onAccent', face, 4.5]),
  ['onHeader', 'headerStart', 4.5],
  ['onHeader', 'headerEnd', 4.5],
  ['accent', 'surface', 4.5],
  ['accent', 'pageBackground', 4.5],
  ['alert', 'surface', 4.5],
  ['link', 'infoBackground', 4.5],
  ['grey', 'surface', 4.5],
  ['grey', 'infoBackground', 4.5],
  ['caution', 'surface', 4.5],
  ['textMuted', 'surface', 4.5],
  ['textMuted', 'rowBackground', 4.5],
  ['textMuted', 'pageBackground', 4.5],
  ['textFaint', 'surface', 4.5],
  ['textBody', 'lineFaint', 4.5],
  ['textBody', 'rowBackground', 4.5],
  ['textTitle', 'surface', 4.5],
  ['textConsent', 'surface', 4.5],
  ['ink', 'surface', 4.5],
  ['ink', 'infoBackground', 4.5],
  ['line', 'surface', 3],
  ['chipEdge', 'surface', 3],
  ['accentEdge', 'surface', 3],
];

/** What the app draws on what: [foreground, background, smallest ratio AA asks for it]. Text 4.5, controls' edges and tracks 3. */
const PAIRS: Array<[ColorRole, ColorRole, number]> = [
  ['white', 'accent', 4.5], // line keys, "保存导出", selected tags and tiles, success bars, header titles
  ['white', 'accentLight', 4.5], // the header band's other end
  ['white', 'accentTeal', 4.5], // the upgrade dialog's band and button
  ['white', 'failure', 4.5],
  ['white', 'alert', 4.5], // "New", the recording button's bar, the upgrade's failure bars
  ['white', 'consent', 4.5], // "同意并继续"
  ['white', 'stopKey', 4.5],
  ['white', 'cancelKey', 4.5],
  ['white', 'disabled', 4.5], // the upgrade button while it waits
  ['accent', 'white', 4.5], // card titles, the consent links, the current take
  ['accent', 'pageBackground', 4.5],
  ['alert', 'white', 4.5], // "取消变声"
  ['link', 'infoBackground', 4.5],
  ['grey', 'white', 4.5],
  ['grey', 'infoBackground', 4.5],
  ['caution', 'white', 4.5], // the input level's hints
  ['caution', 'pageBackground', 4.5],
  ['textMuted', 'white', 4.5],
  ['textMuted', 'rowBackground', 4.5],
  ['textMuted', 'pageBackground', 4.5],
  ['textFaint', 'white', 4.5], // the tab bar's labels, "暂不授权", the version
  ['textBody', 'lineFaint', 4.5], // the update notes
  ['textBody', 'rowBackground', 4.5],
  ['textTitle', 'white', 4.5],
  ['line', 'white', 3], // effect tiles' edges, the progress track
  ['chipEdge', 'white', 3], // effect tags' edges
  ['accentEdge', 'white', 3], // the line keys' raised edge
];

describe('theme', () => {
  it('draws the specified palette unless more contrast is asked for', () => {
    const css = themeCss();
    const root = css.slice(0, css.indexOf('@media'));
    for (const [role, value] of [
      ['accent', '#27CC91'],
      ['accent-edge', '#1EB57F'],
      ['failure', '#F44336'],
      ['alert', '#FF5C5C'],
      ['text-faint', '#9CA3AF'],
    ]) {
      expect(root).toContain(`--${role}: ${value};`);
    }
    expect(css).toContain('@media (prefers-contrast: more), (forced-colors: active) { :root { --accent: #047857;');
    expect(colors.accent).toBe('var(--accent)');
    expect(colors.accentEdge).toBe('var(--accent-edge)');
  });

  it('passes WCAG AA for every pair the app draws when more contrast is asked for', () => {
    const failing = PAIRS.filter(([fg, bg, min]) => contrast(more(fg), more(bg)) < min).map(
      ([fg, bg, min]) => `${fg} on ${bg}: ${contrast(more(fg), more(bg)).toFixed(2)} < ${min}`,
    );
    expect(failing).toEqual([]);
    // The specified palette is kept as it is, failing where the issue measured it.
    expect(contrast(palette.white, palette.accent)).toBeCloseTo(2.07, 2);
  });

  it('passes WCAG AA for every pair the dark look draws', () => {
    const ratio = ([fg, bg]: [ColorRole, ColorRole, number]) => contrast(dark(fg).slice(0, 7), dark(bg).slice(0, 7));
    const failing = DARK_PAIRS.filter((p) => ratio(p) < p[2]).map((p) => `${p[0]} on ${p[1]}: ${ratio(p).toFixed(2)}`);
    expect(failing).toEqual([]);
  });

  it('gives a message bar colour the CSS value of its role, and other colours as they are', () => {
    expect(themed('#F44336')).toBe('var(--failure)');
    expect(themed('#27cc91')).toBe('var(--accent)');
    expect(themed('#323232')).toBe('#323232');
  });
});

describe('one tab stop groups', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 14, 0],
    ['ArrowLeft', 0, 14],
    ['ArrowUp', 5, 4],
    ['Home', 9, 0],
    ['End', 3, 14],
    ['Tab', 3, null],
    ['a', 3, null],
  ])('%s from %i of 15 goes to %s', (key, from, to) => {
    expect(rovingIndex(key as string, from as number, 15)).toBe(to);
  });

  it('names the page in the document title', () => {
    expect(pageTitle('录制', '喵语练声坊')).toBe('录制 - 喵语练声坊');
    expect(pageTitle(null, '喵语练声坊')).toBe('喵语练声坊');
  });
});
