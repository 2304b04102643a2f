import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import {
  ENGINE_LIMITS,
  engineMessages,
  EngineStartError,
  type EngineLimits,
} from '../desktop/engine-host.js';
import { killGroup, stopWithinGrace, withinLimit } from '../desktop/process-group.js';
import { reportUncaughtError } from '../toolkit/errors.js';
import {
  CdpClosedError,
  CdpProtocolError,
  type CdpConnection,
  type CdpSession,
} from './connection.js';
import { launchBrowser, type BrowserLaunchOptions } from './launch-browser.js';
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

/** How long a popup that requested nothing stays before it is closed. */
const POPUP_CLOSE_MS = 500;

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
    // New windows never open: a popup is held before it runs, kept from fetching, and closed.
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.targetId === targetId || targetInfo.type !== 'page') return;
      const popup = this.#connection.session(sessionId);
      const closeIt = () => browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
      // Closed once its request has failed: a close that overtakes the failing lets it out.
      let failing = 0;
      popup.on('Fetch.requestPaused', ({ requestId }) => {
        failing++;
        popup
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .finally(() => {
            failing--;
            return closeIt();
          })
          .catch(() => undefined);
      });
      void popup
        .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
        .then(() =>
          waitingForDebugger ? popup.send('Runtime.runIfWaitingForDebugger') : undefined,
        )
        // A popup that asks for nothing is closed a little later.
        .then(() => new Promise((resolve) => setTimeout(resolve, POPUP_CLOSE_MS)))
        .then(() => (failing === 0 ? closeIt() : undefined))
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
