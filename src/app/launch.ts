import { EnvStore } from '../config/env-store.js';
import {
  componentProviders,
  installComponent,
  type ComponentKind,
  type ComponentProvider,
} from '../platform/registry.js';
import { runApp } from '../platform/screen.js';
import { MyApp } from './browser-screen.js';

const DEPENDENCY_LIST = 'package.json';

function register<K extends ComponentKind>(kind: K, provider: ComponentProvider<K>): void {
  try {
    installComponent(kind, provider.create());
  } catch (error) {
    console.log(
      `\`${provider.name}\` threw an error: ${String(error)}. ` +
        `The app may not function as expected until you remove this plugin from ${DEPENDENCY_LIST}`,
    );
  }
}

/** Installs the URL launcher, then the web view; a failing one is reported and skipped. */
export function registerPlatformComponents(): void {
  const providers = componentProviders();
  register('urlLauncher', providers.urlLauncher);
  register('webView', providers.webView);
}

/** Loads `.env`, then hands the root component to the toolkit. Catches nothing. */
export async function main(): Promise<void> {
  const store = EnvStore.instance;
  await store.loadFile();
  runApp(new MyApp());
}
