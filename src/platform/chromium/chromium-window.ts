import type { Protocol } from 'devtools-protocol';
import type { AppWindow } from '../screen.js';
import { unlessClosed, type AppPage } from './chromium-browser.js';

/** The Chromium app window: the web view is its page; full-screen content makes it full screen. */
export class ChromiumWindow implements AppWindow {
  #fullScreen = false;
  readonly #page: Promise<AppPage>;

  constructor(page: Promise<AppPage>) {
    this.#page = page;
  }

  onBack(listener: () => void): void {
    this.#page.then(
      (ready) => {
        ready.onReport((report) => {
          if (report.kind === 'back') listener();
        });
      },
      () => undefined,
    );
  }

  showFullScreen(fullScreen: boolean): void {
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    const windowState: Protocol.Browser.WindowState = fullScreen ? 'fullscreen' : 'normal';
    void this.#page
      .then(async ({ browser, window }) =>
        browser.send('Browser.setWindowBounds', {
          windowId: (await window).windowId,
          bounds: { windowState },
        }),
      )
      .catch(unlessClosed);
  }
}
