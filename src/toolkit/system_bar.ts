import { palette } from './theme';

export interface SystemUiOverlayStyle {
  navigationBarColor: string;
  navigationBarIconBrightness: 'dark' | 'light';
  statusBarColor: string;
  statusBarIconBrightness: 'dark' | 'light';
  /** The iOS form of the same setting; none when not set. */
  statusBarBrightness?: 'dark' | 'light';
}

/** The system bars of the app's window; remembers the style last set. */
export class SystemBar {
  private _current: SystemUiOverlayStyle | null = null;

  constructor(private readonly doc: Document | null = typeof document !== 'undefined' ? document : null) {}

  get current(): SystemUiOverlayStyle | null {
    return this._current;
  }

  /**
   * On the web the status bar follows `theme-color`: dark icons need a light bar, light icons the
   * colour of what lies under the transparent bar (the green headers).
   */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this._current = style;
    const doc = this.doc;
    if (!doc) return;
    const light = style.statusBarIconBrightness === 'light';
    this.meta('theme-color').content = light ? palette.accent : '#FFFFFF';
    this.meta('apple-mobile-web-app-status-bar-style').content = light ? 'black-translucent' : 'default';
    doc.documentElement.dataset.statusBarIcons = style.statusBarIconBrightness;
  }

  private meta(name: string): HTMLMetaElement {
    const doc = this.doc!;
    let el = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!el) {
      el = doc.createElement('meta');
      el.name = name;
      doc.head.appendChild(el);
    }
    return el;
  }
}
