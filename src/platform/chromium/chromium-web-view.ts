import type { Protocol } from 'devtools-protocol';
import type { NativeViewHandle } from '../toolkit/scene.js';
import type {
  ChromeClient,
  DownloadListener,
  NativeWebView,
  WebViewClient,
  WebViewSetting,
} from '../webview/native-web-view.js';
import { unlessClosed, type AppPage } from './chromium-browser.js';
import { NavigationTracker, type PausedDocument } from './navigation-tracker.js';
import { addPageGuards, guardFramesOf } from './page-guards.js';
import { NAVIGATION_SCRIPT, WORLD_NAME } from './page-scripts.js';
import { denyAllPermissions } from './permission-refusals.js';

/** Chromium's own pages, which a page must never make the app open. */
const INTERNAL_SCHEMES = new Set([
  'chrome',
  'chrome-untrusted',
  'chrome-extension',
  'chrome-search',
  'chrome-error',
  'devtools',
  'view-source',
]);

function headerMap(headers: Protocol.Network.Headers): Map<string, string> {
  return new Map(Object.entries(headers));
}

/** The paused request's headers, with `extra` replacing any of the same name. */
function withExtraHeaders(
  headers: Protocol.Network.Headers,
  extra: ReadonlyMap<string, string>,
): Protocol.Fetch.HeaderEntry[] {
  const overridden = new Set([...extra.keys()].map((name) => name.toLowerCase()));
  const kept = Object.entries(headers)
    .filter(([name]) => !overridden.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  return [...kept, ...[...extra].map(([name, value]) => ({ name, value }))];
}

/** The app's page in the Chromium window, as a native web view. */
export class ChromiumWebView implements NativeWebView {
  readonly view: NativeViewHandle = { id: 'chromium-page' };
  readonly fullScreenView: NativeViewHandle = { id: 'chromium-page-fullscreen' };
  readonly internalSchemes: ReadonlySet<string> = INTERNAL_SCHEMES;
  readonly #ready: Promise<AppPage>;
  readonly #tracker = new NavigationTracker();
  readonly #settings = new Map<WebViewSetting, boolean>();
  #client: WebViewClient | undefined;
  #chromeClient: ChromeClient | undefined;
  #downloadListener: DownloadListener | undefined;

  constructor(page: Promise<AppPage>) {
    this.#ready = page.then((ready) => {
      this.#listen(ready);
      return ready;
    });
    this.#ready.catch(() => undefined);
  }

  /** Runs `work` once the page is ready; calls run in the order they were made. */
  #run<T>(work: (page: AppPage) => Promise<T> | T): Promise<T> {
    return this.#ready.then(work);
  }

  setSetting(setting: WebViewSetting, enabled: boolean): Promise<void> {
    return this.#run(async ({ session }) => {
      this.#settings.set(setting, enabled);
      switch (setting) {
        case 'useWideViewPort':
        case 'loadWithOverviewMode':
          // Width 0 follows the window; a page without a viewport of its own is laid out wide.
          if (this.#settings.get('useWideViewPort') && this.#settings.get('loadWithOverviewMode')) {
            await session.send('Emulation.setDeviceMetricsOverride', {
              width: 0,
              height: 0,
              deviceScaleFactor: 0,
              mobile: true,
            });
          } else {
            await session.send('Emulation.clearDeviceMetricsOverride');
          }
          return;
        case 'builtInZoomControls':
          await session.send('Emulation.setTouchEmulationEnabled', { enabled, maxTouchPoints: 1 });
          return;
        // Chromium keeps DOM storage on and has no zoom buttons; new windows are always
        // reported as navigations (see the popup handling of the browser).
        case 'domStorage':
        case 'javaScriptCanOpenWindowsAutomatically':
        case 'supportMultipleWindows':
        case 'displayZoomControls':
          return;
      }
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  /** The client's standing answer is `refuseAll`, the only one there is. */
  setChromeClient(client: ChromeClient): Promise<void> {
    return this.#run(async (page) => {
      this.#chromeClient = client;
      await this.#refusePageRequests(page);
    });
  }

  /**
   * Chromium takes standing answers only: permissions for every origin, a file chooser that
   * cancels. Its other pickers, choosers and print preview are closed at launch (see
   * `REFUSING_PREFERENCES`); the page scripts keep its menu and DevTools keys away.
   */
  async #refusePageRequests({ session, browser }: AppPage): Promise<void> {
    await Promise.all([
      denyAllPermissions(browser),
      // Security keys are looked for only among virtual ones, of which there are none, with no
      // dialog: a credential request waits out its time and fails with NotAllowedError.
      session.send('WebAuthn.enable', { enableUI: false }),
      session.send('Page.setInterceptFileChooserDialog', {
        enabled: true,
        // `mode` is newer than this Chromium, which ignores it silently; `cancel` works here.
        // eslint-disable-next-line @typescript-eslint/no-deprecated
        cancel: true,
      }),
      addPageGuards(session),
      guardFramesOf(session),
    ]);
  }

  setWebViewClient(client: WebViewClient): Promise<void> {
    return this.#run(async ({ session }) => {
      this.#client = client;
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: NAVIGATION_SCRIPT,
        worldName: WORLD_NAME,
        runImmediately: true,
      });
    });
  }

  setDownloadListener(listener: DownloadListener): Promise<void> {
    return this.#run(() => {
      this.#downloadListener = listener;
    });
  }

  loadUrl(url: string, headers: ReadonlyMap<string, string>): Promise<void> {
    return this.#run((page) => this.#navigate(page, url, headers, 'GET'));
  }

  postUrl(url: string, body: Uint8Array): Promise<void> {
    if (body.length > 0)
      return Promise.reject(new RangeError('Posting a body is not supported here'));
    return this.#run((page) => this.#navigate(page, url, new Map(), 'POST'));
  }

  async #navigate(
    page: AppPage,
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST',
  ) {
    const load = this.#tracker.ownLoadIssued(url, headers, method);
    let isDownload = false;
    try {
      const reply = await page.session.send('Page.navigate', { url, frameId: page.mainFrameId });
      isDownload = reply.isDownload === true;
    } finally {
      this.#tracker.ownLoadReplied(load, isDownload);
    }
  }

  #listen(page: AppPage): void {
    const { session, browser } = page;
    this.#tracker.mainFrameId = page.mainFrameId;
    const fail = (requestId: string) =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(unlessClosed);
    session.on('Page.frameRequestedNavigation', ({ frameId, url, reason, disposition }) => {
      if (disposition === 'currentTab') this.#tracker.pageRequested(url, frameId, reason);
    });
    session.on('Fetch.requestPaused', (event) => {
      const paused: PausedDocument = {
        requestId: event.requestId,
        url: event.request.url,
        frameId: event.frameId,
        redirectedRequestId: event.redirectedRequestId,
      };
      const verdict = this.#tracker.classify(paused);
      if (verdict.kind === 'report') {
        if (verdict.isRedirect) this.#tracker.redirectReported(paused);
        const answer = this.#client?.shouldOverrideUrlLoading({
          url: event.request.url + (event.request.urlFragment ?? ''),
          headers: headerMap(event.request.headers),
          isForMainFrame: true,
          isRedirect: verdict.isRedirect,
          hasGesture: false,
          method: event.request.method,
        });
        if (answer === 'appTakesOver') {
          void fail(event.requestId);
          return;
        }
        if (verdict.isRedirect) this.#tracker.redirectContinued(paused);
      }
      const load = verdict.kind === 'continue' ? verdict.load : undefined;
      const overrides: Omit<Protocol.Fetch.ContinueRequestRequest, 'requestId'> =
        load === undefined
          ? {}
          : {
              ...(load.headers.size > 0 && {
                headers: withExtraHeaders(event.request.headers, load.headers),
              }),
              ...(load.method === 'POST' && { method: 'POST', postData: '' }),
            };
      session
        .send('Fetch.continueRequest', { requestId: event.requestId, ...overrides })
        .catch(unlessClosed);
    });
    session.on('Page.windowOpen', ({ url }) => {
      this.#reportAddress(page, url);
    });
    page.onReport((report) => {
      if (report.kind === 'navigate') this.#reportAddress(page, report.url);
      else if (report.kind === 'fullscreen') this.#fullScreenChanged(page, report.active);
    });
    browser.on('Browser.downloadWillBegin', ({ url }) => {
      if (this.#tracker.ownDownloadStarted(url)) return;
      this.#downloadListener?.({
        url,
        userAgent: '',
        contentDisposition: '',
        mimeType: '',
        contentLength: -1,
      });
    });
    void session
      .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
      .catch(unlessClosed);
  }

  /** A navigation known only by its address; carried out here when the hook lets the engine load. */
  #reportAddress(page: AppPage, url: string): void {
    const answer = this.#client?.shouldOverrideUrlLoadingForAddress(url) ?? 'engineLoads';
    if (answer === 'engineLoads') {
      page.session.send('Page.navigate', { url, frameId: page.mainFrameId }).catch(unlessClosed);
    }
  }

  #fullScreenChanged(page: AppPage, active: boolean): void {
    const client = this.#chromeClient;
    if (!client) return;
    if (!active) {
      client.onHideCustomView();
      return;
    }
    client.onShowCustomView(this.fullScreenView, () => {
      page.session
        .send('Runtime.evaluate', {
          expression: 'document.fullscreenElement && document.exitFullscreen()',
        })
        .catch(unlessClosed);
    });
  }
}
