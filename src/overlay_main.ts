// Entry module of the overlay window (overlay.html): its own engine with the web platform, sharing
// only the preferences store with the main application.
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { WebOverlayFacility } from './platform/web/overlay';
import { overlayMain } from './overlay_app';

setPlatform(createWebPlatform({ overlay: () => new WebOverlayFacility() }));
void overlayMain();
