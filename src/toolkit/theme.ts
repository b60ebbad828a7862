// The app's look, said once: colours, radii and type sizes. Repeated styles are CSS classes in
// styles.css, which reads the colours as custom properties (`applyTheme`).

/** sRGB colours by role. */
export const colors = {
  /** The accent green: headers, buttons, the current take, success messages. */
  accent: '#27CC91',
  /** The accent's darker edge (raised keys, focus rings). */
  accentEdge: '#1EB57F',
  /** Where the header band's gradient ends. */
  accentLight: '#4ADE80',
  /** Where the upgrade dialog's gradient ends. */
  accentTeal: '#38E5D5',
  /** Failure messages. */
  failure: '#F44336',
  /** Warnings that ask for a change, not report a failure (the input level's hints). */
  caution: '#F59E0B',
  /** The warm red of the recording button, the "New" badge, "取消变声" and the upgrade's failures. */
  alert: '#FF5C5C',
  /** Face of the "停止所有音效/音乐" key. */
  stopKey: '#F87171',
  /** Face of the "取消…" half of each playback settings pair. */
  cancelKey: '#FF8A8A',
  /** The consent dialog's agree button. */
  consent: '#FF9800',
  /** Links in text (the feedback page's contact address). */
  link: '#2196F3',
  white: '#FFFFFF',
  /** Page background under the cards. */
  pageBackground: '#F5F7FA',
  /** A take's row in the list when it is not the current one. */
  rowBackground: '#F9FAFB',
  /** Background of the information pages (about us, feedback). */
  infoBackground: '#F7F8FA',
  /** The grey of plain texts on the splash and information pages. */
  grey: '#9E9E9E',
  black: '#000000',
  /** Text, darkest to lightest. */
  textStrong: '#1F2937',
  textTitle: '#374151',
  textBody: '#4B5563',
  textMuted: '#6B7280',
  textFaint: '#9CA3AF',
  /** Lines, tracks and disabled faces. */
  line: '#E5E7EB',
  lineFaint: '#F3F4F6',
  disabled: '#D1D5DB',
} as const;

/** `colors.accent` at an opacity, for glows and tints. */
export function accentAlpha(alpha: number): string {
  return `rgba(39,204,145,${alpha})`;
}

/** `colors.alert` at an opacity. */
export function alertAlpha(alpha: number): string {
  return `rgba(255,92,92,${alpha})`;
}

/** Corner radii in logical pixels. */
export const radii = {
  card: 20,
  tile: 16,
  chip: 10,
  button: 20,
  key: 14,
} as const;

/** Type sizes in logical pixels. */
export const fontSizes = {
  small: 12,
  caption: 13,
  body: 14,
  button: 16,
  cardTitle: 18,
  sectionTitle: 22,
  pageTitle: 26,
} as const;

/** Makes the colours CSS custom properties of `root` ("--accent", "--accent-edge" …) for the style sheets. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(colors)) {
    root.style.setProperty(`--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  }
}
