import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import {
  ENGINE_LIMITS,
  engineMessages,
  EngineStartError,
  type EngineLimits,
} from '../../desktop/engine-host.js';
import { killGroup, stopWithinGrace, withinLimit } from '../../desktop/process-group.js';
import { reportUncaughtError } from '../uncaught-errors.js';
import {
  CdpClosedError,
  CdpProtocolError,
  type CdpConnection,
  type CdpSession,
} from './connection.js';
import { launchBrowser, type BrowserLaunchOptions } from './launch-browser.js';
import { OtherTargets, type OpenedListener } from './other-targets.js';
import { bypassServiceWorkers } from './service-workers.js';
import { BINDING_NAME, parsePageReport, WORLD_NAME, type PageReport } from './page-scripts.js';

/** How the browser's run ended. */
export type BrowserEnd =
  | { readonly kind: 'windowClosed' }
  | { readonly kind: 'closedByApp' }
  | { readonly kind: 'crashed'; readonly detail: string; readonly stderr: readonly string[] };

/** The browser came up without giving the app its page; the message says why. */
export class BrowserStartError extends EngineStartError {
  override name = 'BrowserStartError';
}

export interface ChromiumBrowserOptions extends BrowserLaunchOptions {
  readonly limits?: Partial<EngineLimits>;
}

/** What a user reads of the browser. */
export const BROWSER_MESSAGES = engineMessages('browser');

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
}

/**
 * For commands sent from event handlers: a browser that is gone, or a paused request that the
 * browser already dropped (a newer navigation cancelled it), is no failure; anything else is
 * reported.
 */
export function unlessClosed(error: unknown): void {
  if (error instanceof CdpClosedError) return;
  if (error instanceof CdpProtocolError && /Invalid InterceptionId/i.test(error.protocolMessage))
    return;
  reportUncaughtError(error);
}

/** One running Chromium with the app's window, from launch to exit. */
export class ChromiumBrowser {
  readonly page: Promise<AppPage>;
  readonly ended: Promise<BrowserEnd>;
  readonly #connection: CdpConnection;
  readonly #process: ChildProcess;
  readonly #limits: EngineLimits;
  readonly #stderrTail: () => string[];
  #windowClosed = false;
  #closing = false;
  #pipeLost = false;
  #starting = true;
  #killedAtStop = false;
  #stopped: Promise<void> | undefined;

  constructor(options: ChromiumBrowserOptions) {
    this.#limits = { ...ENGINE_LIMITS, ...options.limits };
    const { process: child, connection, stderrTail } = launchBrowser(options);
    this.#process = child;
    this.#connection = connection;
    this.#stderrTail = stderrTail;
    const exited = new Promise<{ detail: string; cleanExit: boolean }>((done) => {
      child.once('exit', (code, signal) => {
        done({
          detail: signal ? `signal ${signal}` : `exit code ${String(code)}`,
          cleanExit: code === 0,
        });
      });
      child.once('error', (error) => {
        done({ detail: error.message, cleanExit: false });
      });
    });
    // Helpers the browser started may outlive it; its group goes with it.
    void exited.then(() => {
      this.#killGroup();
      connection.close();
    });
    this.ended = new Promise((resolve) => {
      connection.onClose(() => {
        const stillRunning = child.exitCode === null && child.signalCode === null;
        let killTimer: NodeJS.Timeout | undefined;
        if (stillRunning && !this.#closing && child.pid !== undefined) {
          // A browser that dropped its pipe cannot be closed in order; give it the grace period.
          killTimer = setTimeout(() => {
            this.#pipeLost = true;
            this.#killGroup();
          }, this.#limits.stopGraceMs);
        }
        void exited.then(({ detail, cleanExit }) => {
          clearTimeout(killTimer);
          // Chromium ends with status 0 when its last window is closed.
          if (this.#windowClosed || (cleanExit && !this.#closing))
            resolve({ kind: 'windowClosed' });
          else if (this.#closing) resolve({ kind: 'closedByApp' });
          else {
            resolve({
              kind: 'crashed',
              detail: this.#pipeLost
                ? 'it closed its connection to the app and kept running'
                : detail,
              stderr: this.#stderrTail(),
            });
          }
        });
      });
    });
    this.page = this.#withinStartLimit(
      this.#attach(options.headless, options.ignoreCertificateErrors ?? false),
    );
    // A failed attach is reported through whoever uses the page; keep it from going unhandled here.
    this.page.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /**
   * Ends the browser, letting it write its profile out; the app's window closes with it. One
   * grace period runs from the call; then the browser's whole process group is killed.
   */
  close(): Promise<void> {
    return (this.#stopped ??= this.#stop());
  }

  /** The last stop had to kill the browser: what it had not written out yet is lost. */
  get killedAtStop(): boolean {
    return this.#killedAtStop;
  }

  async #stop(): Promise<void> {
    this.#closing = true;
    this.#killedAtStop = await stopWithinGrace(
      this.#process.pid,
      this.#limits.stopGraceMs,
      () => {
        this.#connection.browser.send('Browser.close').catch(() => undefined);
      },
      this.ended,
    );
  }

  #killGroup(): void {
    killGroup(this.#process.pid);
  }

  /** The page, or a start error that says why there is none; never longer than the limit. */
  async #withinStartLimit(attach: Promise<AppPage>): Promise<AppPage> {
    const { startMs } = this.#limits;
    try {
      return await withinLimit(
        attach,
        startMs,
        () => new BrowserStartError(BROWSER_MESSAGES.notOpened(startMs / 1000, this.#stderrTail())),
      );
    } catch (error) {
      // A browser that ended says why through `ended`; its closed pipe adds nothing to that.
      if (error instanceof BrowserStartError || error instanceof CdpClosedError) throw error;
      if (error instanceof CdpProtocolError)
        throw new BrowserStartError(`The browser refused the app's window: ${error.message}.`, {
          cause: error,
        });
      throw error;
    } finally {
      this.#starting = false;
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
    browser.on('Fetch.requestPaused', (event) => {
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
      if (detached !== sessionId || this.#closing) return;
      this.#windowClosed = true;
      void this.close();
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
    };
  }

  async #firstPage(): Promise<Protocol.Target.TargetInfo> {
    const browser = this.#connection.browser;
    while (this.#starting) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (page) return page;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new BrowserStartError('The browser opened no window');
  }
}
