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
import { PageZoom } from './page-zoom.js';
import { isShownAddress } from './external-schemes.js';
import { addPageGuards, guardFramesOf } from './page-guards.js';
import { NAVIGATION_SCRIPT, WORLD_NAME } from './page-scripts.js';
import { denyAllPermissions } from './permission-refusals.js';
import { reportUncaughtError } from '../toolkit/errors.js';
import {
  checkStartAddress,
  PageCrashedError,
  PageLoadError,
  START_LOAD_LIMIT_MS,
} from '../webview/load-errors.js';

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

/** The start address did not load; the window stays, so the user can try again. */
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
  /** The last main-frame document that came in through the host. */
  #shown: string | undefined;
  #startLoadLimitMs: number | undefined;
  #ownLoads = 0;
  /** Tells the last own load that a newer one has taken its place. */
  #ownLoadBegan: () => void = () => undefined;
  #zoom: PageZoom | undefined;

  constructor(page: Promise<AppPage>, startLoadLimitMs = START_LOAD_LIMIT_MS) {
    this.#startLoadLimitMs = startLoadLimitMs;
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
          // The zoom keys then go through the override, since it disables the browser's zoom.
          this.#zoom ??= new PageZoom(session);
          if (this.#settings.get('useWideViewPort') && this.#settings.get('loadWithOverviewMode')) {
            await this.#zoom.enable();
          } else {
            await this.#zoom.disable();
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
    if (this.#startLoadLimitMs !== undefined) {
      try {
        checkStartAddress(url);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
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
    // Another program's address (mailto:, tel:, …) shows nothing; the page stays.
    if (!isShownAddress(url)) return;
    const load = this.#tracker.ownLoadIssued(url, headers, method);
    const ownLoad = ++this.#ownLoads;
    this.#ownLoadBegan();
    const replacedByNext = new Promise<void>((resolve) => (this.#ownLoadBegan = resolve));
    const reply = page.session.send('Page.navigate', { url, frameId: page.mainFrameId });
    void reply.then(
      ({ isDownload }) => {
        this.#tracker.ownLoadReplied(load, isDownload === true);
      },
      () => {
        this.#tracker.ownLoadReplied(load, false);
      },
    );
    // Only the start load is the user's to hear about; later loads replace each other freely.
    const limit = this.#startLoadLimitMs;
    this.#startLoadLimitMs = undefined;
    if (limit === undefined) {
      await reply;
      return;
    }
    // Reported until the page has loaded: a server that stalls after its headers included.
    let timer: NodeJS.Timeout | undefined;
    let answered = false;
    const unanswered = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const seconds = String(limit / 1000);
        reject(
          new PageLoadError(
            url,
            answered ? `not loaded within ${seconds} s` : `no answer within ${seconds} s`,
          ),
        );
      }, limit);
    });
    // Only the load of the start page's document: the window's first one may still be loading
    // when the start begins.
    const listeners: { dispose(): void }[] = [];
    const document = new URL(url);
    document.hash = '';
    const loaded = new Promise<void>((resolve) => {
      let committed = false;
      listeners.push(
        page.session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId === undefined) committed = frame.url === document.href;
        }),
        page.session.on('Page.loadEventFired', () => {
          if (committed) resolve();
        }),
      );
    });
    try {
      const { errorText, isDownload } = await Promise.race([reply, unanswered]);
      answered = true;
      // A load the app itself replaced (a redirect it took over) ends aborted; that is no failure.
      const replaced = () => this.#ownLoads !== ownLoad;
      if (errorText && isDownload !== true && !replaced()) throw new PageLoadError(url, errorText);
      if (errorText || isDownload === true || replaced()) return;
      await Promise.race([loaded, unanswered, replacedByNext]);
    } finally {
      clearTimeout(timer);
      for (const listener of listeners) listener.dispose();
    }
  }

  #listen(page: AppPage): void {
    const { session, browser } = page;
    this.#tracker.mainFrameId = page.mainFrameId;
    const fail = (requestId: string) =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(unlessClosed);
    session.on('Fetch.requestPaused', (event) => {
      const paused: PausedDocument = {
        requestId: event.requestId,
        url: event.request.url,
        frameId: event.frameId,
        method: event.request.method,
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
        this.#tracker.continued(paused);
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
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      const url = frame.url + (frame.urlFragment ?? '');
      if (this.#tracker.committed(url)) {
        this.#shown = url;
      } else if (this.#client) {
        this.#undo(page, url);
      }
    });
    // No engine page stands in for a crashed one: the page comes back as an own load.
    session.on('Inspector.targetCrashed', () => {
      const shown = this.#shown;
      reportUncaughtError(new PageCrashedError(shown));
      if (shown !== undefined) this.#navigate(page, shown, new Map(), 'GET').catch(unlessClosed);
    });
    session.send('Inspector.enable').catch(unlessClosed);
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

  /**
   * A document the page put in place without a request that paused: the last document the host
   * let through is shown again, and the page's navigation goes to the hook like any other.
   */
  #undo(page: AppPage, url: string): void {
    const shown = this.#shown;
    if (shown !== undefined) {
      this.#navigate(page, shown, new Map(), 'GET').catch(unlessClosed);
    }
    this.#reportAddress(page, url);
  }

  /** A navigation known only by its address; carried out here when the hook lets the engine load. */
  #reportAddress(page: AppPage, url: string): void {
    const answer = this.#client?.shouldOverrideUrlLoadingForAddress(url) ?? 'engineLoads';
    if (answer === 'engineLoads' && isShownAddress(url)) {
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
