import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SystemUiOverlayStyle } from './toolkit';
import { AppRoot } from './toolkit/ui';
import type { Platform } from './platform';
import type { App } from './services/app';
import { AppProvider } from './widgets/app_context';
import { SplashPage } from './splash_page';
import { APP_NAME } from './settings';
import { logger } from './log';

const log = logger('sp_ad=>');

/** Entry of the overlay window (overlay.html); loaded on its own so the main window never carries it. */
export async function overlayMain(platform: Platform, host: HTMLElement): Promise<void> {
  const overlay = await import('./overlay_app');
  await overlay.overlayMain(platform, host);
}

/** Dark status-bar icons over a transparent bar, white navigation bar. */
export const startSystemBarStyle: SystemUiOverlayStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'dark',
};

/** The first page of every start. */
function homePage() {
  return <SplashPage />;
}

/** The root application: one navigator in a phone-width column, every view below it reading `app`. */
export function MyApp({ app }: { app: App }) {
  return (
    <AppProvider value={app}>
      <AppRoot title={APP_NAME} navigator={app.navigator} messages={app.messageBar} closer={app.closer} />
    </AppProvider>
  );
}

/** Start of the app built by `createApp`. Only the crosshair settings load stands before the first frame. */
export async function main(app: App, container: HTMLElement): Promise<void> {
  await app.settingsService.init();
  void app.floatOverlayService.checkAndShow();
  app.systemBar.setSystemUIOverlayStyle(startSystemBarStyle);
  log.info('channel_id=channel/ym12501');
  log.info('channel_value=channel12501');
  app.navigator.reset(homePage, { name: 'home', transition: 'none' });
  // Strict mode starts every page twice in development builds, so a page that cannot be started
  // again after its end shows at once.
  createRoot(container).render(
    <StrictMode>
      <MyApp app={app} />
    </StrictMode>,
  );
}
