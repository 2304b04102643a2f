import type { Protocol } from 'devtools-protocol';
import type { Size, WindowMetrics } from '../toolkit/geometry.js';
import { NO_INSETS } from '../toolkit/geometry.js';
import type { Scene } from '../toolkit/scene.js';
import { Signal, type Disposable, type WindowSurface } from '../toolkit/window.js';
import { unlessClosed, type AppPage } from './chromium-browser.js';

/** The Chromium app window as the toolkit's window. A desktop window has no system insets. */
export class ChromiumWindow implements WindowSurface {
  #metrics: WindowMetrics;
  #fullScreen = false;
  readonly #page: Promise<AppPage>;
  readonly #metricsChanged = new Signal();
  readonly #backRequested = new Signal();

  constructor(page: Promise<AppPage>, initialSize: Size) {
    this.#page = page;
    this.#metrics = { size: initialSize, padding: NO_INSETS };
    page.then(
      (ready) => {
        this.#follow(ready);
      },
      () => undefined,
    );
  }

  get metrics(): WindowMetrics {
    return this.#metrics;
  }

  onMetricsChanged(listener: () => void): Disposable {
    return this.#metricsChanged.add(listener);
  }

  onBackRequested(listener: () => void): Disposable {
    return this.#backRequested.add(listener);
  }

  /** The web view is the window's page; full-screen content puts the window in full screen. */
  present(scene: Scene): void {
    const fullScreen = scene.pages.at(-1)?.fullScreenDialog ?? false;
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

  #follow(page: AppPage): void {
    page.window.then(({ bounds }) => {
      this.#apply(bounds);
    }, unlessClosed);
    page.session.on('Page.frameResized', () => {
      page.window
        .then(({ windowId }) => page.browser.send('Browser.getWindowBounds', { windowId }))
        .then(({ bounds }) => {
          this.#apply(bounds);
        })
        .catch(unlessClosed);
    });
    page.onReport((report) => {
      if (report.kind === 'back') this.#backRequested.emit();
    });
  }

  #apply(bounds: Protocol.Browser.Bounds): void {
    const width = bounds.width ?? this.#metrics.size.width;
    const height = bounds.height ?? this.#metrics.size.height;
    if (width === this.#metrics.size.width && height === this.#metrics.size.height) return;
    this.#metrics = { size: { width, height }, padding: NO_INSETS };
    this.#metricsChanged.emit();
  }
}
