/*
 * Shows the navigator's pages with the message bar, or a closed notice while `appClosed` holds
 * true, whose button calls `restartApp`. Effects tie this to the browser: one sets the document
 * title, the other binds history to the navigator.
 */
import { useEffect, useRef } from 'react';
import type { NavigatorState } from '../navigator';
import type { MessageBarController } from '../message_bar';
import type { AppCloser } from '../close_app';
import { bindHistory } from '../history';
import { useListenable } from '../hooks';
import { NavigatorView } from './NavigatorView';
import { MessageBarView } from './MessageBarView';
import { followPageTitle } from './page_title';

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
  const column = useRef<HTMLDivElement>(null);
  const closed = closer.appClosed.value;
  useEffect(() => {
    // The closed notice has no column to watch, so the title is the plain app name; `closed` is a
    // dependency so that a restart follows the newly mounted column.
    if (closed || !column.current) {
      document.title = title;
      return;
    }
    return followPageTitle(document, column.current, title);
  }, [title, closed]);
  // Stays above the early return, since hooks must run in the same order on every render.
  useEffect(() => bindHistory(navigator), [navigator]);
  if (closed) {
    return (
      <main className="app-column app-closed">
        <h1 className="app-closed-text">{title} 已关闭</h1>
        {/* The browser kept the window open (it closes only windows a script opened). */}
        <button type="button" className="app-restart" onClick={() => closer.restartApp()}>
          重新打开
        </button>
      </main>
    );
  }
  return (
    <div ref={column} className="app-column">
      <NavigatorView navigator={navigator} />
      <MessageBarView controller={messages} navigator={navigator} />
    </div>
  );
}
