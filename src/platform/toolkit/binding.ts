import type { AssetStore } from '../assets.js';
import { BugError } from '../errors.js';
import { reportUncaughtError } from './errors.js';
import type { Component, Element, ElementOwner, SceneBuilder } from './framework.js';
import { BoxConstraints, type WindowMetrics } from './geometry.js';
import type { ScenePage, PlacedView } from './scene.js';
import type { WindowSurface } from './window.js';

/** What a host (desktop, phone, test) gives the toolkit. */
export interface ToolkitHost {
  readonly assets: AssetStore;
  /** Opens the window the root component is shown in; called once, when the root attaches. */
  openWindow(): WindowSurface;
}

let installedHost: ToolkitHost | undefined;
let binding: ToolkitBinding | undefined;

/** Chooses the host; the start-up does this once, before anything uses the toolkit. */
export function installToolkitHost(host: ToolkitHost): void {
  if (installedHost) throw new BugError('A toolkit host is already installed');
  installedHost = host;
}

/** Makes sure the toolkit is initialised (at most once per process) and gives it. */
export function ensureInitialized(): ToolkitBinding {
  if (binding) return binding;
  if (!installedHost) throw new BugError('No toolkit host is installed');
  binding = new ToolkitBinding(installedHost);
  return binding;
}

/** The initialised toolkit: its assets, its root component and the frames it shows. */
export class ToolkitBinding implements ElementOwner {
  readonly assets: AssetStore;
  readonly #host: ToolkitHost;
  #window: WindowSurface | undefined;
  #root: Element | undefined;
  #frameScheduled = false;
  #embeddings = 0;
  readonly #backHandlers: (() => boolean)[] = [];

  constructor(host: ToolkitHost) {
    this.#host = host;
    this.assets = host.assets;
  }

  get metrics(): WindowMetrics {
    if (!this.#window) throw new BugError('The toolkit has no window yet');
    return this.#window.metrics;
  }

  /** Makes `component` the root; it is attached, and so built, in a later task. */
  attachRootLater(component: Component): void {
    if (this.#root || this.#window) throw new BugError('The toolkit already has a root');
    setTimeout(() => {
      try {
        this.#attach(component);
      } catch (error) {
        reportUncaughtError(error, 'rootAttach');
      }
    }, 0);
  }

  #attach(component: Component): void {
    const window = this.#host.openWindow();
    this.#window = window;
    window.onMetricsChanged(() => {
      this.scheduleFrame();
    });
    window.onBackRequested(() => {
      for (const handler of [...this.#backHandlers].reverse()) if (handler()) return;
    });
    const root = component.createElement(undefined, this);
    root.mount();
    this.#root = root;
    this.#drawFrame();
  }

  scheduleFrame(): void {
    if (this.#frameScheduled || !this.#root) return;
    this.#frameScheduled = true;
    setTimeout(() => {
      this.#frameScheduled = false;
      try {
        this.#drawFrame();
      } catch (error) {
        reportUncaughtError(error);
      }
    }, 0);
  }

  nextEmbedding(): number {
    return ++this.#embeddings;
  }

  addBackHandler(handler: () => boolean): () => void {
    this.#backHandlers.push(handler);
    return () => {
      const at = this.#backHandlers.indexOf(handler);
      if (at !== -1) this.#backHandlers.splice(at, 1);
    };
  }

  #drawFrame(): void {
    const root = this.#root;
    const window = this.#window;
    if (!root || !window) return;
    const scene = new FrameScene();
    root.layout(BoxConstraints.tight(window.metrics.size), 0, 0, scene);
    window.present({ pages: scene.pages });
  }
}

class FrameScene implements SceneBuilder {
  readonly pages: ScenePage[] = [];
  #views: PlacedView[] | undefined;

  page(fullScreenDialog: boolean, layout: () => void): void {
    const outer = this.#views;
    const views: PlacedView[] = [];
    this.pages.push({ fullScreenDialog, views });
    this.#views = views;
    layout();
    this.#views = outer;
  }

  place(
    view: Omit<PlacedView, 'rect'>,
    left: number,
    top: number,
    size: { width: number; height: number },
  ): void {
    // A view outside any shell sits on a page of its own, under everything else.
    if (!this.#views) {
      this.#views = [];
      this.pages.unshift({ fullScreenDialog: false, views: this.#views });
    }
    this.#views.push({ ...view, rect: { left, top, width: size.width, height: size.height } });
  }
}
