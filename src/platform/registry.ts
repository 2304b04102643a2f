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

const slots: { [K in ComponentKind]?: ComponentKinds[K] } = {};
let providers: ComponentProviders | undefined;

/** The composition root names the implementations the registration will make. */
export function provideComponents(next: ComponentProviders): void {
  if (providers) throw new BugError('Platform components are already provided');
  providers = next;
}

export function componentProviders(): ComponentProviders {
  if (!providers) throw new BugError('No platform components are provided');
  return providers;
}

export function installComponent<K extends ComponentKind>(
  kind: K,
  component: ComponentKinds[K],
): void {
  if (slots[kind] !== undefined) throw new BugError(`The ${kind} component is already installed`);
  slots[kind] = component;
}

/** The installed component of a kind; fails for a missing value when its slot is empty. */
export function installedComponent<K extends ComponentKind>(kind: K): ComponentKinds[K] {
  const component = slots[kind];
  if (component === undefined) throw new MissingValueError(`installed ${kind} component`);
  return component;
}
