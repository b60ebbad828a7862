import type { AssetBundle, OverlayFacility } from '../platform';
import { MethodChannel, type MethodChannelRegistry } from '../platform/method_channel';
import { NATIVE_CROSSHAIR_CHANNEL } from '../platform/channels';
import type { SettingsService } from './settings_service';

/** The asset key of the crosshair image for a selected index (0 is "assets/images/1.png"). */
export function crosshairAsset(selectedAimIndex: number): string {
  return `assets/images/${selectedAimIndex + 1}.png`;
}

/** Hands the stored crosshair to the native side, or removes it. Holds no state. */
export interface FloatOverlayServiceDeps {
  settings: SettingsService;
  channels: MethodChannelRegistry;
  assets: AssetBundle;
  overlay: OverlayFacility;
}

export class FloatOverlayService {
  private readonly _settings: SettingsService;
  private readonly _channel: MethodChannel;

  constructor(private readonly deps: FloatOverlayServiceDeps) {
    this._settings = deps.settings;
    this._channel = new MethodChannel(NATIVE_CROSSHAIR_CHANNEL, deps.channels);
  }

  async checkAndShow(): Promise<void> {
    if (this._settings.selectedAimIndex === -1) {
      await this.hide();
    } else {
      await this.show();
    }
  }

  /** Sends the current settings with the crosshair image; nothing when the permission is missing. */
  async show(): Promise<void> {
    if (!(await this.isPermissionGranted())) return;
    try {
      const s = this._settings;
      const imageBytes = await this.deps.assets.load(crosshairAsset(s.selectedAimIndex));
      await this._channel.invokeMethod('update', {
        index: s.selectedAimIndex,
        scale: s.scale,
        opacity: s.opacity,
        color: s.customColorValue >>> 0,
        offsetX: s.offsetX,
        offsetY: s.offsetY,
        imageBytes,
      });
    } catch {
      // No crosshair then; the overlay never reports to the user.
    }
  }

  async hide(): Promise<void> {
    try {
      await this._channel.invokeMethod('stop');
    } catch {
      // Nothing to remove, or no native side: either way there is no crosshair.
    }
  }

  async isPermissionGranted(): Promise<boolean> {
    try {
      return (await this.deps.overlay.isPermissionGranted()) === true;
    } catch {
      return false;
    }
  }
}
