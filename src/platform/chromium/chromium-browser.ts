import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { reportUncaughtError } from '../toolkit/errors.js';
import {
  CdpClosedError,
  CdpProtocolError,
  type CdpConnection,
  type CdpSession,
} from './connection.js';
import { launchBrowser, type BrowserLaunchOptions } from './launch-browser.js';
import { BINDING_NAME, parsePageReport, WORLD_NAME, type PageReport } from './page-scripts.js';

/** How the browser's run ended. */
export type BrowserEnd =
  | { readonly kind: 'windowClosed' }
  | { readonly kind: 'closedByApp' }
  | { readonly kind: 'crashed'; readonly detail: string };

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

const FIRST_PAGE_TIMEOUT_MS = 2000;

/** One running Chromium with the app's window, from launch to exit. */
export class ChromiumBrowser {
  readonly page: Promise<AppPage>;
  readonly ended: Promise<BrowserEnd>;
  readonly #connection: CdpConnection;
  readonly #process: ChildProcess;
  #windowClosed = false;
  #closing = false;

  constructor(options: BrowserLaunchOptions) {
    const { process: child, connection } = launchBrowser(options);
    this.#process = child;
    this.#connection = connection;
    this.ended = new Promise((resolve) => {
      const exited = new Promise<string>((done) => {
        child.once('exit', (code, signal) => {
          done(signal ? `signal ${signal}` : `exit code ${String(code)}`);
        });
        child.once('error', (error) => {
          done(error.message);
        });
      });
      connection.onClose(() => {
        void exited.then((detail) => {
          if (this.#windowClosed) resolve({ kind: 'windowClosed' });
          else if (this.#closing) resolve({ kind: 'closedByApp' });
          else resolve({ kind: 'crashed', detail });
        });
      });
      void exited.then(() => {
        connection.close();
      });
    });
    this.page = this.#attach(options.headless, options.ignoreCertificateErrors ?? false);
    // A failed attach is reported through whoever uses the page; keep it from going unhandled here.
    this.page.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** Ends the browser, letting it write its profile out; the app's window closes with it. */
  async close(): Promise<void> {
    this.#closing = true;
    await this.#connection.browser.send('Browser.close').catch(() => undefined);
    const gone = await Promise.race([
      this.ended.then(() => true),
      new Promise<false>((resolve) =>
        setTimeout(() => {
          resolve(false);
        }, 5000).unref(),
      ),
    ]);
    if (!gone) this.#process.kill('SIGKILL');
    await this.ended;
  }

  async #attach(headless: boolean, ignoreCertificateErrors: boolean): Promise<AppPage> {
    const browser = this.#connection.browser;
    if (ignoreCertificateErrors)
      browser.send('Security.setIgnoreCertificateErrors', { ignore: true }).catch(unlessClosed);
    // Auto-attach, sent before the browser has answered anything, hands over the window's page
    // in the same turn as the first reply; every page attached after it is a popup.
    let firstPage: ((attached: { sessionId: string; targetId: string }) => void) | undefined;
    const attached = new Promise<{ sessionId: string; targetId: string }>((resolve) => {
      firstPage = resolve;
    });
    // New windows never open: a popup is held before it runs, kept from fetching, and closed.
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type !== 'page') return;
      if (firstPage) {
        firstPage({ sessionId, targetId: targetInfo.targetId });
        firstPage = undefined;
        // The window's own first document is the empty start page; our loads come after the
        // page's Fetch.enable on this session.
        if (waitingForDebugger)
          this.#connection
            .session(sessionId)
            .send('Runtime.runIfWaitingForDebugger')
            .catch(unlessClosed);
        return;
      }
      const popup = this.#connection.session(sessionId);
      popup.on('Fetch.requestPaused', ({ requestId }) => {
        popup
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
      });
      const closeIt = () => browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
      void popup
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .then(() =>
          waitingForDebugger ? popup.send('Runtime.runIfWaitingForDebugger') : undefined,
        )
        .then(closeIt, closeIt)
        .catch(() => undefined)
        .finally(() => {
          this.#connection.forgetSession(sessionId);
        });
    });
    const autoAttach = browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    const downloads = browser.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
    // Pages that come up after the reply are attached too: once the browser answers, its window
    // has a while to appear.
    const noWindow = autoAttach.then(
      () =>
        new Promise<never>((_resolve, reject) => {
          setTimeout(() => {
            reject(new Error('The browser opened no window'));
          }, FIRST_PAGE_TIMEOUT_MS).unref();
        }),
    );
    const { sessionId, targetId } = await Promise.race([attached, noWindow]);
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
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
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
    };
  }
}
