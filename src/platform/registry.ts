import { BugError, MissingValueError } from './errors.js';
import type { UrlLauncher } from './url-launcher.js';
import type { WebViewPlatform } from './webview/native-web-view.js';

/** The kinds of platform component, each with what its slot holds. */
export interface ComponentKinds {
  urlLauncher: UrlLauncher;
  webView: WebViewPlatform;
}

export type ComponentKind = keyof ComponentKinds;

/** How the start-up makes one component for the running system. */
export interface ComponentProvider<K extends ComponentKind> {
  /** The name the project's dependency list gives the component. */
  readonly name: string;
  create(): ComponentKinds[K];
}

export type ComponentProviders = { readonly [K in ComponentKind]: ComponentProvider<K> };

/** One slot per kind of component, each filled at most once; made by the start-up of a run. */
export class ComponentRegistry {
  readonly #slots: { [K in ComponentKind]?: ComponentKinds[K] } = {};

  /** `providers`: the implementations the registration will make. */
  constructor(readonly providers: ComponentProviders) {}

  install<K extends ComponentKind>(kind: K, component: ComponentKinds[K]): void {
    if (this.#slots[kind] !== undefined)
      throw new BugError(`The ${kind} component is already installed`);
    this.#slots[kind] = component;
  }

  /** The installed component of a kind; fails for a missing value when its slot is empty. */
  installed<K extends ComponentKind>(kind: K): ComponentKinds[K] {
    const component = this.#slots[kind];
    if (component === undefined) throw new MissingValueError(`installed ${kind} component`);
    return component;
  }
}
