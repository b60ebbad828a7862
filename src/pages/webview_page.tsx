import { PageModel, rootNavigator, type NavigatorState } from '../toolkit';
import { platform, type PageAddress } from '../platform';
import { useEffect, useState } from 'react';
import { usePageModel } from '../toolkit/ui';
import { InfoTopBar } from './user/info_top_bar';
import { FrameHistory } from './user/frame_history';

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

  constructor(readonly url: string) {
    super();
  }

  override initState(): void {
    if (this._controller) return;
    const c = new WebViewController();
    c.loadRequest(this.url);
    this._controller = c;
    void this._openFrame(c.url);
  }

  override dispose(): void {
    this._frameAddress?.release();
    super.dispose();
  }

  async _openFrame(url: string): Promise<void> {
    let address: PageAddress;
    try {
      address = url === 'about:blank' ? { address: url, release() {} } : await platform().offlinePages.open(url);
    } catch (e) {
      console.log(`WebViewPage: ${String(e)}`);
      address = { address: url, release() {} };
    }
    if (!this.mounted) {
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
  navigator = rootNavigator,
}: {
  title: string;
  url: string;
  navigator?: NavigatorState;
}) {
  const state = usePageModel(() => new WebViewPageState(url));
  const c = state._controller;
  const [frameHistory] = useState(() => {
    const route = navigator.top;
    return new FrameHistory(window.history, () => route?.isActive ?? false, () => void navigator.maybePop());
  });
  useEffect(() => {
    const onPopState = () => frameHistory.onWindowPopState();
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      frameHistory.dispose();
    };
  }, [frameHistory]);
  return (
    <div
      data-page="webview"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <InfoTopBar title={title} navigator={navigator} centerTitle={false} onBack={() => void frameHistory.requestClose()} />
      {c && state._frameAddress && (
        <iframe
          title={title}
          src={state._frameAddress.address}
          // Scripts run, but in an origin of their own: the page cannot reach the app or its storage.
          sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => frameHistory.onFrameLoad()}
          style={{ flex: 1, width: '100%', border: 'none', background: c.backgroundColor }}
        />
      )}
    </div>
  );
}
