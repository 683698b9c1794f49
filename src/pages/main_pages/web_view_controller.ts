import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** The one imperative call the controller makes on the mounted view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The page events a screen can react to; each one is called for every event of its kind. */
export interface NavigationDelegate {
  /** Loading progress as a whole number from 0 to 100. */
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onHttpError(statusCode: number, url: string): void;
  onWebResourceError(description: string): void;
  /** Answers whether a navigation started by the page may go on. */
  onNavigationRequest(url: string): boolean;
}

/** The props the controller hands to the `WebView` it is bound to. */
export interface WebViewBinding {
  source: { uri: string };
  javaScriptEnabled: boolean;
  originWhitelist: string[];
  setSupportMultipleWindows: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  allowFileAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  mixedContentMode: 'never';
  geolocationEnabled: boolean;
  onShouldStartLoadWithRequest(request: ShouldStartLoadRequest): boolean;
  onLoadProgress(event: WebViewProgressEvent): void;
  onLoadStart(event: WebViewNavigationEvent): void;
  onLoad(event: WebViewNavigationEvent): void;
  onHttpError(event: WebViewHttpErrorEvent): void;
  onError(event: WebViewErrorEvent): void;
  onNavigationStateChange(state: WebViewNavigation): void;
  onMessage(event: WebViewMessageEvent): void;
}

/** How long the page gets to answer the address question before the last known state is used. */
export const ADDRESS_REPLY_TIMEOUT_MS = 1000;

/** Bytes of randomness in each address question's token. */
const TOKEN_BYTES = 16;

/** Random bytes from the platform's secure source where it has one. */
export function randomTokenBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } })
    .crypto;
  if (typeof source?.getRandomValues === 'function') return source.getRandomValues(bytes);
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const noDelegate: NavigationDelegate = {
  onProgress() {},
  onPageStarted() {},
  onPageFinished() {},
  onHttpError() {},
  onWebResourceError() {},
  onNavigationRequest: () => true,
};

/**
 * Configures one embedded web view and asks it for its address. The view reads the
 * settings once, when it mounts; the controller is set up completely before that.
 */
export class WebViewController {
  private _view: WebViewHandle | null = null;
  private _javaScriptMode: JavaScriptMode = 'disabled';
  private _delegate: NavigationDelegate = noDelegate;
  private _requestedUrl = 'about:blank';
  private _lastKnownUrl: string | null = null;
  private readonly _pending = new Map<string, (href: string) => void>();
  private _binding: WebViewBinding | null = null;

  /**
   * @param randomBytes the source of each question's token: random per question, so a page's
   *   own script cannot guess it and answer in the app's place.
   */
  constructor(private readonly randomBytes: (count: number) => Uint8Array = randomTokenBytes) {}

  /** Binds the mounted view (a ref callback); null when it unmounts. */
  readonly attach = (view: WebViewHandle | null): void => {
    this._view = view;
  };

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._javaScriptMode = mode;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  /** The page the view opens on. This load is the app's own and is not put to the delegate. */
  loadRequest(url: string): void {
    this._requestedUrl = url;
  }

  /**
   * The address of the page on screen: asked from the page itself (pages change it
   * without a navigation while the user swipes), else the last reported navigation state.
   */
  currentUrl(): Promise<string | null> {
    const view = this._view;
    if (view === null) return Promise.resolve(this._lastKnownUrl);
    const token = hex(this.randomBytes(TOKEN_BYTES));
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(token);
        resolve(this._lastKnownUrl);
      }, ADDRESS_REPLY_TIMEOUT_MS);
      this._pending.set(token, (href) => {
        clearTimeout(timer);
        this._pending.delete(token);
        resolve(href);
      });
      view.injectJavaScript(
        '(function(){window.ReactNativeWebView.postMessage(JSON.stringify({token:' +
          JSON.stringify(token) +
          ',href:String(location.href)}));})();true;',
      );
    });
  }

  /** Built once, so the view never sees changed props and never reloads. */
  get binding(): WebViewBinding {
    if (this._binding === null) this._binding = this._bind();
    return this._binding;
  }

  private _bind(): WebViewBinding {
    return {
      source: { uri: this._requestedUrl },
      javaScriptEnabled: this._javaScriptMode === 'unrestricted',
      // Every address goes to the delegate; the library would otherwise hand some to other apps.
      originWhitelist: ['*'],
      // Written out rather than left to the library's defaults, so an upgrade cannot loosen them.
      // Pages that open a new window load in this view, through the delegate.
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      // No reading of the device's files, from the page or from file:// pages.
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      // An https page never pulls in plain-http parts.
      mixedContentMode: 'never',
      geolocationEnabled: false,
      onShouldStartLoadWithRequest: (request) => this._delegate.onNavigationRequest(request.url),
      onLoadProgress: (event) =>
        this._delegate.onProgress(Math.round(event.nativeEvent.progress * 100)),
      onLoadStart: (event) => this._delegate.onPageStarted(event.nativeEvent.url),
      onLoad: (event) => this._delegate.onPageFinished(event.nativeEvent.url),
      onHttpError: (event) =>
        this._delegate.onHttpError(event.nativeEvent.statusCode, event.nativeEvent.url),
      onError: (event) => {
        // Keeps the page in place instead of the library's own error box.
        event.preventDefault();
        this._delegate.onWebResourceError(event.nativeEvent.description);
      },
      onNavigationStateChange: (state) => {
        if (state.url !== '') this._lastKnownUrl = state.url;
      },
      onMessage: (event) => this._onMessage(event.nativeEvent.data),
    };
  }

  private _onMessage(data: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== 'object' || reply === null) return;
    const { token, href } = reply as { token?: unknown; href?: unknown };
    if (typeof token !== 'string' || typeof href !== 'string') return;
    this._pending.get(token)?.(href);
  }
}
