import type { AppPage } from './chromium-browser.js';

const isFirstPage = (frame: { parentId?: string; url: string }) =>
  frame.parentId === undefined && frame.url.startsWith('data:');

/**
 * Waits (briefly) until the window's own first page has committed, so the app's first load
 * replaces a page that bears the app's name: a load that starts earlier cancels it, and the
 * window is then titled after its launch address until the site answers. The commit is heard
 * as it happens; the frame tree, asked once, tells of one that came before the page's events.
 */
export function firstPageShown(page: AppPage, limitMs = 2000): Promise<AppPage> {
  return new Promise((resolve) => {
    const shown = () => {
      clearTimeout(timer);
      committed.dispose();
      resolve(page);
    };
    const timer = setTimeout(shown, limitMs);
    const committed = page.session.on('Page.frameNavigated', ({ frame }) => {
      if (isFirstPage(frame)) shown();
    });
    page.session.send('Page.getFrameTree').then(({ frameTree }) => {
      if (isFirstPage(frameTree.frame)) shown();
    }, shown);
  });
}
