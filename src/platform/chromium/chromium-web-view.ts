import type { Protocol } from 'devtools-protocol';
import type {
  HeldNavigation,
  NativeWebView,
  NavigationHook,
  PageEvents,
  WebViewSettings,
} from '../webview/native-web-view.js';
import { unlessClosed, type AppPage } from './chromium-browser.js';
import { CdpProtocolError } from './connection.js';
import { addressKey, NavigationTracker, type PausedDocument } from './navigation-tracker.js';
import { PageZoom } from './page-zoom.js';
import { isShownAddress } from './external-schemes.js';
import { addPageGuards, guardFramesOf } from './page-guards.js';
import { NAVIGATION_SCRIPT, WORLD_NAME } from './page-scripts.js';
import { denyAllPermissions } from './permission-refusals.js';
import { refuseSecurityKeys } from './security-keys.js';
import { firstPageShown } from './first-page.js';
import { fitToScreen } from './screen-fit.js';
import { DialogStreak } from './page-dialogs.js';
import { reportUncaughtError } from '../uncaught-errors.js';
import { appPage } from '../webview/app-page.js';
import { PageProcessGuard } from '../webview/page-process-guard.js';
import type { RendererMemoryBound } from './renderer-memory.js';
import {
  checkStartAddress,
  MAX_REDIRECTS,
  PageLoadError,
  PageProcessEndedError,
  START_LOAD_LIMIT_MS,
} from '../webview/load-errors.js';

/** Redirect hops Chromium follows in one chain of requests; it fails the chain at the next. */
const CONTINUED_HOPS = MAX_REDIRECTS - 1;

/** Where a posted page's history entry is made a GET one; no script of the app's runs there. */
const POSTED_WORLD_NAME = 'site-shell-posted';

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

function isNetworkAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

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
  readonly internalSchemes: ReadonlySet<string> = INTERNAL_SCHEMES;
  readonly #ready: Promise<AppPage>;
  /** The page once the window's own first page is in place: loads wait for it, set-up does not. */
  readonly #firstPageShown: Promise<AppPage>;
  readonly #tracker = new NavigationTracker();
  #hook: NavigationHook | undefined;
  #pageEvents: PageEvents | undefined;
  /** The last main-frame document that came in through the host. */
  #shown: string | undefined;
  #startLoadLimitMs: number | undefined;
  /** The start address: the first the app loaded. */
  #start: string | undefined;
  /** The last address the app loaded itself or let the engine load. */
  #current: string | undefined;
  #ownLoads = 0;
  /** The address of the last POST carried out, until its document commits. */
  #posted: string | undefined;
  /** Tells the last own load that a newer one has taken its place. */
  #ownLoadBegan: () => void = () => undefined;
  #zoom: PageZoom | undefined;
  readonly #memoryBound: RendererMemoryBound | undefined;
  readonly #title: string;
  readonly #afterEnd = new PageProcessGuard();
  /** The browser's page for the crashed one took the keyboard; the next document gets it back. */
  #focusOnCommit = false;
  /** The app's own page, answered in place of the next own load of its address. */
  #appPage: { readonly key: string; readonly html: string } | undefined;

  constructor(
    page: Promise<AppPage>,
    startLoadLimitMs = START_LOAD_LIMIT_MS,
    options: { memoryBound?: RendererMemoryBound | undefined; title?: string } = {},
  ) {
    this.#startLoadLimitMs = startLoadLimitMs;
    this.#memoryBound = options.memoryBound;
    this.#title = options.title ?? '';
    this.#ready = page.then((ready) => {
      this.#listen(ready);
      return ready;
    });
    this.#ready.catch(() => undefined);
    this.#firstPageShown = this.#ready.then(firstPageShown).then(async (ready) => {
      // The start page is laid out at the size the screen gives the window, not the packaged one.
      if (!ready.headless) await fitToScreen(ready).catch(unlessClosed);
      this.#followCommits(ready);
      return ready;
    });
    this.#firstPageShown.catch(() => undefined);
  }

  /** Runs `work` once the page is ready; calls run in the order they were made. */
  #run<T>(work: (page: AppPage) => Promise<T> | T): Promise<T> {
    return this.#ready.then(work);
  }

  /**
   * Chromium keeps DOM storage on, lets scripts open windows (`--disable-popup-blocking`) and
   * has no zoom buttons; every new window is reported as a navigation (see other-targets.ts).
   * Pinch zoom is on by nature in the mobile viewport. No touch screen is emulated: the page
   * sees the devices there are (touch events and a coarse pointer on a touch screen, a fine
   * pointer and hover with a mouse), as Chromium detects them.
   */
  applySettings(settings: WebViewSettings): Promise<void> {
    return this.#run(async ({ session }) => {
      // Width 0 follows the window; a page without a viewport of its own is laid out wide.
      // The zoom keys then go through the override, since it disables the browser's zoom.
      this.#zoom ??= new PageZoom(session);
      if (settings.wideViewport) await this.#zoom.enable();
      else await this.#zoom.disable();
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#run(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    });
  }

  /** The standing answer is `refuseAll`, the only one there is. */
  setPageEvents(events: PageEvents): Promise<void> {
    return this.#run(async (page) => {
      this.#pageEvents = events;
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
      refuseSecurityKeys(session),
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

  setNavigationHook(hook: NavigationHook): Promise<void> {
    return this.#run(async ({ session }) => {
      this.#hook = hook;
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: NAVIGATION_SCRIPT,
        worldName: WORLD_NAME,
        runImmediately: true,
      });
    });
  }

  loadUrl(
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST' = 'GET',
  ): Promise<void> {
    if (this.#startLoadLimitMs !== undefined) {
      try {
        checkStartAddress(url);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.#firstPageShown.then((page) => this.#navigate(page, url, headers, method));
  }

  async #navigate(
    page: AppPage,
    url: string,
    headers: ReadonlyMap<string, string>,
    method: 'GET' | 'POST',
  ) {
    // Another program's address (mailto:, tel:, …) or one the browser will not show (about:version)
    // shows nothing; the page stays.
    if (!isShownAddress(url)) return;
    this.#start ??= url;
    this.#current = url;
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
      browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(unlessClosed);
    page.onDocumentPaused((event) => {
      const paused: PausedDocument = {
        requestId: event.requestId,
        url: event.request.url,
        frameId: event.frameId,
        method: event.request.method,
        redirectedRequestId: event.redirectedRequestId,
      };
      const verdict = this.#tracker.classify(paused);
      if (verdict.kind === 'report' && !verdict.isRedirect && this.#afterEnd.stopped) {
        // The page has no process: only the browser's own reload (the user's key on the page it
        // shows for a crashed one) can ask now. The page shown is loaded again instead.
        void fail(event.requestId);
        this.#loadAgain(page, this.#shown ?? this.#current);
        return;
      }
      if (verdict.kind === 'report') {
        const url = event.request.url + (event.request.urlFragment ?? '');
        const held = this.#hold(page, paused, url, fail);
        const answer = this.#hook?.({
          url,
          headers: headerMap(event.request.headers),
          method: event.request.method,
          held,
        });
        if (answer !== 'appTakesOver') void held.carryOut();
        return;
      }
      const { load } = verdict;
      const ownPage = this.#appPage;
      if (load !== undefined && ownPage && ownPage.key === addressKey(event.request.url)) {
        const { html } = ownPage;
        this.#appPage = undefined;
        browser
          .send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(html).toString('base64'),
          })
          .catch(unlessClosed);
        return;
      }
      const overrides: Omit<Protocol.Fetch.ContinueRequestRequest, 'requestId'> =
        load === undefined
          ? {}
          : {
              ...(load.headers.size > 0 && {
                headers: withExtraHeaders(event.request.headers, load.headers),
              }),
              ...(load.method === 'POST' && { method: 'POST', postData: '' }),
            };
      browser
        .send('Fetch.continueRequest', { requestId: event.requestId, ...overrides })
        .catch(unlessClosed);
    });
    const dialogs = new DialogStreak();
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      const answer = dialogs.opened(type);
      if (answer === 'show') return;
      // Headless runs answer every dialog too; the later answer finds none left.
      session
        .send('Page.handleJavaScriptDialog', { accept: answer === 'leave' })
        .catch(() => undefined);
    });
    session.on('Page.javascriptDialogClosed', () => {
      dialogs.closed();
    });
    // No engine page stands in for a crashed one: the page comes back as an own load, or the
    // app's page when it ends again soon after (see page-process-guard.js).
    session.on('Inspector.targetCrashed', () => {
      this.#processEnded(page);
    });
    session.send('Inspector.enable').catch(unlessClosed);
    // A new window's network address comes as the request of the target it opened (below).
    session.on('Page.windowOpen', ({ url }) => {
      if (!isNetworkAddress(url)) this.#reportAddress(page, url);
    });
    page.onOpened((request) => {
      this.#reportOpened(page, request);
    });
    page.onRedirectRefused((url) => {
      this.#reportAddress(page, url);
    });
    page.onReport((report) => {
      if (report.kind === 'navigate') this.#reportAddress(page, report.url);
      else if (report.kind === 'fullscreen') this.#fullScreenChanged(page, report.active);
      else if (report.kind === 'reload') this.#reload(page);
      else if (report.kind === 'home') this.#loadAgain(page, this.#start);
    });
    browser.on('Browser.downloadWillBegin', ({ url }) => {
      if (this.#tracker.ownDownloadStarted(url)) return;
      // Denied: nothing is written, whatever the answer.
      this.#hook?.({ url, headers: new Map(), method: 'GET' });
    });
  }

  /**
   * A reload or a move back to a posted page would make Chromium ask the user whether to send
   * the form again; made a GET entry, it goes to the rule as any other load. Done in a world of
   * the host's, where the page's own history functions are not the ones called.
   */
  async #forgetPost({ session, mainFrameId }: AppPage): Promise<void> {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: mainFrameId,
      worldName: POSTED_WORLD_NAME,
    });
    await session.send('Runtime.evaluate', {
      expression: "history.replaceState(history.state, '')",
      contextId: executionContextId,
    });
  }

  /**
   * A page's main-frame request stays paused until the app's word: carried out, it goes on
   * unchanged (method, body, headers, initiator), so the server and the next page see what the
   * page made, and a body reaches only an address the app let through; its redirect hops pause
   * and are put to the app again.
   */
  #hold(
    page: AppPage,
    paused: PausedDocument,
    url: string,
    fail: (requestId: string) => Promise<unknown>,
  ): HeldNavigation {
    let answered = false;
    const first = () => {
      const was = answered;
      answered = true;
      return !was;
    };
    return {
      carryOut: async () => {
        if (!first()) return;
        if (
          paused.redirectedRequestId !== undefined &&
          this.#tracker.redirectContinued(paused) >= CONTINUED_HOPS
        ) {
          // Chromium would fail the chain at its next redirect and show its error page: from
          // here each hop is loaded afresh, as the app's own load, up to the app's bound.
          this.#tracker.redirectReported(paused);
          await fail(paused.requestId);
          // Its new load starts once the hop is gone: one sent sooner is aborted with it.
          this.#navigate(page, url, new Map(), 'GET').catch(unlessClosed);
          return;
        }
        this.#tracker.carriedOut(paused);
        if (paused.method === 'POST') this.#posted = addressKey(paused.url);
        else this.#current = url;
        await page.browser
          .send('Fetch.continueRequest', { requestId: paused.requestId })
          .catch(unlessClosed);
      },
      drop: () => {
        if (!first()) return;
        if (paused.redirectedRequestId !== undefined) this.#tracker.redirectReported(paused);
        void fail(paused.requestId);
      },
    };
  }

  /** From after the window's own first page: each main-frame document must be one let through. */
  #followCommits(page: AppPage): void {
    page.session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      const url = frame.url + (frame.urlFragment ?? '');
      if (this.#tracker.committed(url)) {
        this.#shown = url;
        if (this.#focusOnCommit) {
          // Else the reload keys would go to the browser's own reload, not the page's guard.
          this.#focusOnCommit = false;
          page.session.send('Page.bringToFront').catch(unlessClosed);
        }
        if (this.#posted !== undefined && this.#posted === addressKey(url)) {
          this.#posted = undefined;
          this.#forgetPost(page).catch((error: unknown) => {
            // A posted page already replaced (it reloaded itself, or is leaving) has no entry
            // to change.
            if (
              error instanceof CdpProtocolError &&
              /context|navigated/i.test(error.protocolMessage)
            )
              return;
            unlessClosed(error);
          });
        }
      } else if (this.#hook) {
        this.#undo(page, url);
      }
    });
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

  /** The user's reload and home keys: loads of the app's own, whatever the address's scheme. */
  #loadAgain(page: AppPage, url: string | undefined): void {
    if (url === undefined) return;
    this.#afterEnd.triedAgain();
    this.#appPage = undefined;
    this.#navigate(page, url, new Map(), 'GET').catch(unlessClosed);
  }

  /** The page's process ended: the page again, the app's page for it, or nothing more. */
  #processEnded(page: AppPage): void {
    const url = this.#shown ?? this.#current;
    const reason = this.#memoryBound?.takeEnd() === true ? 'memory' : 'crashed';
    // Before the start load the window's blank page is all there is: the start load follows.
    if (url === undefined) return;
    const next = this.#afterEnd.ended(performance.now());
    // Said once: what ends after the app has stopped loading is no news.
    if (next === 'none') return;
    reportUncaughtError(new PageProcessEndedError(url, reason, next, this.#memoryBound?.limitMB));
    if (next === 'stop') return;
    if (next === 'appPage') {
      const what =
        reason === 'memory'
          ? 'The page used more memory than the app allows.'
          : 'The page stopped unexpectedly.';
      this.#appPage = { key: addressKey(url) ?? url, html: appPage(url, what, this.#title) };
    }
    this.#navigate(page, url, new Map(), 'GET').catch(unlessClosed);
    this.#focusOnCommit = true;
  }

  /**
   * The history entry's address keeps a move within the document to another fragment, and an
   * error page's entry the address that failed. An address the page gave its entry itself
   * (`pushState`, `replaceState`) was never put to the rule: the last one loaded goes instead.
   */
  #reload(page: AppPage): void {
    page.session
      .send('Page.getNavigationHistory')
      .then(({ currentIndex, entries }) => {
        const entry = entries[currentIndex]?.url;
        const key = entry === undefined ? undefined : addressKey(entry);
        const loaded = [this.#shown, this.#current].some(
          (url) => url !== undefined && key !== undefined && addressKey(url) === key,
        );
        this.#loadAgain(page, loaded ? entry : this.#current);
      })
      .catch(unlessClosed);
  }

  /** A navigation known only by its address; carried out here when the hook lets the engine load. */
  #reportAddress(page: AppPage, url: string): void {
    const answer = this.#hook?.({ url, headers: new Map(), method: 'GET' }) ?? 'engineLoads';
    if (answer === 'engineLoads' && isShownAddress(url)) {
      page.session.send('Page.navigate', { url, frameId: page.mainFrameId }).catch(unlessClosed);
    }
  }

  /** The address another target was opened for, reported as a navigation of the app's page. */
  #reportOpened(page: AppPage, request: Protocol.Network.Request): void {
    const url = request.url + (request.urlFragment ?? '');
    const answer = this.#hook?.({
      url,
      headers: headerMap(request.headers),
      method: request.method,
    });
    if (answer === 'appTakesOver') return;
    page.session.send('Page.navigate', { url, frameId: page.mainFrameId }).catch(unlessClosed);
  }

  #fullScreenChanged(page: AppPage, active: boolean): void {
    const events = this.#pageEvents;
    if (!events) return;
    if (!active) {
      events.hideFullScreen();
      return;
    }
    events.showFullScreen(() => {
      page.session
        .send('Runtime.evaluate', {
          expression: 'document.fullscreenElement && document.exitFullscreen()',
        })
        .catch(unlessClosed);
    });
  }
}
