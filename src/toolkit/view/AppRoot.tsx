import { useEffect } from 'react';
import type { NavigatorState } from '../navigator';
import type { MessageBarController } from '../message_bar';
import type { AppCloser } from '../close_app';
import { bindHistory } from '../history';
import { useListenable } from '../hooks';
import { NavigatorView } from './NavigatorView';
import { MessageBarView } from './MessageBarView';

/** The phone-width column that holds the navigator, its dialogs and the message bar. */
export function AppRoot({
  navigator,
  messages,
  closer,
  title,
}: {
  navigator: NavigatorState;
  messages: MessageBarController;
  closer: AppCloser;
  title: string;
}) {
  useListenable(closer.appClosed);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => bindHistory(navigator), [navigator]);
  if (closer.appClosed.value) {
    return (
      <div className="app-column app-closed">
        <p>{title} 已关闭</p>
        {/* The browser kept the window open (it closes only windows a script opened). */}
        <button type="button" className="app-restart" onClick={() => closer.restartApp()}>
          重新打开
        </button>
      </div>
    );
  }
  return (
    <div className="app-column">
      <NavigatorView navigator={navigator} />
      <MessageBarView controller={messages} navigator={navigator} />
    </div>
  );
}
