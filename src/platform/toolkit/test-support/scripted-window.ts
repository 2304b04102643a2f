import type { WindowMetrics } from '../geometry.js';
import type { Scene } from '../scene.js';
import type { Disposable, WindowSurface } from '../window.js';

/** A window for tests: metrics a test sets, frames it records, a back action it can press. */
export class ScriptedWindow implements WindowSurface {
  readonly frames: Scene[] = [];
  #metrics: WindowMetrics;
  readonly #metricsListeners = new Set<() => void>();
  readonly #backListeners = new Set<() => void>();

  constructor(metrics: WindowMetrics) {
    this.#metrics = metrics;
  }

  get metrics(): WindowMetrics {
    return this.#metrics;
  }

  get lastFrame(): Scene | undefined {
    return this.frames.at(-1);
  }

  resize(metrics: WindowMetrics): void {
    this.#metrics = metrics;
    for (const listener of this.#metricsListeners) listener();
  }

  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }

  onMetricsChanged(listener: () => void): Disposable {
    this.#metricsListeners.add(listener);
    return { dispose: () => this.#metricsListeners.delete(listener) };
  }

  onBackRequested(listener: () => void): Disposable {
    this.#backListeners.add(listener);
    return { dispose: () => this.#backListeners.delete(listener) };
  }

  present(scene: Scene): void {
    this.frames.push(scene);
  }
}
