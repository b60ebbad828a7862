// The app's look, said once: colours, radii and type sizes. Views colour through `colors`, CSS
// custom properties whose values `applyTheme` writes: the palette; when the system asks for more
// contrast, the contrast palette and the few rules that go with it; under a dark system look, the
// dark palette. Repeated styles are CSS classes in styles.css, which reads the same properties.

/** The app's palette by role (sRGB): what every user sees unless the system asks for more contrast. */
export const palette = {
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
  /** White whatever the look: text on the button pictures, which stay as they are drawn. */
  white: '#FFFFFF',
  /** Cards, dialogs, bars and the pages drawn without a background of their own. */
  surface: '#FFFFFF',
  /** Text and glyphs on a coloured face: the accent, the reds, the consent orange. */
  onAccent: '#FFFFFF',
  /** The page header band's gradient and what stands on it. */
  headerStart: '#27CC91',
  headerEnd: '#4ADE80',
  onHeader: '#FFFFFF',
  /** Around the app's column on a wide screen. */
  outside: '#E5E7EB',
  /** The consent dialog's body text (black at 87 %). */
  textConsent: '#000000DE',
  /** Page background under the cards. */
  pageBackground: '#F5F7FA',
  /** Background of the information pages (about us, feedback). */
  infoBackground: '#F7F8FA',
  /** A take's row in the list when it is not the current one. */
  rowBackground: '#F9FAFB',
  /** The grey of plain texts on the splash and information pages. */
  grey: '#9E9E9E',
  black: '#000000',
  /** The black of titles on plain bars and pages (the information pages); light in the dark. */
  ink: '#000000',
  /** Text, darkest to lightest. */
  textStrong: '#1F2937',
  textTitle: '#374151',
  textBody: '#4B5563',
  textMuted: '#6B7280',
  textFaint: '#9CA3AF',
  /** Lines, tracks and disabled faces. */
  line: '#E5E7EB',
  lineFaint: '#F3F4F6',
  /** The edge of an effect tag that is not selected. */
  chipEdge: '#F3F4F6',
  disabled: '#D1D5DB',
} as const;

export type ColorRole = keyof typeof palette;

/**
 * The palette when the system asks for more contrast (`prefers-contrast: more`,
 * `forced-colors: active`): every text at least 4.5:1 on what it stands on, every control's edge
 * and track at least 3:1 (WCAG AA). Roles not named keep their colour.
 */
export const contrastPalette: Partial<Record<ColorRole, string>> = {
  accent: '#047857',
  accentEdge: '#064E3B',
  accentLight: '#036B4C',
  accentTeal: '#0F766E',
  headerStart: '#047857',
  headerEnd: '#036B4C',
  failure: '#C62828',
  caution: '#B45309',
  alert: '#B91C1C',
  consent: '#B45309',
  stopKey: '#B91C1C',
  cancelKey: '#B91C1C',
  link: '#1565C0',
  grey: '#595959',
  textBody: '#374151',
  textMuted: '#4B5563',
  textFaint: '#4B5563',
  line: '#6B7280',
  chipEdge: '#6B7280',
  disabled: '#6B7280',
};

/** The media query under which the contrast palette applies. */
export const MORE_CONTRAST = '(prefers-contrast: more), (forced-colors: active)';

/**
 * The palette under a dark system look (`prefers-color-scheme: dark`): dark surfaces, light text,
 * and the accent and reds lightened so they read as text on the dark and carry dark text as faces
 * (every text at least 4.5:1, every edge and track 3:1, WCAG AA). It passes on its own, so it also
 * stands when more contrast is asked for in the dark. The button pictures keep their white and black.
 */
export const darkPalette: Partial<Record<ColorRole, string>> = {
  accent: '#34D399',
  accentEdge: '#6EE7B7',
  accentLight: '#6EE7B7',
  accentTeal: '#5EEAD4',
  failure: '#F87171',
  caution: '#FBBF24',
  alert: '#F87171',
  stopKey: '#F87171',
  cancelKey: '#FCA5A5',
  consent: '#FDBA74',
  link: '#60A5FA',
  surface: '#1F2937',
  onAccent: '#042F22',
  headerStart: '#065F46',
  headerEnd: '#047857',
  onHeader: '#FFFFFF',
  outside: '#030712',
  textConsent: '#F3F4F6',
  pageBackground: '#111827',
  infoBackground: '#111827',
  rowBackground: '#273244',
  grey: '#A8B0BC',
  ink: '#F9FAFB',
  textStrong: '#F9FAFB',
  textTitle: '#E5E7EB',
  textBody: '#D1D5DB',
  textMuted: '#BAC2CE',
  textFaint: '#A8B0BC',
  line: '#6B7280',
  lineFaint: '#374151',
  chipEdge: '#6B7280',
  disabled: '#9CA3AF',
};

/** The media query under which the dark palette applies. */
export const DARK = '(prefers-color-scheme: dark)';

