import type { CdpSession } from './connection.js';
import { unlessClosed } from './chromium-browser.js';

const ZOOM_WORLD = 'site-shell-zoom';
const ZOOM_BINDING = '__siteShellZoom';

/** Chromium's own steps, so the keys feel as they do in the browser. */
const LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
const NORMAL = LEVELS.indexOf(1);

/**
 * The user's zoom keys and Ctrl+wheel, caught before the browser's own zoom, which the mobile
 * viewport's metrics override disables (it would only show its bubble). Only trusted input
 * counts, so a page cannot zoom itself.
 */
const ZOOM_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(ZOOM_BINDING)}];
  if (window !== window.top || typeof send !== 'function') return;
  const zoom = (step, event) => {
    event.preventDefault();
    send(String(step));
  };
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (event.key === '+' || event.key === '=') zoom(1, event);
    else if (event.key === '-' || event.key === '_') zoom(-1, event);
    else if (event.key === '0') zoom(0, event);
  }, true);
  addEventListener('wheel', (event) => {
    if (event.isTrusted && event.ctrlKey && event.deltaY !== 0) zoom(event.deltaY < 0 ? 1 : -1, event);
  }, { capture: true, passive: false });
})()`;

/**
 * The mobile viewport (width 0 follows the window; a page without a viewport of its own is laid
 * out wide), with zoom in as the page scale: what pinching does, so the page sees
 * `visualViewport.scale` change and pinch zoom goes on working. A page scale cannot go below the
 * page's own minimum (1 for `width=device-width`), so zoom out lays the page out wider than the
 * window and shows it scaled down to fit, as the browser's own zoom does.
 */
export class PageZoom {
  #level = NORMAL;
  #installed: Promise<void> | undefined;
  #on = false;
  /** The scale of the layout under the override: below 1 when zoomed out. */
  #shown = 1;

  constructor(private readonly session: CdpSession) {}

  async enable(): Promise<void> {
    this.#on = true;
    this.#installed ??= this.#install();
    await this.#installed;
    this.#shown = 1;
    await this.#metrics(1);
  }

  /** Laid out `1 / scale` times the window's size (0: follow it) and shown scaled to fit it. */
  #metrics(scale: number) {
    return this.session.send('Emulation.setDeviceMetricsOverride', {
      width: 0,
      height: 0,
      deviceScaleFactor: 0,
      mobile: true,
      scale,
    });
  }

  /** Without the override the browser's own zoom works, so the keys are left to it. */
  async disable(): Promise<void> {
    this.#on = false;
    this.#level = NORMAL;
    await this.session.send('Emulation.clearDeviceMetricsOverride');
  }

  #zoom(step: number): void {
    if (!this.#on) return;
    const next =
      step === 0 ? NORMAL : Math.min(LEVELS.length - 1, Math.max(0, this.#level + Math.sign(step)));
    if (next === this.#level) return;
    this.#level = next;
    this.#apply(LEVELS[next] ?? 1).catch(unlessClosed);
  }

  async #apply(factor: number): Promise<void> {
    // A new override resets the page scale, so it is sent only when the layout's scale changes.
    const shown = Math.min(factor, 1);
    if (shown !== this.#shown) {
      this.#shown = shown;
      await this.#metrics(shown);
    }
    await this.session.send('Emulation.setPageScaleFactor', {
      pageScaleFactor: Math.max(factor, 1),
    });
  }

  async #install(): Promise<void> {
    this.session.on('Runtime.bindingCalled', ({ name, payload }) => {
      const step = Number(payload);
      if (name === ZOOM_BINDING && [-1, 0, 1].includes(step)) this.#zoom(step);
    });
    await Promise.all([
      this.session.send('Runtime.addBinding', {
        name: ZOOM_BINDING,
        executionContextName: ZOOM_WORLD,
      }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: ZOOM_SCRIPT,
        worldName: ZOOM_WORLD,
        runImmediately: true,
      }),
    ]);
  }
}
