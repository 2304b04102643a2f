import type { PageStack } from '../screen.js';
import { issue } from '../uncaught-errors.js';
import type { WebViewController } from './controller.js';

/**
 * Shows a controller's native web view, which exists only where the web view component is
 * installed; its first showing installs the full-screen handlers.
 */
export class WebViewDisplay {
  constructor(readonly controller: WebViewController) {}

  show(pages: PageStack): void {
    const { controller } = this;
    if (controller.hasShowFullScreenHandler) return;
    issue(
      controller.setFullScreenHandlers(
        (onHidden) => {
          pages.pushFullScreen(onHidden);
        },
        () => {
          pages.removeTop();
        },
      ),
    );
  }
}