function propertyName(role: string): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Colours by role, as CSS values that follow the system's contrast setting ("var(--accent)" …). */
export const colors = Object.fromEntries(Object.keys(palette).map((role) => [role, `var(${propertyName(role)})`])) as {
  readonly [R in ColorRole]: string;
};

/** The CSS value of a palette colour by its sRGB text (a message bar's colour): its role's, or itself when no role has it. */
export function themed(color: string): string {
  const role = (Object.keys(palette) as ColorRole[]).find((r) => palette[r].toLowerCase() === color.toLowerCase());
  return role ? colors[role] : color;
}

/** A colour of `colors` as a canvas takes it: the value its custom property has at `el`. */
export function canvasColor(el: Element, color: string): string {
  const property = /^var\((--[a-z-]+)\)$/.exec(color)?.[1];
  if (!property) return color;
  return getComputedStyle(el).getPropertyValue(property).trim() || color;
}

/** `colors.accent` at an opacity, for glows and tints. */
export function accentAlpha(alpha: number): string {
  return `color-mix(in srgb, ${colors.accent} ${alpha * 100}%, transparent)`;
}

/** `colors.alert` at an opacity. */
export function alertAlpha(alpha: number): string {
  return `color-mix(in srgb, ${colors.alert} ${alpha * 100}%, transparent)`;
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

function declarations(colours: Partial<Record<string, string>>): string {
  return Object.entries(colours)
    .map(([role, value]) => `${propertyName(role)}: ${value};`)
    .join(' ');
}

/**
 * What changes besides the colours when more contrast is asked for: dimmed keys become outlined
 * ones, pictures and translucent faces behind text become solid. In forced colours a chosen
 * control is marked in the system's highlight, since its face colour is gone there; bars that
 * show a level or a position keep the contrast palette, and dialogs get an edge.
 */
const CONTRAST_RULES = `
  .raised-button[aria-pressed='false'] {
    opacity: 1 !important;
    background: var(--surface) !important;
    color: var(--text-title) !important;
    border: 2px solid var(--text-muted) !important;
  }
  .picture-button {
    background: var(--accent) !important;
    color: var(--on-accent) !important;
    border-radius: 24px !important;
  }
  .picture-button.light {
    background: var(--surface) !important;
    color: var(--black) !important;
    border: 2px solid var(--text-muted) !important;
  }
  .on-picture {
    background: rgba(0, 0, 0, 0.85) !important;
  }
  .upgrade-notes,
  .message-bar {
    outline: 1px solid transparent;
  }
`;

const FORCED_COLOR_RULES = `
  svg {
    fill: currentColor !important;
  }
  [role='slider'],
  [role='meter'],
  [role='progressbar'] {
    forced-color-adjust: none;
  }
  [role='dialog'],
  [role='alertdialog'] {
    outline: 2px solid CanvasText !important;
  }
  [role='radio'][aria-checked='true'],
  [role='tab'][aria-selected='true'],
  .raised-button[aria-pressed='true'] {
    forced-color-adjust: none;
    background: Highlight !important;
    color: HighlightText !important;
    border-color: Highlight !important;
  }
  [role='radio'][aria-checked='true'] *,
  [role='tab'][aria-selected='true'] * {
    color: HighlightText !important;
  }
  [role='radio'][aria-checked='true'] [data-icon] span span {
    background: HighlightText !important;
  }
  .picture-button,
  .picture-button.light {
    forced-color-adjust: none;
    background: ButtonFace !important;
    color: ButtonText !important;
    border: 2px solid ButtonText !important;
  }
`;

/**
 * What changes besides the colours in the dark: the page's own scroll bars and form parts,
 * pictures drawn for a white page sit on a light tile so they keep their look, and dimmed keys are
 * outlined, since a dimmed face on the dark leaves its text unreadable.
 */
const DARK_RULES = `
  :root {
    color-scheme: dark;
  }
  .raised-button[aria-pressed='false'] {
    opacity: 1 !important;
    background: var(--surface) !important;
    color: var(--text-title) !important;
    border: 2px solid var(--text-muted) !important;
  }
  .on-light-tile {
    background: #ffffff;
    border-radius: 12px;
  }
`;

/**
 * The style sheet of the theme: the palette; under `MORE_CONTRAST` the contrast palette with its
 * rules; under `DARK` the dark palette (after the contrast one, which is made for light pages).
 */
export function themeCss(): string {
  return [
    `:root { ${declarations(palette)} }`,
    `@media ${MORE_CONTRAST} { :root { ${declarations(contrastPalette)} } ${CONTRAST_RULES} }`,
    `@media ${DARK} { :root { ${declarations(darkPalette)} } ${DARK_RULES} }`,
    `@media (forced-colors: active) { ${FORCED_COLOR_RULES} }`,
  ].join('\n');
}

/** Puts the theme's style sheet into `doc` (once). */
export function applyTheme(doc: Document): void {
  let sheet = doc.getElementById('theme') as HTMLStyleElement | null;
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = 'theme';
    doc.head.prepend(sheet);
  }
  sheet.textContent = themeCss();
}
