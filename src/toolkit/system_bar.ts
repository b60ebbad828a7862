export interface SystemUiOverlayStyle {
  navigationBarColor: string;
  navigationBarIconBrightness: 'dark' | 'light';
  statusBarColor: string;
  statusBarIconBrightness: 'dark' | 'light';
  /** The iOS form of the same setting; none when not set. */
  statusBarBrightness?: 'dark' | 'light';
}

let current: SystemUiOverlayStyle | null = null;

export function currentSystemUiOverlayStyle(): SystemUiOverlayStyle | null {
  return current;
}

function meta(name: string): HTMLMetaElement {
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

/**
 * On the web the status bar follows `theme-color`: dark icons need a light bar, light icons the
 * colour of what lies under the transparent bar (the green headers).
 */
export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
  current = style;
  if (typeof document === 'undefined') return;
  const light = style.statusBarIconBrightness === 'light';
  meta('theme-color').content = light ? '#27CC91' : '#FFFFFF';
  meta('apple-mobile-web-app-status-bar-style').content = light ? 'black-translucent' : 'default';
  document.documentElement.dataset.statusBarIcons = style.statusBarIconBrightness;
}
