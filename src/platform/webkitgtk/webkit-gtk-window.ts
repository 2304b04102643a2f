import type { AppWindow } from '../screen.js';
import type { WebKitShell } from './webkit-shell.js';
import { unlessClosed } from './webkit-gtk-web-view.js';

/** The shell's GTK window: the web view is its only child; full-screen content makes it full screen. */
export class WebKitGtkWindow implements AppWindow {
  #fullScreen = false;
  readonly #shell: WebKitShell;

  constructor(shell: WebKitShell) {
    this.#shell = shell;
  }

  onBack(listener: () => void): void {
    this.#shell.onEvent((event) => {
      if (event.event === 'back') listener();
    });
  }

  showFullScreen(fullScreen: boolean): void {
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    this.#shell.send({ op: 'setWindowFullScreen', fullScreen }).catch(unlessClosed);
  }
}
