import type { PageStack, RootComponent, ScreenState } from '../platform/screen.js';
import { issue } from '../platform/uncaught-errors.js';
import { Uri } from '../platform/uri.js';
import { WebViewController } from '../platform/webview/controller.js';
import { WebViewDisplay } from '../platform/webview/display.js';
import { Late } from './late.js';
import type { AppRun } from './launch.js';
import { NavigationGate } from './navigation/navigation-gate.js';
import { NavigationPolicy } from './navigation/navigation-policy.js';

export const START_ADDRESS_KEY = 'APP_URL';

/** The app's root: its one screen, a web view showing the configured site. */
export class MyApp implements RootComponent<AppRun> {
  createState(): ScreenState<AppRun> {
    return new _MyAppState();
  }
}

class _MyAppState implements ScreenState<AppRun> {
  readonly #controller = new Late<WebViewController>('_controller');

  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  /** Nothing here waits: the web view carries the operations out in the order issued. */
  initState(run: AppRun): void {
    const controller = WebViewController.create(run.components);
    issue(controller.setJavaScriptEnabled(true));
    const gate = new NavigationGate();
    gate.setPolicy(new NavigationPolicy());
    issue(controller.attachGate(gate));
    const address = run.envStore.entries.get(START_ADDRESS_KEY) ?? '';
    issue(controller.loadAddress(Uri.parse(address)));
    this._controller = controller;
  }

  /** The web view fills the window, which on a desktop has no bars or cut-outs to keep clear of. */
  build(pages: PageStack): void {
    new WebViewDisplay(this._controller).show(pages);
  }
}
