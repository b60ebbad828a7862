import { PageModel, addPostFrameCallback, setSystemUIOverlayStyle, type SystemUiOverlayStyle } from '../toolkit';
import { RecordService } from '../services/record_service';

/** Light status-bar icons over the green headers. */
export const mainPageSystemBarStyle: SystemUiOverlayStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

export type VersionCheck = () => Promise<boolean>;

let versionCheck: VersionCheck = async () => false;

/** The version check run once after the main page's first frame; the upgrade module installs it. */
export function setVersionCheck(check: VersionCheck): void {
  versionCheck = check;
}

export class MainPageState extends PageModel {
  _currentIndex = 0;
  private pagesCreated = false;

  /** The three tabs are created once, in this order; a second creation is an error. */
  createPages<T>(create: () => [T, T, T]): [T, T, T] {
    if (this.pagesCreated) throw new Error('_pages is already assigned');
    this.pagesCreated = true;
    return create();
  }

  override initState(): void {
    RecordService.instance.addListener(this._onRecordServiceChange);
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

  async _showInitialDialog(): Promise<void> {
    if (!this.mounted) return;
    await this._checkVersionUpgrade();
  }

  _checkVersionUpgrade(): Promise<boolean> {
    return versionCheck();
  }
}
