// Entry module of the overlay window (overlay.html): its own engine with the web platform, sharing
// only the preferences store with the main application, on a transparent page.
import { createWebPlatform } from './platform/web';
import { WebOverlayFacility } from './platform/web/overlay';
import { overlayMain } from './overlay_app';

document.title = '';
for (const el of [document.documentElement, document.body]) {
  Object.assign(el.style, { margin: '0', height: '100%', background: 'transparent', overflow: 'hidden' });
}
const host = document.getElementById('overlay-root') ?? document.body.appendChild(document.createElement('div'));
void overlayMain(createWebPlatform({ overlay: () => new WebOverlayFacility() }), host);
