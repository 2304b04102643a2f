import { BugError } from '../errors.js';
import type { ComponentProvider } from '../registry.js';
import type { Size } from '../toolkit/geometry.js';
import type { WindowSurface } from '../toolkit/window.js';
import { ChromiumBrowser, type BrowserEnd } from './chromium-browser.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { ChromiumWindow } from './chromium-window.js';

export interface ChromiumHostOptions {
  readonly executable: string;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly windowSize: Size;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
  /** Told once the browser this host started has ended. */
  readonly onBrowserEnd?: (end: BrowserEnd) => void;
}

/** The desktop host: one Chromium, its app window, and the one web view shown in it. */
export class ChromiumHost {
  readonly #options: ChromiumHostOptions;
  #browser: ChromiumBrowser | undefined;
  #webView: ChromiumWebView | undefined;

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
  }

  /** Launches the browser, once; later calls give the same one. */
  start(): ChromiumBrowser {
    if (this.#browser) return this.#browser;
    const browser = new ChromiumBrowser({
      executable: this.#options.executable,
      dataDir: this.#options.dataDir,
      headless: this.#options.headless,
      windowSize: this.#options.windowSize,
      ignoreCertificateErrors: this.#options.ignoreCertificateErrors ?? false,
    });
    this.#browser = browser;
    const { onBrowserEnd } = this.#options;
    if (onBrowserEnd) void browser.ended.then(onBrowserEnd);
    return browser;
  }

  get started(): ChromiumBrowser | undefined {
    return this.#browser;
  }

  /** The web view component: a plain object; the browser is reached when a view is made. */
  readonly webViewComponent: ComponentProvider<'webView'> = {
    name: 'webview_chromium',
    create: () => ({
      createWebView: () => {
        if (this.#webView) throw new BugError('This host shows one web view');
        this.#webView = new ChromiumWebView(this.start().page);
        return this.#webView;
      },
    }),
  };

  openWindow(): WindowSurface {
    return new ChromiumWindow(this.start().page, this.#options.windowSize);
  }
}
