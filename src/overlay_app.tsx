import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { OverlayFacility, Platform } from './platform';
import { PageModel } from './toolkit/page_model';
import { usePageModel } from './toolkit/hooks';
import {
  SettingsService,
  defaultColorIndex,
  defaultOpacity,
  defaultScale,
  defaultSelectedAimIndex,
} from './services/settings_service';
import { CrosshairImages, CrosshairWidget } from './widgets/crosshair_widget';
import { logger } from './log';

const log = logger('OverlayWidget: ');

/** A message's "colorValue" default: opaque white, unlike the stored default. */
export const messageDefaultColorValue = 0xffffffff;

/** Side of the centred box the crosshair stands in; it lets every touch through. */
export const overlayBoxSize = 200;

type Json = Record<string, unknown>;

/** State of the overlay page: follows the overlay message stream into the settings. */
export class _OverlayWidgetState extends PageModel {
  constructor(
    readonly settings: SettingsService,
    private readonly overlay: OverlayFacility,
  ) {
    super();
  }

  override initState(): void {
    this.listen(this.overlay.overlayMessages(), (m) => this._onMessage(m));
  }

  _onMessage(message: unknown): void {
    if (!this.mounted) return;
    try {
      const data: unknown = JSON.parse(typeof message === 'string' ? message : String(message));
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new TypeError('the message is not a JSON object');
      }
      this._syncDataToService(data as Json);
    } catch (e) {
      log.warn(`message not applied: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.setState();
  }

  /** Sets every field from the message; a missing or null key takes the message default. */
  _syncDataToService(data: Json): void {
    const s = this.settings;
    s.scale = num(data, 'scale', defaultScale);
    s.opacity = num(data, 'opacity', defaultOpacity);
    s.selectedAimIndex = int(data, 'selectedAimIndex', defaultSelectedAimIndex);
    s.colorIndex = int(data, 'colorIndex', defaultColorIndex);
    s.customColorValue = int(data, 'colorValue', messageDefaultColorValue);
    s.offsetX = num(data, 'offsetX', 0);
    s.offsetY = num(data, 'offsetY', 0);
  }
}

function num(data: Json, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`"${key}" is not a number: ${JSON.stringify(v)}`);
  return v;
}

function int(data: Json, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/** What the overlay window is made of: its own settings and crosshair images, over its platform. */
export interface OverlayApp {
  platform: Platform;
  settings: SettingsService;
  images: CrosshairImages;
}

/** The overlay window's composition root: the second UI engine shares only the preferences store. */
export function createOverlayApp(platform: Platform): OverlayApp {
  return {
    platform,
    settings: new SettingsService(platform.preferences),
    images: new CrosshairImages(platform.assets),
  };
}

/** The overlay page: a transparent surface with the crosshair at the centre of a touch-through box. */
function OverlayWidget({ app }: { app: OverlayApp }) {
  const state = usePageModel(() => new _OverlayWidgetState(app.settings, app.platform.overlay));
  const s = state.settings;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-overlay-box=""
        style={{
          width: overlayBoxSize,
          height: overlayBoxSize,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <CrosshairWidget
          images={app.images}
          settings={{
            scale: s.scale,
            selectedAimIndex: s.selectedAimIndex,
            colorIndex: s.colorIndex,
            customColorValue: s.customColorValue,
            opacity: s.opacity,
            offsetX: s.offsetX,
            offsetY: s.offsetY,
          }}
        />
      </div>
    </div>
  );
}

// Hook rules want an upper-case component name; the page keeps its own name as the export.
export const _OverlayWidget = OverlayWidget;

/** The overlay window's entry: its own settings (read from the shared store) and one page, drawn into `host`. */
export async function overlayMain(platform: Platform, host: HTMLElement): Promise<void> {
  const app = createOverlayApp(platform);
  await app.settings.init();
  createRoot(host).render(
    <StrictMode>
      <_OverlayWidget app={app} />
    </StrictMode>,
  );
}
