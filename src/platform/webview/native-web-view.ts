/**
 * The engine seam: what an embedded web view (a host's native web view) provides to the app.
 *
 * Contract, for every implementation:
 * - Operations are carried out in the order in which they were issued, although callers issue
 *   them without waiting. A returned promise settles when the web view has taken the request
 *   over, never when a page has loaded.
 * - Before a navigation hook is set, the web view carries out every navigation itself. Once one
 *   is set, it asks the hook before carrying out a navigation that the page started; the hook
 *   answers at once. `appTakesOver` drops the navigation and leaves the shown page as it is,
 *   but for a held request (`NavigationRequest.held`), which waits for the app's word.
 * - The web view's own loads (`loadUrl`, `postUrl`) are never put to the hook.
 * - A report for a hook or listener that is no longer set is not delivered.
 */
export type WebViewSetting =
  | 'domStorage'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewPort'
  | 'displayZoomControls'
  | 'builtInZoomControls';

/** A navigation that the page started, as the engine reports it. */
export interface NavigationRequest {
  readonly url: string;
  /** The request headers as the engine would have sent them. */
  readonly headers: ReadonlyMap<string, string>;
  readonly isForMainFrame: boolean;
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  readonly method: string;
  /**
   * Given where the engine holds a page's POST as it was sent (a form's, with its body): after
   * an `appTakesOver` answer the request waits for the first call on it.
   */
  readonly held?: HeldNavigation;
}

/** A page's request that the engine holds until the app decides. */
export interface HeldNavigation {
  /** Lets the request go on unchanged: method, body, headers, its frame. */
  carryOut(): Promise<void>;
  /** The request goes nowhere the engine's standing rules would not let it; the page stays. */
  drop(): void;
}

/** The hook's immediate answer: let the engine carry the navigation out, or drop it. */
export type HookAnswer = 'engineLoads' | 'appTakesOver';

/** The navigation hook and the page-load events that come with it. */
export interface WebViewClient {
  /** Request form: the engine knows the request's headers. */
  shouldOverrideUrlLoading(request: NavigationRequest): HookAnswer;
  /** Address-only form: the engine knows nothing but the address. */
  shouldOverrideUrlLoadingForAddress(url: string): HookAnswer;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onReceivedError(url: string, description: string): void;
  doUpdateVisitedHistory(url: string, isReload: boolean): void;
}

export interface DownloadStart {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  readonly contentLength: number;
}

export type DownloadListener = (download: DownloadStart) => void;

/**
 * The app's standing answer to what a page asks of the device or the user. `refuseAll`: every
 * permission is denied, location is refused and not kept, a file chooser closes with nothing
 * chosen, and no prompt, picker or chooser of the engine's own is shown; the page sees the
 * refusal of the API it used. Engines apply it to every request without asking anyone.
 */
export type PageRequestAnswer = 'refuseAll';

export interface ConsoleMessage {
  readonly level: string;
  readonly text: string;
}

/** The page's requests that the app answers. */
export interface ChromeClient {
  /** Read once, when the client is set; it holds from then on. */
  readonly pageRequests: PageRequestAnswer;
  /** The page shows full-screen content over the whole window; `onHidden` tells it it is hidden. */
  onShowCustomView(onHidden: () => void): void;
  onHideCustomView(): void;
  onConsoleMessage(message: ConsoleMessage): void;
  onProgressChanged(percent: number): void;
}

/** One native web view, made by the host's `WebViewPlatform`. */
export interface NativeWebView {
  /** Schemes of the engine's own pages, which a page must never make the app open. */
  readonly internalSchemes: ReadonlySet<string>;
  setSetting(setting: WebViewSetting, enabled: boolean): Promise<void>;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setChromeClient(client: ChromeClient): Promise<void>;
  setWebViewClient(client: WebViewClient): Promise<void>;
  setDownloadListener(listener: DownloadListener): Promise<void>;
  /**
   * Loads `url` (normalised URI text) with GET and the extra request headers. An address the
   * engine does not show itself (mailto:, tel:, another program's scheme) loads nothing: the
   * page stays and no other program starts.
   */
  loadUrl(url: string, headers: ReadonlyMap<string, string>): Promise<void>;
  /** Posts `body` to `url`. */
  postUrl(url: string, body: Uint8Array): Promise<void>;
}

/** The installed web view component. */
export interface WebViewPlatform {
  createWebView(): NativeWebView;
}
