import { DesktopHost } from '../../desktop/desktop-host.js';
import type { AppWindow } from '../screen.js';
import { ShellClosedError, ShellNoAnswerError, type WebKitShell } from './webkit-shell.js';
import { WebKitGtkWebView } from './webkit-gtk-web-view.js';
import { WebKitGtkWindow } from './webkit-gtk-window.js';

/** The desktop host on WebKitGTK: one shell, its window, and the one web view shown in it. */
export class WebKitGtkHost extends DesktopHost<WebKitGtkWebView> {
  /** WebKit's network and storage processes write cookies and storage out within a second. */
  readonly lostAtCrash = 'What the site saved in its last second may be lost.';

  constructor(
    readonly shell: WebKitShell,
    private readonly startLoadLimitMs?: number,
  ) {
    super(shell, 'webview_webkitgtk');
  }

  protected createWebView(): WebKitGtkWebView {
    return new WebKitGtkWebView(this.shell, this.startLoadLimitMs);
  }

  get started(): Promise<unknown> {
    // A start that fails rejects here too.
    return this.shell.ready;
  }

  isEngineGone(error: unknown): boolean {
    // Other errors give false, even when they come from the shell.
    return error instanceof ShellClosedError;
  }

  isUnanswered(error: unknown): boolean {
    return error instanceof ShellNoAnswerError;
  }

  async raiseWindow(): Promise<void> {
    await this.shell.send({ op: 'present' });
  }

  openWindow(): AppWindow {
    return new WebKitGtkWindow(this.shell);
  }
}
