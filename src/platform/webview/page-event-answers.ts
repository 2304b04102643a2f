import type { WebViewController } from './controller.js';
import type { PageEvents, PageRequestAnswer } from './native-web-view.js';

/** The fixed answers to a page's requests; none asks the user. Does not keep the controller alive. */
export class PageEventAnswers implements PageEvents {
  readonly pageRequests: PageRequestAnswer = 'refuseAll';
  readonly #controller: WeakRef<WebViewController>;

  constructor(controller: WeakRef<WebViewController>) {
    this.#controller = controller;
  }

  showFullScreen(onHidden: () => void): void {
    const show = this.#controller.deref()?.fullScreenHandlers.show;
    if (show) show(onHidden);
    else onHidden();
  }

  hideFullScreen(): void {
    this.#controller.deref()?.fullScreenHandlers.hide?.();
  }
}
