import { BugError } from '../errors.js';
import type { ComponentProvider } from '../registry.js';
import type { Size } from '../toolkit/geometry.js';
import type { WindowSurface } from '../toolkit/window.js';
import type { WebKitShell } from './webkit-shell.js';
import { WebKitGtkWebView } from './webkit-gtk-web-view.js';
import { WebKitGtkWindow } from './webkit-gtk-window.js';

/** The desktop host on WebKitGTK: one shell, its window, and the one web view shown in it. */
export class WebKitGtkHost {
  #webView: WebKitGtkWebView | undefined;

  constructor(
    readonly shell: WebKitShell,
    private readonly windowSize: Size,
  ) {}

  readonly webViewComponent: ComponentProvider<'webView'> = {
    name: 'webview_webkitgtk',
    create: () => ({
      createWebView: () => {
        if (this.#webView) throw new BugError('This host shows one web view');
        this.#webView = new WebKitGtkWebView(this.shell);
        return this.#webView;
      },
    }),
  };

  get webView(): WebKitGtkWebView | undefined {
    return this.#webView;
  }

  /** Brings the app's window to the front, unminimized and focused (a second start asks). */
  async raiseWindow(): Promise<void> {
    await this.shell.send({ op: 'present' });
  }

  openWindow(): WindowSurface {
    return new WebKitGtkWindow(this.shell, this.windowSize);
  }
}
