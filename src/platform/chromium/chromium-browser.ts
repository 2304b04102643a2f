import type { Protocol } from 'devtools-protocol';
import { EngineStartError, type EngineEnd, type EngineLimits } from '../../desktop/engine-host.js';
import type { EngineProcess, StopCause, StopResult } from '../../desktop/engine-process.js';
import { watchWindowOf } from '../../desktop/x11-window-watch.js';
import { reportUncaughtError } from '../uncaught-errors.js';
import {
  CdpClosedError,
  CdpProtocolError,
  INVALID_PARAMS,
  type CdpConnection,
  type CdpSession,
} from './connection.js';
import { launchBrowser, type BrowserLaunchOptions } from './launch-browser.js';
import { OtherTargets, type OpenedListener } from './other-targets.js';
import { RendererMemoryBound } from './renderer-memory.js';
import { bypassServiceWorkers } from './service-workers.js';
import { unshownRedirect } from './unshown-redirects.js';
import { BINDING_NAME, parsePageReport, WORLD_NAME, type PageReport } from './page-scripts.js';

export interface ChromiumBrowserOptions extends BrowserLaunchOptions {
  readonly limits?: Partial<EngineLimits>;
  /** The page's processes are ended above this many MB together; none: no bound. */
  readonly pageMemoryMB?: number;
}

/** `Sec-Purpose` is a header no page script can set. */
function isPrefetch(request: Protocol.Network.Request): boolean {
  return Object.entries(request.headers).some(
    ([name, value]) => name.toLowerCase() === 'sec-purpose' && value.includes('prefetch'),
  );
}

export type DocumentListener = (event: Protocol.Fetch.RequestPausedEvent) => void;

/** The app's one page: the window's tab, attached with a flattened session. */
export interface AppPage {
  readonly browser: CdpSession;
  readonly session: CdpSession;
  readonly targetId: string;
  /** Chromium names a page's main frame after its target. */
  readonly mainFrameId: string;
  /** A headless browser's window is on no screen. */
  readonly headless: boolean;
  /** The window and its bounds at start; asked for once, not waited for by the page. */
  readonly window: Promise<{ readonly windowId: number; readonly bounds: Protocol.Browser.Bounds }>;
  /** Reports of the page scripts; see `page-scripts.ts`. */
  onReport(listener: (report: PageReport) => void): { dispose(): void };
  /**
   * Every document request of the app's page and its frames, paused browser-wide (answered on
   * `browser`); without a listener each is failed.
   */
  onDocumentPaused(listener: DocumentListener): { dispose(): void };
  /** The address another target was opened for (a popup, a modified click); it never loads there. */
  onOpened(listener: OpenedListener): { dispose(): void };
  /**
   * Where a main-frame document's response redirected to, an address the browser would not
   * fetch; the response was failed, so the page stays as it was.
   */
  onRedirectRefused(listener: (url: string) => void): { dispose(): void };
}

/**
 * For commands sent from event handlers: a browser that is gone, or a paused request that the
 * browser already dropped (a newer navigation cancelled it), is no failure; anything else is
 * reported. The only parameter of such a command the browser can refuse is the id it gave.
 */
export function unlessClosed(error: unknown): void {
  if (error instanceof CdpClosedError) return;
  if (error instanceof CdpProtocolError && error.code === INVALID_PARAMS) return;
  reportUncaughtError(error);
}

/**
 * A popup of the page's (a picker, a list) that was hidden is closed as the user's Escape would:
 * an open popup takes the page's keys, so the page sees none of this.
 */
function closePopup({ session }: AppPage): void {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    session
      .send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      })
      .catch(unlessClosed);
  }
}

/** One running Chromium with the app's window, from launch to exit. */
export class ChromiumBrowser {
  readonly page: Promise<AppPage>;
  readonly ended: Promise<EngineEnd>;
  readonly memoryBound: RendererMemoryBound | undefined;
  /** The window's title while the page has none; the app's own page has it too. */
  readonly title: string;
  readonly #connection: CdpConnection;
  readonly #engine: EngineProcess;
  /** Ends the search for the window's page once the start is over, whichever way. */
  readonly #startOver = new AbortController();

