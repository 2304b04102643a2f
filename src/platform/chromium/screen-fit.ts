import type { AppPage } from './chromium-browser.js';
import { setTimeout as pause } from 'node:timers/promises';

interface Sizes {
  readonly screen: { readonly width: number; readonly height: number };
  readonly window: { readonly width: number; readonly height: number };
}

/** The screen's work area and the window's size, as the window's own first page has them. */
async function sizesOf({ session }: AppPage): Promise<Sizes> {
  const { result } = await session.send('Runtime.evaluate', {
    expression:
      '({ screen: { width: screen.availWidth, height: screen.availHeight }, window: { width: outerWidth, height: outerHeight } })',
    returnByValue: true,
  });
  return result.value as Sizes;
}

const fits = ({ screen, window }: Sizes) =>
  window.width <= screen.width && window.height <= screen.height;

/** How often, and for how long, the window is looked at until it fits. */
const LOOK_EVERY_MS = 25;
export const FIT_LIMIT_MS = 1500;

/**
 * Before the start page loads: a window made at the packaged size on a smaller screen (a phone)
 * is shown at the size the compositor gives it only a moment after it is mapped, and a page
 * loaded before then would be laid out, and see its `load`, at the packaged width. So the window
 * is asked to fit the screen's work area, and the load waits, briefly, until it does (a window
 * manager may keep it larger; then the load goes ahead all the same).
 */
export async function fitToScreen(page: AppPage, limitMs = FIT_LIMIT_MS): Promise<void> {
  let sizes = await sizesOf(page);
  if (fits(sizes)) return;
  const { windowId } = await page.window;
  await page.browser
    .send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: Math.min(sizes.window.width, sizes.screen.width),
        height: Math.min(sizes.window.height, sizes.screen.height),
      },
    })
    // A window the compositor lays out (tiled, full screen) may not be resized by its client.
    .catch(() => undefined);
  const until = Date.now() + limitMs;
  while (!fits(sizes) && Date.now() < until) {
    await pause(LOOK_EVERY_MS);
    sizes = await sizesOf(page);
  }
}
