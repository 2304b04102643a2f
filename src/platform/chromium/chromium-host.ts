import { BugError } from '../errors.js';
import type { ComponentProvider } from '../registry.js';
import type { AppWindow } from '../screen.js';
import type { EngineEnd, EngineHost } from '../../desktop/engine-host.js';
import { BROWSER_MESSAGES, type ChromiumBrowser } from './chromium-browser.js';
import { CdpClosedError } from './connection.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWindow } from './chromium-window.js';

/** The desktop host: one Chromium, its app window, and the one web view shown in it. */
export class ChromiumHost implements EngineHost {
  #webView: ChromiumWebView | undefined;
  readonly killedAtStopMessage = BROWSER_MESSAGES.killedAtStop;

  readonly ended: Promise<EngineEnd>;

  constructor(
    readonly browser: ChromiumBrowser,
    private readonly startLoadLimitMs?: number,
  ) {
    this.ended = browser.ended.then((end) =>
      end.kind === 'crashed' ? { kind: 'crashed', message: BROWSER_MESSAGES.crashed(end) } : end,
    );
  }

  /** The web view component: a plain object; the browser is reached when a view is made. */
  readonly webViewComponent: ComponentProvider<'webView'> = {
    name: 'webview_chromium',
    create: () => ({
      createWebView: () => {
        if (this.#webView) throw new BugError('This host shows one web view');
        this.#webView = new ChromiumWebView(this.browser.page, this.startLoadLimitMs);
        return this.#webView;
      },
    }),
  };

  get pid(): number | undefined {
    return this.browser.pid;
  }

  get started(): Promise<unknown> {
    return this.browser.page;
  }

  async stop(): Promise<{ readonly killed: boolean }> {
    await this.browser.close();
    return { killed: this.browser.killedAtStop };
  }

  isEngineGone(error: unknown): boolean {
    return error instanceof CdpClosedError;
  }

  /** The web view shown, once the app has made it. */
  get webView(): ChromiumWebView | undefined {
    return this.#webView;
  }

  /** Brings the app's window to the front, unminimized and focused (a second start asks). */
  raiseWindow(): Promise<void> {
    return this.browser.raiseWindow();
  }

  openWindow(): AppWindow {
    return new ChromiumWindow(this.browser.page);
  }
}
