import { BugError } from '../errors.js';
import type { EngineEnd, EngineHost } from '../../desktop/engine-host.js';
import type { ComponentProvider } from '../registry.js';
import type { AppWindow } from '../screen.js';
import { SHELL_MESSAGES, ShellClosedError, type WebKitShell } from './webkit-shell.js';
import { WebKitGtkWebView } from './webkit-gtk-web-view.js';
import { WebKitGtkWindow } from './webkit-gtk-window.js';

/** The desktop host on WebKitGTK: one shell, its window, and the one web view shown in it. */
export class WebKitGtkHost implements EngineHost {
  #webView: WebKitGtkWebView | undefined;
  readonly ended: Promise<EngineEnd>;
  readonly killedAtStopMessage = SHELL_MESSAGES.killedAtStop;

  constructor(
    readonly shell: WebKitShell,
    private readonly startLoadLimitMs?: number,
  ) {
    this.ended = shell.ended.then((end) =>
      end.kind === 'crashed' ? { kind: 'crashed', message: SHELL_MESSAGES.crashed(end) } : end,
    );
  }

  readonly webViewComponent: ComponentProvider<'webView'> = {
    name: 'webview_webkitgtk',
    create: () => ({
      createWebView: () => {
        if (this.#webView) throw new BugError('This host shows one web view');
        this.#webView = new WebKitGtkWebView(this.shell, this.startLoadLimitMs);
        return this.#webView;
      },
    }),
  };

  get pid(): number | undefined {
    return this.shell.pid;
  }

  get started(): Promise<unknown> {
    return this.shell.ready;
  }

  /** The web view shown, once the app has made it. */
  get webView(): WebKitGtkWebView | undefined {
    return this.#webView;
  }

  async stop(): Promise<{ readonly killed: boolean }> {
    await this.shell.close();
    return { killed: this.shell.killedAtStop };
  }

  isEngineGone(error: unknown): boolean {
    return error instanceof ShellClosedError;
  }

  async raiseWindow(): Promise<void> {
    await this.shell.send({ op: 'present' });
  }

  openWindow(): AppWindow {
    return new WebKitGtkWindow(this.shell);
  }
}
