import type { Clipboard, PackageInfoSource } from '../../platform';
import { PageModel, type MessageBarController } from '../../toolkit';
import { APP_NAME, settings } from '../../settings';
import { logger } from '../../log';

const aboutUsLog = logger('AboutUsPage: ');
const feedbackLog = logger('FeedbackPage: ');

export const userAgreementUrl = (): string => `${settings.policyBaseUrl}/velpurrvox/user.html`;
export const privacyPolicyUrl = (): string => `${settings.policyBaseUrl}/velpurrvox/privacy.html`;

/** The about tab's version row shows this, whatever is installed. */
export const ABOUT_TAB_VERSION = 'v1.2.5';

/** Name and version of the installed build, shown once the package information arrives. */
export class AboutUsPageState extends PageModel {
  _appName: string = APP_NAME;
  _version = '';

  constructor(private readonly packageInfo: PackageInfoSource) {
    super();
  }

  override initState(): void {
    void this._loadPackageInfo();
  }

  async _loadPackageInfo(): Promise<void> {
    try {
      const info = await this.packageInfo.fromPlatform();
      if (!this.mounted) return;
      this.setState(() => {
        this._version = info.version;
        this._appName = info.appName;
      });
    } catch (e) {
      aboutUsLog.warn(`package info unavailable: ${String(e)}`);
    }
  }
}

/**
 * Puts the contact address alone (not its label) on the clipboard. A browser may refuse the
 * clipboard (no focus, no permission); then nothing claims it was copied.
 */
export async function copyContactEmail(clipboard: Clipboard, messenger: MessageBarController): Promise<boolean> {
  try {
    await clipboard.setText(settings.contactEmail);
  } catch (e) {
    feedbackLog.warn(`copy failed: ${String(e)}`);
    return false;
  }
  messenger.show({ content: '邮箱已复制到剪贴板' });
  return true;
}
