import type { AppWindow } from '../screen.js';
import { DesktopHost } from '../../desktop/desktop-host.js';
import type { ChromiumBrowser } from './chromium-browser.js';
import { CdpClosedError } from './connection.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWindow } from './chromium-window.js';

/** The desktop host: one Chromium, its app window, and the one web view shown in it. */
export class ChromiumHost extends DesktopHost<ChromiumWebView> {
  /**
   * Chromium ends within milliseconds of its X server, and writes its cookies only up to 30 s
   * after they change; the protocol has no command that writes them out sooner.
   */
  readonly lostWithDisplay =
    'What the site saved in its last 30 s may be lost: the browser ends with its display before it writes that out.';

  /** Cookies are written up to 30 s after they change, and storage in a second or so. */
  readonly lostAtCrash = 'What the site saved in its last 30 s may be lost.';

  constructor(
    readonly browser: ChromiumBrowser,
    private readonly startLoadLimitMs?: number,
  ) {
    super(browser, 'webview_chromium');
  }

  protected createWebView(): ChromiumWebView {
    return new ChromiumWebView(this.browser.page, this.startLoadLimitMs, {
      memoryBound: this.browser.memoryBound,
      title: this.browser.title,
    });
  }

  get started(): Promise<unknown> {
    return this.browser.page;
  }

  isEngineGone(error: unknown): boolean {
    return error instanceof CdpClosedError;
  }

  /** Its commands have no limit of their own: a silence is found by the answer watch alone. */
  isUnanswered(): boolean {
    return false;
  }

  /** Brings the app's window to the front, unminimized and focused (a second start asks). */
  raiseWindow(): Promise<void> {
    return this.browser.raiseWindow();
  }

  openWindow(): AppWindow {
    return new ChromiumWindow(this.browser.page);
  }
}
