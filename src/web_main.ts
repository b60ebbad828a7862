// Composition root of the main window: the web platform, the native side's channel handlers, then main().
import './styles.css';
import { platform, setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { WebOverlayFacility } from './platform/web/overlay';
import { registerCrosshair } from './native/crosshair';
import { registerApkInstaller } from './native/apk_installer';
import { main } from './main';

setPlatform(
  createWebPlatform({
    overlay: () => new WebOverlayFacility(),
  }),
);

registerCrosshair();
registerApkInstaller(platform().files, platform().downloads);

void main(document.getElementById('root')!);

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((e) => console.log(`Service worker not registered: ${String(e)}`));
  });
}
