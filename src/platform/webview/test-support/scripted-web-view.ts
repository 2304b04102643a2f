import type {
  ChromeClient,
  DownloadListener,
  HeldNavigation,
  NativeWebView,
  PageRequestAnswer,
  WebViewClient,
  WebViewPlatform,
  WebViewSetting,
} from '../native-web-view.js';

export type ScriptedOperation =
  | { readonly op: 'setSetting'; readonly setting: WebViewSetting; readonly enabled: boolean }
  | { readonly op: 'setJavaScriptEnabled'; readonly enabled: boolean }
  | { readonly op: 'setChromeClient' }
  | { readonly op: 'setWebViewClient' }
  | { readonly op: 'setDownloadListener' }
  | { readonly op: 'loadUrl'; readonly url: string; readonly headers: ReadonlyMap<string, string> }
  | { readonly op: 'postUrl'; readonly url: string; readonly body: Uint8Array }
  | { readonly op: 'carryOut'; readonly url: string };

/** What a page may ask of the device or the user. */
export type ScriptedPageRequest = 'permission' | 'location' | 'fileChooser';

export interface ScriptedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body?: string;
}

/**
 * An engine for tests: carries operations out in a later microtask, in issue order, records
 * them, and lets a test play the page (navigations, downloads, requests of the device, full
 * screen).
 */
export class ScriptedWebView implements NativeWebView {
  readonly internalSchemes: ReadonlySet<string> = new Set(['engine']);
  readonly operations: ScriptedOperation[] = [];
  /** Every request that reached "the network", own loads and engine-carried navigations. */
  readonly requests: ScriptedRequest[] = [];
  shownUrl: string | undefined;
  pageFullScreen = false;
  readonly settings = new Map<WebViewSetting, boolean>();
  javaScriptEnabled = false;
  /** Form posts that were held and then dropped. */
  readonly droppedPosts: string[] = [];
  /** Makes the next operation of this kind fail after it was issued. */
  readonly failNext = new Set<ScriptedOperation['op']>();

  #chromeClient: ChromeClient | undefined;
  #pageRequests: PageRequestAnswer | undefined;
  #webViewClient: WebViewClient | undefined;
  #downloadListener: DownloadListener | undefined;
  #queue: Promise<void> = Promise.resolve();

  #run(operation: ScriptedOperation, effect: () => void): Promise<void> {
    const done = this.#queue.then(() => {
      if (this.failNext.delete(operation.op)) throw new Error(`scripted ${operation.op} failed`);
      this.operations.push(operation);
      effect();
    });
    this.#queue = done.catch(() => undefined);
    return done;
  }

  setSetting(setting: WebViewSetting, enabled: boolean): Promise<void> {
    return this.#run({ op: 'setSetting', setting, enabled }, () =>
      this.settings.set(setting, enabled),
    );
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run({ op: 'setJavaScriptEnabled', enabled }, () => {
      this.javaScriptEnabled = enabled;
    });
  }

  setChromeClient(client: ChromeClient): Promise<void> {
    return this.#run({ op: 'setChromeClient' }, () => {
      this.#chromeClient = client;
      this.#pageRequests = client.pageRequests;
    });
  }

  setWebViewClient(client: WebViewClient): Promise<void> {
    return this.#run({ op: 'setWebViewClient' }, () => {
      this.#webViewClient = client;
    });
  }

  setDownloadListener(listener: DownloadListener): Promise<void> {
    return this.#run({ op: 'setDownloadListener' }, () => {
      this.#downloadListener = listener;
    });
  }

  loadUrl(url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#run({ op: 'loadUrl', url, headers }, () => {
      this.#fetch(url, 'GET', headers);
    });
  }

  postUrl(url: string, body: Uint8Array): Promise<void> {
    return this.#run({ op: 'postUrl', url, body }, () => {
      this.#fetch(url, 'POST', new Map());
    });
  }

  #fetch(url: string, method: string, headers: ReadonlyMap<string, string>, body?: string): void {
    this.requests.push({ url, method, headers, ...(body !== undefined && { body }) });
    this.shownUrl = url;
  }

  /** Resolves once every operation issued so far has been carried out. */
  async settled(): Promise<void> {
    await this.#queue;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // The page's side.

  /** The page follows a link; the hook decides when set, the engine carries it out otherwise. */
  pageNavigates(
    url: string,
    options: {
      headers?: ReadonlyMap<string, string>;
      addressOnly?: boolean;
      isRedirect?: boolean;
      method?: string;
    } = {},
  ): 'carriedOut' | 'dropped' {
    const headers = options.headers ?? new Map([['Referer', this.shownUrl ?? '']]);
    const client = this.#webViewClient;
    const answer = !client
      ? 'engineLoads'
      : options.addressOnly
        ? client.shouldOverrideUrlLoadingForAddress(url)
        : client.shouldOverrideUrlLoading({
            url,
            headers,
            isForMainFrame: true,
            isRedirect: options.isRedirect ?? false,
            hasGesture: true,
            method: options.method ?? 'GET',
          });
    if (answer === 'appTakesOver') return 'dropped';
    this.#fetch(url, 'GET', headers);
    return 'carriedOut';
  }

  /**
   * The page posts a form. A hook that takes it over finds it held: the first call on the held
   * request carries it out (with its body and headers) or drops it; later calls do nothing.
   */
  pageSubmitsForm(url: string, body: string, contentType: string): 'carriedOut' | 'held' {
    const headers = new Map([
      ['Referer', this.shownUrl ?? ''],
      ['Content-Type', contentType],
    ]);
    let answered = false;
    const answer = () => {
      const first = !answered;
      answered = true;
      return first;
    };
    const held: HeldNavigation = {
      carryOut: () =>
        this.#run({ op: 'carryOut', url }, () => {
          if (answer()) this.#fetch(url, 'POST', headers, body);
        }),
      drop: () => {
        if (answer()) this.droppedPosts.push(url);
      },
    };
    const client = this.#webViewClient;
    const hook = client
      ? client.shouldOverrideUrlLoading({
          url,
          headers,
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: true,
          method: 'POST',
          held,
        })
      : 'engineLoads';
    if (hook === 'appTakesOver') return 'held';
    if (answer()) this.#fetch(url, 'POST', headers, body);
    return 'carriedOut';
  }

  pageStartsDownload(url: string): void {
    this.#downloadListener?.({
      url,
      userAgent: 'scripted',
      contentDisposition: 'attachment',
      mimeType: 'application/octet-stream',
      contentLength: 1,
    });
  }

  /** The page asks for a permission, its location or a file: what it is told, as the engine does. */
  pageAsks(_request: ScriptedPageRequest): 'refused' | 'unanswered' {
    return this.#pageRequests === 'refuseAll' ? 'refused' : 'unanswered';
  }

  pageEntersFullScreen(): void {
    this.pageFullScreen = true;
    this.#chromeClient?.onShowCustomView(() => {
      if (this.pageFullScreen) this.pageExitsFullScreen();
    });
  }

  pageExitsFullScreen(): void {
    this.pageFullScreen = false;
    this.#chromeClient?.onHideCustomView();
  }

  pageWritesToConsole(text: string): void {
    this.#chromeClient?.onConsoleMessage({ level: 'log', text });
    this.#chromeClient?.onProgressChanged(100);
  }
}

/** A web view component that makes scripted web views and keeps them for the test. */
export class ScriptedWebViewPlatform implements WebViewPlatform {
  readonly made: ScriptedWebView[] = [];

  createWebView(): ScriptedWebView {
    const view = new ScriptedWebView();
    this.made.push(view);
    return view;
  }
}
