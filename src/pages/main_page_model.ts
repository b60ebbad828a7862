import { PageModel, addPostFrameCallback, type SystemUiOverlayStyle } from '../toolkit';
import type { App } from '../services/app';
import { isUpgradeRequired } from '../models/version_code';
import type { AdConfig } from '../models/ad_config';
import { showUpgradeDialog } from '../widgets/upgrade_dialog';
import { logger } from '../log';

const log = logger();

/** Light status-bar icons over the green headers. */
export const mainPageSystemBarStyle: SystemUiOverlayStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

export type MainPageApp = Pick<
  App,
  | 'appInfoService'
  | 'upgradeService'
  | 'clock'
  | 'navigator'
  | 'messageBar'
  | 'systemBar'
  | 'recordService'
  | 'takeRecovery'
  | 'adService'
  | 'localVersionCode'
>;

export interface MainPageOptions {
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

  constructor(
    private readonly app: MainPageApp,
    { currentConfig, openUpgradeDialog }: MainPageOptions = {},
  ) {
    super(app.clock);
    this.currentConfig = currentConfig ?? (() => app.adService.config);
    this.openUpgradeDialog = openUpgradeDialog ?? ((config) => void showUpgradeDialog(config, app.navigator, app));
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
    this.listen(this.app.recordService, this._onRecordServiceChange);
    // Runs once per app, in the background: takes cut off by a dying page come back as takes.
    void this.app.takeRecovery.recoverAndCleanUp();
    this.app.systemBar.setSystemUIOverlayStyle(mainPageSystemBarStyle);
    addPostFrameCallback(() => void this._showInitialDialog());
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
    if (this.app.recordService.autoPlayId !== null) this._goToMorePage();
  };

  /** Once per main page, also when the page was started again before its first frame. */
  async _showInitialDialog(): Promise<void> {
    if (!this.mounted || this._initialDialogRun) return;
    this._initialDialogRun = true;
    await this._checkVersionUpgrade();
  }

  /** Opens the upgrade dialog when the announced build is newer than the running one. */
  async _checkVersionUpgrade(): Promise<boolean> {
    const localVersion = this.app.localVersionCode;
    if (localVersion.value === 0n) {
      try {
        localVersion.value = await this.app.appInfoService.buildNumber();
      } catch (e) {
        log.warn(`MainPage check version error: ${String(e)}`);
      }
    }
    const config = this.currentConfig();
    const local = localVersion.value;
    log.info(`MainPage check version: localCode=${local}, onlineCode=${config.version}, pathUrl=${config.pathUrl}`);
    if (isUpgradeRequired(config.version, local) && this.mounted) {
      this.openUpgradeDialog(config);
      return true;
    }
    return false;
  }
}
