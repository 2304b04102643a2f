import { EnvStore } from '../config/env-store.js';
import type { ComponentKind, ComponentProvider, ComponentRegistry } from '../platform/registry.js';
import type { Toolkit } from '../platform/screen.js';
import { MyApp } from './browser-screen.js';

const DEPENDENCY_LIST = 'package.json';

/** What one run of the app is given by its start-up. */
export interface AppPlatform {
  readonly components: ComponentRegistry;
  readonly toolkit: Toolkit<AppRun>;
}

/** One run of the app: its components, its toolkit and its configuration. */
export class AppRun {
  readonly components: ComponentRegistry;
  readonly toolkit: Toolkit<AppRun>;
  #envStore: EnvStore | undefined;

  constructor(platform: AppPlatform) {
    this.components = platform.components;
    this.toolkit = platform.toolkit;
  }

  /** The run's one store, made empty and not loaded on first use. */
  get envStore(): EnvStore {
    return (this.#envStore ??= new EnvStore(this.toolkit));
  }

  /** Installs the URL launcher, then the web view; a failing one is reported and skipped. */
  readonly registerPlatformComponents = (): void => {
    const { providers } = this.components;
    this.#register('urlLauncher', providers.urlLauncher);
    this.#register('webView', providers.webView);
  };

  /** Loads `.env`, then hands the root component to the toolkit. Catches nothing. */
  readonly main = async (): Promise<void> => {
    const store = this.envStore;
    await store.loadFile();
    this.toolkit.runApp(new MyApp(), this);
  };

  #register<K extends ComponentKind>(kind: K, provider: ComponentProvider<K>): void {
    try {
      this.components.install(kind, provider.create());
    } catch (error) {
      console.log(
        `\`${provider.name}\` threw an error: ${String(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${DEPENDENCY_LIST}`,
      );
    }
  }
}
