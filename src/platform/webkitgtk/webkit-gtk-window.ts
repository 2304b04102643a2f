import type { Size, WindowMetrics } from '../toolkit/geometry.js';
import { NO_INSETS } from '../toolkit/geometry.js';
import type { Scene } from '../toolkit/scene.js';
import { Signal, type Disposable, type WindowSurface } from '../toolkit/window.js';
import type { WebKitShell } from './webkit-shell.js';
import { unlessClosed } from './webkit-gtk-web-view.js';

/** The shell's GTK window as the toolkit's window. A desktop window has no system insets. */
export class WebKitGtkWindow implements WindowSurface {
  #metrics: WindowMetrics;
  #fullScreen = false;
  readonly #shell: WebKitShell;
  readonly #metricsChanged = new Signal();
  readonly #backRequested = new Signal();

  constructor(shell: WebKitShell, initialSize: Size) {
    this.#shell = shell;
    this.#metrics = { size: initialSize, padding: NO_INSETS };
    shell.onEvent((event) => {
      if (event.event === 'ready' || event.event === 'resized') this.#apply(event);
      else if (event.event === 'back') this.#backRequested.emit();
    });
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

  /** The web view is the window's only child; full-screen content puts the window in full screen. */
  present(scene: Scene): void {
    const fullScreen = scene.pages.at(-1)?.fullScreenDialog ?? false;
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    this.#shell.send({ op: 'setWindowFullScreen', fullScreen }).catch(unlessClosed);
  }

  #apply(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return;
    if (size.width === this.#metrics.size.width && size.height === this.#metrics.size.height)
      return;
    this.#metrics = { size: { width: size.width, height: size.height }, padding: NO_INSETS };
    this.#metricsChanged.emit();
  }
}
