import type { ReactNode } from 'react';
import type { MessageBarController, NavigatorState } from '../../toolkit';
import type { OfflinePages } from '../../platform';
import { WebViewPage } from '../webview_page';
import { AboutUsPage } from './about_us_page';
import { FeedbackPage } from './feedback_page';
import { ABOUT_TAB_VERSION, privacyPolicyUrl, userAgreementUrl } from './info_pages_model';

export type AboutRowKind = 'userAgreement' | 'privacy' | 'feedback' | 'aboutUs' | 'update' | 'install' | 'version';

export interface AboutRow {
  kind: AboutRowKind;
  title: string;
  /** Text at the row's end, when it has one. */
  trailingText?: string;
  /** Absent: the row does nothing on a tap. */
  onTap?: () => void;
}

/**
 * The six rows of the about tab's card, in order, with what a tap on each does; with `install`
 * (the browser offers to install the app) one more before the version: "添加到主屏幕".
 */
export function aboutRows(
  navigator: NavigatorState,
  messenger: MessageBarController,
  offlinePages: OfflinePages,
  install?: () => void,
): AboutRow[] {
  const open = (name: string, build: () => ReactNode) => () => void navigator.push(build, { name });
  return [
    {
      kind: 'userAgreement',
      title: '用户协议',
      onTap: open('WebViewPage', () => (
        <WebViewPage title="用户协议" url={userAgreementUrl()} navigator={navigator} offlinePages={offlinePages} />
      )),
    },
    {
      kind: 'privacy',
      title: '隐私政策',
      onTap: open('WebViewPage', () => (
        <WebViewPage title="隐私政策" url={privacyPolicyUrl()} navigator={navigator} offlinePages={offlinePages} />
      )),
    },
    { kind: 'feedback', title: '意见反馈', onTap: open('FeedbackPage', () => <FeedbackPage />) },
    { kind: 'aboutUs', title: '关于我们', onTap: open('AboutUsPage', () => <AboutUsPage />) },
    // Looks like an update check but is not one: the forced upgrade runs at start-up.
    { kind: 'update', title: '检测更新', onTap: () => void messenger.show({ content: '当前已是最新版本' }) },
    ...(install ? [{ kind: 'install' as const, title: '添加到主屏幕', onTap: install }] : []),
    { kind: 'version', title: '当前版本', trailingText: ABOUT_TAB_VERSION },
  ];
}
