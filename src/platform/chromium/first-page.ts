import type { AppPage } from './chromium-browser.js';

/**
 * Waits (briefly) until the window's own first page has committed, so the app's first load
 * replaces a page that bears the app's name: a load that starts earlier cancels it, and the
 * window is then titled after its launch address until the site answers.
 */
export async function firstPageShown(page: AppPage, limitMs = 2000): Promise<AppPage> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const { frameTree } = await page.session.send('Page.getFrameTree');
    if (frameTree.frame.url.startsWith('data:')) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return page;
}
