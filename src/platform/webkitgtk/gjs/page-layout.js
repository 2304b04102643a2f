// @ts-check
// How wide the page is laid out and how far it is zoomed, as a phone's browser lays pages out:
// the width a page declares for its viewport is used, and a page that declares none is laid out
// at least 980 CSS px wide (wider if its content is) and shown zoomed out to fit the view.
// WebKitGTK has no viewport of its own; its page zoom does the same, since it lays the page out
// at the view's width divided by the zoom. Plain JavaScript, so that gjs runs it and Node tests it.

/** The width a page without a viewport of its own is laid out at, at the least. */
export const WIDE_LAYOUT_WIDTH = 980;

/** The zoom the page is ever shown at, whatever it declares: it stays readable and usable. */
export const MIN_ZOOM = 0.25;
export const MAX_ZOOM = 5;

/** The user's zoom steps: Chromium's own, so the keys feel the same on both engines. */
export const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];
export const NORMAL_STEP = ZOOM_STEPS.indexOf(1);

/** Widths and scales a viewport may name, as browsers bound them. */
const WIDTH_RANGE = [1, 10_000];
const SCALE_RANGE = [0.1, 10];

/** A viewport's content is read only this far. */
const MAX_VIEWPORT_TEXT = 1024;

/**
 * @param {number} value
 * @param {number[]} range
 */
function within(value, [low = 0, high = Infinity]) {
  return Math.min(high, Math.max(low, value));
}

/**
 * What a page's `<meta name="viewport" content="…">` asks for.
 * @typedef {object} ViewportRule
 * @property {'device-width' | number} [width] The layout width.
 * @property {number} [initialScale]
 */

/**
 * Reads a viewport's content as browsers do: `key=value` pairs split by commas, semicolons or
 * spaces; names and `device-width` in any case; a value that is no positive number is dropped.
 * @param {string} content
 * @returns {ViewportRule}
 */
export function parseViewport(content) {
  /** @type {ViewportRule} */
  const rule = {};
  const pairs = content
    .slice(0, MAX_VIEWPORT_TEXT)
    .toLowerCase()
    .matchAll(/([^\s,;=]+)\s*=\s*([^\s,;=]+)/g);
  for (const [, key, value = ''] of pairs) {
    const number = Number.parseFloat(value);
    const positive = Number.isFinite(number) && number > 0;
    if (key === 'width') {
      if (value === 'device-width') rule.width = 'device-width';
      else if (positive) rule.width = within(number, WIDTH_RANGE);
    } else if (key === 'initial-scale' && positive) {
      rule.initialScale = within(number, SCALE_RANGE);
    }
  }
  return rule;
}

/**
 * The width the page is laid out at, in CSS px, for a view `viewWidth` px wide.
 * @param {number} viewWidth
 * @param {string | null} viewport The page's viewport content; null when it declares none.
 * @param {number} contentWidth How wide the page's content was laid out, in CSS px.
 */
export function layoutWidth(viewWidth, viewport, contentWidth) {
  const rule = viewport === null ? {} : parseViewport(viewport);
  if (rule.width === 'device-width') return viewWidth;
  if (rule.width !== undefined) return rule.width;
  // Only an initial scale: the width it shows at that scale.
  if (rule.initialScale !== undefined) return viewWidth / rule.initialScale;
  const content = Number.isFinite(contentWidth) ? within(contentWidth, WIDTH_RANGE) : 0;
  return Math.max(WIDE_LAYOUT_WIDTH, viewWidth, content);
}

/**
 * What the shell's script in the page tells of its document.
 * @typedef {object} PageReport
 * @property {string} document A name for the document, new with each one.
 * @property {string | null} viewport
 * @property {number} contentWidth 0 when not measured.
 */

/**
 * A report as the page's document gave it; anything else is none.
 * @param {string} text
 * @returns {PageReport | undefined}
 */
export function parsePageReport(text) {
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { document, viewport, contentWidth } = /** @type {Record<string, unknown>} */ (value);
  if (typeof document !== 'string') return undefined;
  if (viewport !== null && typeof viewport !== 'string') return undefined;
  if (typeof contentWidth !== 'number' || !(contentWidth >= 0)) return undefined;
  return { document, viewport: viewport?.slice(0, MAX_VIEWPORT_TEXT) ?? null, contentWidth };
}

/**
 * The page's layout as its document reports it, and the user's zoom step on top: the zoom the
 * view is to show the page at. The widest content of a document is kept: it is measured only
 * as the document loads, since content as wide as the layout would widen it on every measure.
 */
export class PageLayout {
  /** @type {string | null} */
  #document = null;
  /** @type {string | null} */
  #viewport = null;
  #contentWidth = 0;
  #step = NORMAL_STEP;

  /** @param {PageReport} report */
  report(report) {
    if (report.document !== this.#document) {
      this.#document = report.document;
      this.#contentWidth = 0;
    }
    this.#viewport = report.viewport;
    this.#contentWidth = Math.max(this.#contentWidth, report.contentWidth);
  }

  /**
   * The user's zoom: a step in (1), out (-1), or back to normal (0).
   * @param {-1 | 0 | 1} direction
   */
  stepZoom(direction) {
    this.#step =
      direction === 0 ? NORMAL_STEP : within(this.#step + direction, [0, ZOOM_STEPS.length - 1]);
  }

  /**
   * The page zoom for a view `viewWidth` px wide: the layout fitted to the view, times the user's.
   * @param {number} viewWidth
   */
  zoom(viewWidth) {
    const user = ZOOM_STEPS[this.#step] ?? 1;
    if (!(viewWidth > 0)) return user;
    const fit = viewWidth / layoutWidth(viewWidth, this.#viewport, this.#contentWidth);
    return within(fit * user, [MIN_ZOOM, MAX_ZOOM]);
  }
}
