import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from './platform';
import { PageModel } from './toolkit/page_model';
import { usePageModel } from './toolkit/hooks';
import {
  SettingsService,
  defaultColorIndex,
  defaultOpacity,
  defaultScale,
  defaultSelectedAimIndex,
} from './services/settings_service';
import { CrosshairWidget } from './widgets/crosshair_widget';

/** A message's "colorValue" default: opaque white, unlike the stored default. */
export const messageDefaultColorValue = 0xffffffff;

/** Side of the centred box the crosshair stands in; it lets every touch through. */
export const overlayBoxSize = 200;

type Json = Record<string, unknown>;

/** State of the overlay page: follows the overlay message stream into the settings. */
export class _OverlayWidgetState extends PageModel {
  constructor(readonly settings: SettingsService = SettingsService.instance) {
    super();
  }

  override initState(): void {
    const sub = platform()
      .overlay.overlayMessages()
      .listen((m) => this._onMessage(m));
    this.onDispose(() => sub.cancel());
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
      console.log(`OverlayWidget: message not applied: ${e instanceof Error ? e.message : String(e)}`);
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

/** The overlay page: a transparent surface with the crosshair at the centre of a touch-through box. */
function OverlayWidget({ settings = SettingsService.instance }: { settings?: SettingsService }) {
  const state = usePageModel(() => new _OverlayWidgetState(settings));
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

/** The overlay window's entry: its own settings (read from the shared store) and one page. */
export async function overlayMain(): Promise<void> {
  await SettingsService.instance.init();
  document.title = '';
  for (const el of [document.documentElement, document.body]) {
    Object.assign(el.style, { margin: '0', height: '100%', background: 'transparent', overflow: 'hidden' });
  }
  const host = document.getElementById('overlay-root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(host).render(
    <StrictMode>
      <_OverlayWidget />
    </StrictMode>,
  );
}
