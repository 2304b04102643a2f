/*
 * Stands in for a host window: a test drives `resize` and `pressBack`, which call the subscribed
 * listeners synchronously through two signals, and reads what was presented from `frames`, where
 * scenes collect in order of arrival.
 */
import type { WindowMetrics } from '../geometry.js';
import type { Scene } from '../scene.js';
import { Signal, type Disposable, type WindowSurface } from '../window.js';

/** A window for tests: metrics a test sets, frames it records, a back action it can press. */
export class ScriptedWindow implements WindowSurface {
  readonly frames: Scene[] = [];
  #metrics: WindowMetrics;
  readonly #metricsChanged = new Signal();
  readonly #backRequested = new Signal();

  constructor(metrics: WindowMetrics) {
    this.#metrics = metrics;
  }

  get metrics(): WindowMetrics {
    return this.#metrics;
  }

  get lastFrame(): Scene | undefined {
    // Undefined until the first scene is presented.
    return this.frames.at(-1);
  }

  resize(metrics: WindowMetrics): void {
    // Stored before the signal fires, so a listener that reads `metrics` sees the new value.
    this.#metrics = metrics;
    this.#metricsChanged.emit();
  }

  pressBack(): void {
    this.#backRequested.emit();
  }

  onMetricsChanged(listener: () => void): Disposable {
    return this.#metricsChanged.add(listener);
  }

  onBackRequested(listener: () => void): Disposable {
    return this.#backRequested.add(listener);
  }

  present(scene: Scene): void {
    this.frames.push(scene);
  }
}
