import { EnvStore } from '../config/env-store.js';
import { issue } from '../platform/toolkit/errors.js';
import {
  ComponentState,
  StatefulComponent,
  type Component,
} from '../platform/toolkit/framework.js';
import type { BoxConstraints } from '../platform/toolkit/geometry.js';
import {
  AppShell,
  LayoutBuilder,
  SafeArea,
  SizedBox,
  type AppShellSettings,
} from '../platform/toolkit/widgets.js';
import { Uri } from '../platform/uri.js';
import { WebViewController } from '../platform/webview/controller.js';
import { WebViewDisplay } from '../platform/webview/display.js';
import { Late } from './late.js';
import { NavigationGate } from './navigation/navigation-gate.js';
import { NavigationPolicy } from './navigation/navigation-policy.js';

export const START_ADDRESS_KEY = 'APP_URL';

const SHELL_SETTINGS: AppShellSettings = {
  title: '',
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  debugBanner: false,
  theme: undefined,
  themeAnimation: { durationMs: 200, curve: 'linear' },
  routes: new Map(),
};

/** The app's root: its one screen, a web view showing the configured site. */
export class MyApp extends StatefulComponent {
  createState(): ComponentState {
    return new _MyAppState();
  }
}

class _MyAppState extends ComponentState<MyApp> {
  readonly #controller = new Late<WebViewController>('_controller');

  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  /** Nothing here waits: the web view carries the operations out in the order issued. */
  override initState(): void {
    const controller = WebViewController.create();
    issue(controller.setJavaScriptEnabled(true));
    const gate = new NavigationGate();
    issue(gate.setPolicy(new NavigationPolicy()));
    issue(controller.attachGate(gate));
    const address = EnvStore.instance.entries.get(START_ADDRESS_KEY) ?? '';
    issue(controller.loadAddress(Uri.parse(address)));
    this._controller = controller;
  }

  build(): Component {
    return new LayoutBuilder((_context, constraints) => this.#layout(constraints));
  }

  /** The web view fills the safe area: the box asks for the full height and is held inside it. */
  #layout(constraints: BoxConstraints): Component {
    const height = constraints.maxHeight;
    const display = new WebViewDisplay(this._controller);
    return new AppShell(
      SHELL_SETTINGS,
      new SafeArea({ child: new SizedBox({ height, child: display }) }),
    );
  }
}
