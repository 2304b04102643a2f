import type { WindowMetrics } from './geometry.js';
import type { Scene } from './scene.js';

export interface Disposable {
  dispose(): void;
}

/** The window a host gives the toolkit to show the user interface in. */
export interface WindowSurface {
  readonly metrics: WindowMetrics;
  /** Called after the window's size or insets changed. */
  onMetricsChanged(listener: () => void): Disposable;
  /** Called when the user asks the system to go back. */
  onBackRequested(listener: () => void): Disposable;
  /** Shows a frame; the host embeds the placed native views. */
  present(scene: Scene): void;
}

/** The listeners of one window event. */
export class Signal {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