  constructor(options: ChromiumBrowserOptions) {
    const { engine, connection } = launchBrowser(options, options.limits);
    this.#engine = engine;
    this.#connection = connection;
    this.ended = engine.ended;
    this.title = options.windowTitle ?? '';
    if (options.pageMemoryMB !== undefined && engine.pid !== undefined) {
      const bound = new RendererMemoryBound(engine.pid, options.pageMemoryMB);
      this.memoryBound = bound;
      void engine.ended.then(() => {
        bound.close();
      });
    }
    if (!options.headless && engine.pid !== undefined) {
      // Chromium runs on without a window another program destroyed; it closes then. One that
      // died took its window with it, and no longer answers.
      const watch = watchWindowOf(
        engine.pid,
        options.env ?? process.env,
        () => {
          connection.browser.send('Browser.getVersion').then(
            () => this.#stop('window'),
            () => undefined,
          );
        },
        {
          menuHidden: () => {
            void this.page.then(closePopup, () => undefined);
          },
          // A new window is closed as a target (see other-targets.ts); it never shows meanwhile.
          hideOtherWindows: true,
        },
      );
      void engine.ended.then(() => {
        watch.close();
      });
    }
    this.page = this.#withinStartLimit(
      this.#attach(options.headless, options.ignoreCertificateErrors ?? false),
    );
    // A failed attach is reported through whoever uses the page; keep it from going unhandled here.
    this.page.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.#engine.pid;
  }

  get messages(): EngineProcess['messages'] {
    return this.#engine.messages;
  }

  get ending(): boolean {
    return this.#engine.ending;
  }

  /** Answered by the browser's own process. */
  ping(): Promise<unknown> {
    return this.#connection.browser.send('Browser.getVersion');
  }

  /**
   * Ends the browser, letting it write its profile out; the app's window closes with it. One
   * grace period runs from the call; then the browser's whole process group is killed.
   */
  close(): Promise<StopResult> {
    return this.#stop('app');
  }

  #stop(cause: StopCause): Promise<StopResult> {
    return this.#engine.stop(cause, () => {
      this.#connection.browser.send('Browser.close').catch(() => undefined);
    });
  }

  /** The page, or a start error that says why there is none; never longer than the limit. */
  async #withinStartLimit(attach: Promise<AppPage>): Promise<AppPage> {
    try {
      return await this.#engine.withinStartLimit(attach);
    } catch (error) {
      // A browser that ended says why through `ended`; its closed pipe adds nothing to that.
      if (error instanceof EngineStartError || error instanceof CdpClosedError) throw error;
      // One the app is closing fails what it was still doing: no fault of its own.
      if (error instanceof CdpProtocolError && this.#engine.state.phase === 'stopping')
        throw new CdpClosedError(error.method);
      if (error instanceof CdpProtocolError)
        throw new EngineStartError(`The browser refused the app's window: ${error.message}.`, {
          cause: error,
        });
      throw error;
    } finally {
      this.#startOver.abort();
    }
  }

  /** Brings the app's window to the front: out of minimized, then activated and focused. */
  async raiseWindow(): Promise<void> {
    const { browser, session, targetId } = await this.page;
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState === 'minimized')
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    await session.send('Page.bringToFront');
    await browser.send('Target.activateTarget', { targetId });
  }

  async #attach(headless: boolean, ignoreCertificateErrors: boolean): Promise<AppPage> {
    const browser = this.#connection.browser;
    if (ignoreCertificateErrors)
      await browser.send('Security.setIgnoreCertificateErrors', { ignore: true });
    const pageTarget = await this.#firstPage();
    const { targetId } = pageTarget;
    const documentListeners = new Set<DocumentListener>();
    const openedListeners = new Set<OpenedListener>();
    const others = new OtherTargets(this.#connection, targetId, (request) => {
      for (const listener of openedListeners) listener(request);
    });
    const redirectListeners = new Set<(url: string) => void>();
    browser.on('Fetch.requestPaused', (event) => {
      if (event.responseStatusCode !== undefined) {
        const refused = event.frameId === targetId ? unshownRedirect(event) : undefined;
        const { requestId } = event;
        const answer =
          refused === undefined
            ? browser.send('Fetch.continueRequest', { requestId })
            : browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        answer.catch(unlessClosed);
        if (refused !== undefined) for (const listener of redirectListeners) listener(refused);
        return;
      }
      if (event.resourceType !== 'Document') {
        // A prefetch (element or Link header) pauses as a plain fetch that says its purpose.
        const { requestId } = event;
        const answer = isPrefetch(event.request)
          ? browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
          : browser.send('Fetch.continueRequest', { requestId });
        answer.catch(unlessClosed);
        return;
      }
      if (others.paused(event, browser)) return;
      if (documentListeners.size === 0) {
        browser
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
          .catch(unlessClosed);
        return;
      }
      for (const listener of documentListeners) listener(event);
    });
    // HTTP authentication is answered as a user's Cancel: the page shows the 401 body.
    browser.on('Fetch.authRequired', ({ requestId }) => {
      browser
        .send('Fetch.continueWithAuth', {
          requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(unlessClosed);
    });
    // Browser-wide, so a target's request pauses even before the app knows the target.
    const interception = browser.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        // A redirect's response, before the browser follows it (see unshown-redirects.ts).
        { resourceType: 'Document', requestStage: 'Response' },
        // Preconnect and DNS prefetch are off by profile setting; prefetches need failing.
        { urlPattern: 'http:*', resourceType: 'Fetch', requestStage: 'Request' },
      ],
    });
    const autoAttach = others.watch();
    const downloads = browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.#connection.session(sessionId);
    // A headed browser ends with its last window; a headless one would run on without it.
    browser.on('Target.detachedFromTarget', ({ sessionId: detached }) => {
      if (detached === sessionId) void this.#stop('window');
    });
    const reportListeners = new Set<(report: PageReport) => void>();
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING_NAME) return;
      const report = parsePageReport(payload);
      if (report) for (const listener of reportListeners) listener(report);
    });
    if (headless) {
      // Nobody can answer a dialog in headless runs; accept it so the page goes on.
      session.on('Page.javascriptDialogOpening', () => {
        session.send('Page.handleJavaScriptDialog', { accept: true }).catch(unlessClosed);
      });
    }
    // Sent in order on the page's session, so nothing needs to wait for their replies.
    for (const setup of [
      ...bypassServiceWorkers(session),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
      interception,
      autoAttach,
      downloads,
    ]) {
      setup.catch(unlessClosed);
    }
    const window = browser.send('Browser.getWindowForTarget', { targetId });
    window.catch(() => undefined);
    return {
      browser,
      session,
      targetId,
      mainFrameId: targetId,
      headless,
      window,
      onReport: (listener) => {
        reportListeners.add(listener);
        return { dispose: () => reportListeners.delete(listener) };
      },
      onDocumentPaused: (listener) => {
        documentListeners.add(listener);
        return { dispose: () => documentListeners.delete(listener) };
      },
      onOpened: (listener) => {
        openedListeners.add(listener);
        return { dispose: () => openedListeners.delete(listener) };
      },
      onRedirectRefused: (listener) => {
        redirectListeners.add(listener);
        return { dispose: () => redirectListeners.delete(listener) };
      },
    };
  }

  /** The window's page, told as it is made (discovery tells of those made before, too). */
  async #firstPage(): Promise<Protocol.Target.TargetInfo> {
    const browser = this.#connection.browser;
    const signal = this.#startOver.signal;
    const listening = new AbortController();
    const found = new Promise<Protocol.Target.TargetInfo>((resolve, reject) => {
      const created = browser.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page') resolve(targetInfo);
      });
      // A browser that ends (a start stopped early among them) will tell of no page.
      const closed = this.#connection.onClose(() => {
        reject(new CdpClosedError('Target.setDiscoverTargets'));
      });
      listening.signal.addEventListener('abort', () => {
        created.dispose();
        closed.dispose();
      });
      const startOver = () => {
        reject(new EngineStartError('The browser opened no window'));
      };
      if (signal.aborted) startOver();
      signal.addEventListener('abort', startOver, { signal: listening.signal });
    });
    found.catch(() => undefined);
    try {
      await browser.send('Target.setDiscoverTargets', { discover: true });
      return await found;
    } finally {
      listening.abort();
      browser.send('Target.setDiscoverTargets', { discover: false }).catch(unlessClosed);
    }
  }
}
