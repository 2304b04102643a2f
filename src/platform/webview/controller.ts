import { ArgumentError } from '../errors.js';
import type { ComponentRegistry } from '../registry.js';
import { issue } from '../uncaught-errors.js';
import type { Uri } from '../uri.js';
import { LoadRequest, LoadRequestMethod } from './load-request.js';
import type { NativeWebView, NavigationHook, WebViewSettings } from './native-web-view.js';
import { PageEventAnswers } from './page-event-answers.js';

/**
 * The fixed settings. More than one window and no zoom buttons need no setting: every engine
 * reports a new window as a navigation of the one page, and none has zoom buttons.
 */
const SETTINGS: WebViewSettings = {
  domStorage: true,
  scriptsOpenWindows: true,
  wideViewport: true,
  pinchZoom: true,
};

export type LoadOperation = (request: LoadRequest) => Promise<void>;

/** What a navigation handler is given when it is attached. */
export interface LoadTarget {
  readonly load: LoadOperation;
  /** Schemes of the engine's own pages. */
  readonly internalSchemes: ReadonlySet<string>;
}

/** Takes over the navigations that pages start in a controller's web view. */
export interface NavigationHandler {
  readonly hook: NavigationHook;
  registerLoadTarget(target: LoadTarget): void;
}

/** Shows full-screen content; `onHidden` tells the web view it is hidden. */
export type ShowFullScreenHandler = (onHidden: () => void) => void;
export type HideFullScreenHandler = () => void;

/** `loadAddress`'s rule: an address needs a scheme. */
export function requireScheme(address: Uri): void {
  if (!address.hasScheme) throw new ArgumentError(`Missing scheme in uri: ${address.toString()}`);
}

/** Owns the one native web view of the screen and everything attached to it. */
export class WebViewController {
  readonly #native: NativeWebView;
  #navigationHandler: NavigationHandler | undefined;
  #onShowFullScreen: ShowFullScreenHandler | undefined;
  #onHideFullScreen: HideFullScreenHandler | undefined;

  private constructor(native: NativeWebView) {
    this.#native = native;
  }

  /** A new web view with the fixed settings and the page-event answers attached. */
  static create(components: ComponentRegistry): WebViewController {
    const controller = new WebViewController(components.installed('webView').createWebView());
    const native = controller.#native;
    issue(native.applySettings(SETTINGS));
    issue(native.setPageEvents(new PageEventAnswers(new WeakRef(controller))));
    return controller;
  }

  get navigationHandler(): NavigationHandler | undefined {
    return this.#navigationHandler;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.#native.setJavaScriptEnabled(enabled);
  }

  /** From now on the navigations that a page starts go to `handler` instead of happening. */
  async attachGate(handler: NavigationHandler): Promise<void> {
    this.#navigationHandler = handler;
    handler.registerLoadTarget({
      load: (request) => this.load(request),
      internalSchemes: this.#native.internalSchemes,
    });
    await this.#native.setNavigationHook(handler.hook);
  }

  /** Loads `address` with GET and no extra headers; fails at once without a scheme. */
  loadAddress(address: Uri): Promise<void> {
    requireScheme(address);
    return this.load(new LoadRequest({ address }));
  }

  /** Fails at once when the address has no scheme; nothing then reaches the web view. */
  load(request: LoadRequest): Promise<void> {
    if (!request.address.hasScheme) {
      throw new ArgumentError('WebViewRequest#uri is required to have a scheme.');
    }
    const url = request.address.toString();
    return request.method === LoadRequestMethod.post
      ? this.#native.loadUrl(url, new Map(), 'POST')
      : this.#native.loadUrl(url, request.headers);
  }

  get hasShowFullScreenHandler(): boolean {
    return this.#onShowFullScreen !== undefined;
  }

  /** @internal for the page-event answers */
  get fullScreenHandlers(): { show?: ShowFullScreenHandler; hide?: HideFullScreenHandler } {
    return {
      ...(this.#onShowFullScreen && { show: this.#onShowFullScreen }),
      ...(this.#onHideFullScreen && { hide: this.#onHideFullScreen }),
    };
  }

  setFullScreenHandlers(show: ShowFullScreenHandler, hide: HideFullScreenHandler): Promise<void> {
    this.#onShowFullScreen = show;
    this.#onHideFullScreen = hide;
    return Promise.resolve();
  }
}
