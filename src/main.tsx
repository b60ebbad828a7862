import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { rootNavigator, setSystemUIOverlayStyle, type SystemUiOverlayStyle } from './toolkit';
import { AppRoot } from './toolkit/ui';
import { SettingsService } from './services/settings_service';
import { FloatOverlayService } from './services/float_overlay_service';
import { SplashPage } from './splash_page';
import { APP_NAME } from './settings';

/** Entry of the overlay window (overlay.html); loaded on its own so the main window never carries it. */
export async function overlayMain(): Promise<void> {
  const overlay = await import('./overlay_app');
  await overlay.overlayMain();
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

/** The root application: one navigator in a phone-width column. */
export function MyApp() {
  return <AppRoot title={APP_NAME} />;
}

/** Start of the app. Only the crosshair settings load stands before the first frame. */
export async function main(container: HTMLElement): Promise<void> {
  await SettingsService.instance.init();
  void FloatOverlayService.instance.checkAndShow();
  setSystemUIOverlayStyle(startSystemBarStyle);
  console.log('sp_ad=>channel_id=channel/ym12501');
  console.log('sp_ad=>channel_value=channel12501');
  rootNavigator.reset(homePage, { name: 'home', transition: 'none' });
  // Strict mode starts every page twice in development builds, so a page that cannot be started
  // again after its end shows at once.
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
