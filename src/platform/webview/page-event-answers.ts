import type { WebViewController } from './controller.js';
import type { ChromeClient, PageRequestAnswer } from './native-web-view.js';

/** The fixed answers to a page's requests; none asks the user. Does not keep the controller alive. */
export class PageEventAnswers implements ChromeClient {
  readonly pageRequests: PageRequestAnswer = 'refuseAll';
  readonly #controller: WeakRef<WebViewController>;

  constructor(controller: WeakRef<WebViewController>) {
    this.#controller = controller;
  }

  onShowCustomView(onHidden: () => void): void {
    const show = this.#controller.deref()?.fullScreenHandlers.show;
    if (show) show(onHidden);
    else onHidden();
  }

  onHideCustomView(): void {
    this.#controller.deref()?.fullScreenHandlers.hide?.();
  }

  onConsoleMessage(): void {}

  onProgressChanged(): void {}
}
