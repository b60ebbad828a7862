import { PageModel, colors, type NavigatorState } from '../toolkit';
import type { OfflinePages, PageAddress } from '../platform';
import { useEffect, useRef, useState } from 'react';
import { usePageModel } from '../toolkit/ui';
import { watchFrameHistory, type FrameHistory } from '../toolkit/frame_history';
import { InfoTopBar } from './user/info_top_bar';
import { useApp } from '../widgets/app_context';
import { logger } from '../log';

const log = logger('WebViewPage: ');

/** What the page asks of its web view; the callbacks are registered and do nothing. */
export class WebViewController {
  readonly javaScriptMode = 'unrestricted';
  readonly backgroundColor = 'transparent';
  readonly navigationDelegate = {
    onProgress: (_progress: number) => {},
    onPageStarted: (_url: string) => {},
    onPageFinished: (_url: string) => {},
    onWebResourceError: (_error: unknown) => {},
  };
  /** The address shown; about:blank until a request was loaded or when it was no web address. */
  url = 'about:blank';

  loadRequest(uri: string): void {
    let parsed: URL | null;
    try {
      parsed = new URL(uri);
    } catch {
      parsed = null;
    }
    // Only web pages: a javascript: or data: address would run content of its own making.
    this.url =
      parsed && (parsed.protocol === 'https:' || parsed.protocol === 'http:') ? parsed.toString() : 'about:blank';
  }
}

export class WebViewPageState extends PageModel {
  _controller: WebViewController | null = null;
  /** What the frame loads: the controller's address, or its kept copy while offline; null until known. */
  _frameAddress: PageAddress | null = null;

  constructor(
    readonly url: string,
    private readonly offlinePages: OfflinePages,
  ) {
    super();
  }

  /** Counts frame openings, so an answer that arrives after a newer start is dropped. */
  private openings = 0;

  override initState(): void {
    if (!this._controller) {
      const c = new WebViewController();
      c.loadRequest(this.url);
      this._controller = c;
    }
    if (!this._frameAddress) void this._openFrame(this._controller.url);
  }

  override dispose(): void {
    this.openings++;
    this._frameAddress?.release();
    this._frameAddress = null;
    super.dispose();
  }

  async _openFrame(url: string): Promise<void> {
    const opening = ++this.openings;
    let address: PageAddress;
    try {
      address = url === 'about:blank' ? { address: url, release() {} } : await this.offlinePages.open(url);
    } catch (e) {
      log.warn(String(e));
      address = { address: url, release() {} };
    }
    if (!this.mounted || opening !== this.openings) {
      address.release();
      return;
    }
    this.setState(() => (this._frameAddress = address));
  }
}

/** One web address under a title bar; back closes the page, not the page's own history. */
export function WebViewPage({
  title,
  url,
  navigator,
  offlinePages,
}: {
  title: string;
  url: string;
  /** The navigator the page is on. */
  navigator: NavigatorState;
  /** Where the page's offline copy comes from; the app's by default. */
  offlinePages?: OfflinePages;
}) {
  const app = useApp();
  const state = usePageModel(() => new WebViewPageState(url, offlinePages ?? app.platform.offlinePages));
  const c = state._controller;
  const [route] = useState(() => navigator.top);
  // Made when the page starts and released when it ends, so a page started again has a live one.
  const frameHistory = useRef<FrameHistory | null>(null);
  useEffect(() => {
    const history = watchFrameHistory(
      () => route?.isActive ?? false,
      () => void navigator.maybePop(),
    );
    frameHistory.current = history;
    return () => {
      history.dispose();
      frameHistory.current = null;
    };
  }, [navigator, route]);
  return (
    <div
      data-page="webview"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colors.white }}
    >
      <InfoTopBar title={title} centerTitle={false} onBack={() => void frameHistory.current?.requestClose()} />
      {c && state._frameAddress && (
        <iframe
          title={title}
          src={state._frameAddress.address}
          // Scripts run, but in an origin of their own: the page cannot reach the app or its storage.
          sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => frameHistory.current?.onFrameLoad()}
          style={{ flex: 1, width: '100%', border: 'none', background: c.backgroundColor }}
        />
      )}
    </div>
  );
}
