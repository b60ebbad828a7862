// Entry of the main window: the web platform with the native side's channel handlers, the app
// built over it (create_app.tsx), then main().
import './styles.css';
import { createWebPlatform } from './platform/web';
import { WebOverlayFacility } from './platform/web/overlay';
import { WebAnalytics } from './platform/web/analytics';
import { createWebAds } from './platform/web/ads';
import { settings } from './settings';
import { WebHttpTransport } from './platform/web/http';
import { registerCrosshair } from './native/crosshair';
import { registerApkInstaller } from './native/apk_installer';
import { createWebRecorder } from './platform/web/recorder';
import { createWebPlayer } from './platform/web/player';
import { registerAudioProcessor } from './native/audio_processor';
import { applyTheme } from './toolkit/theme';
import { createApp } from './create_app';
import { listenForLaunchedFiles } from './platform/web/launch_queue';
import { main } from './main';
import { privacyPolicyUrl, userAgreementUrl } from './pages/user/info_pages_model';
import { logger } from './log';

const log = logger();

const platform = createWebPlatform({
  overlay: () => new WebOverlayFacility(),
  http: (files) => new WebHttpTransport(files),
  createRecorder: (files) => createWebRecorder(files),
  createPlayer: (files) => createWebPlayer(files),
  analytics: () => new WebAnalytics(settings.analyticsUrl),
  ads: () => createWebAds(settings.adHostUrl),
});
registerCrosshair(platform.channels);
registerApkInstaller(platform.channels, { files: platform.files, downloads: platform.downloads });

applyTheme(document);
const app = createApp(platform);
// The native side renders with the app's own renderer, which ends with the page.
registerAudioProcessor(platform.channels, app.renderer);
window.addEventListener('pagehide', (event) => {
  if (!event.persisted) void app.dispose();
});
void main(app, document.getElementById('root')!);
// Files opened with the installed app get the same choice as a share: a take, or a line's reference.
listenForLaunchedFiles((files) => app.receivedFiles.receive(files));

window.addEventListener('load', () => {
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch((e) => log.warn(`Service worker not registered: ${String(e)}`));
  }
  // The consent dialog and the about tab open these; a copy lets them open offline too.
  const keepPolicies = () => void platform.offlinePages.keep([userAgreementUrl(), privacyPolicyUrl()]);
  if ('requestIdleCallback' in window) requestIdleCallback(keepPolicies, { timeout: 5000 });
  else setTimeout(keepPolicies, 2000);
});
