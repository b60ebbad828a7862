import {
  NavigatorState,
  PageModel,
  addPostFrameCallback,
  rootNavigator,
  setSystemUIOverlayStyle,
  type SystemUiOverlayStyle,
} from '../toolkit';
import { platform } from '../platform';
import { RecordService } from '../services/record_service';
import { recoverAndCleanUp } from '../services/take_recovery';
import { AdService } from '../services/ad_service';
import { getLocalVersionCode, parseBuildNumber, setLocalVersionCode } from '../services/version_code';
import type { AdConfig } from '../models/ad_config';
import { showUpgradeDialog } from '../widgets/upgrade_dialog';

/** Light status-bar icons over the green headers. */
export const mainPageSystemBarStyle: SystemUiOverlayStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

export interface MainPageDeps {
  navigator?: NavigatorState;
  /** The remote configuration in force; the ad service's by default. */
  currentConfig?: () => AdConfig;
  /** Opens the upgrade dialog without waiting for it. */
  openUpgradeDialog?: (config: AdConfig) => void;
}

export class MainPageState extends PageModel {
  _currentIndex = 0;
  /** The three tabs, once created; kept for as long as the page. */
  _pages: readonly [unknown, unknown, unknown] | null = null;
  private _initialDialogRun = false;
  private readonly currentConfig: () => AdConfig;
  private readonly openUpgradeDialog: (config: AdConfig) => void;

  constructor({ navigator = rootNavigator, currentConfig, openUpgradeDialog }: MainPageDeps = {}) {
    super();
    this.currentConfig = currentConfig ?? (() => AdService.instance.config);
    this.openUpgradeDialog = openUpgradeDialog ?? ((config) => void showUpgradeDialog(config, navigator));
  }

  /** The three tabs are created once, in this order; a second creation is an error. */
  createPages<T>(create: () => [T, T, T]): [T, T, T] {
    if (this._pages) throw new Error('_pages is already assigned');
    const pages = create();
    this._pages = pages;
    return pages;
  }

  /** The tabs, created on the first call; later calls (a view rendered again) get the same ones. */
  pages<T>(create: () => [T, T, T]): readonly [T, T, T] {
    return (this._pages as [T, T, T] | null) ?? this.createPages(create);
  }

  override initState(): void {
    RecordService.instance.addListener(this._onRecordServiceChange);
    // Runs once per process, in the background: takes cut off by a dying page come back as takes.
    void recoverAndCleanUp();
    setSystemUIOverlayStyle(mainPageSystemBarStyle);
    addPostFrameCallback(() => void this._showInitialDialog());
  }

  override dispose(): void {
    RecordService.instance.removeListener(this._onRecordServiceChange);
    super.dispose();
  }

  _selectPage(index: number): void {
    this.setState(() => (this._currentIndex = index));
  }

  _goToMorePage(): void {
    if (!this.mounted) return;
    this.setState(() => (this._currentIndex = 1));
  }

  readonly _onRecordServiceChange = (): void => {
    if (!this.mounted) return;
    if (RecordService.instance.autoPlayId !== null) this._goToMorePage();
  };

  /** Once per main page, also when the page was started again before its first frame. */
  async _showInitialDialog(): Promise<void> {
    if (!this.mounted || this._initialDialogRun) return;
    this._initialDialogRun = true;
    await this._checkVersionUpgrade();
  }

  /** Opens the upgrade dialog when the announced build is newer than the running one. */
  async _checkVersionUpgrade(): Promise<boolean> {
    if (getLocalVersionCode() === 0n) {
      try {
        const info = await platform().packageInfo.fromPlatform();
        setLocalVersionCode(parseBuildNumber(info.buildNumber));
      } catch (e) {
        console.log(`MainPage check version error: ${String(e)}`);
      }
    }
    const config = this.currentConfig();
    const local = getLocalVersionCode();
    console.log(`MainPage check version: localCode=${local}, onlineCode=${config.version}, pathUrl=${config.pathUrl}`);
    if (config.version > 0n && local > 0n && local < config.version && this.mounted) {
      this.openUpgradeDialog(config);
      return true;
    }
    return false;
  }
}
