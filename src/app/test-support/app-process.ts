import { vi } from 'vitest';
import type { WindowMetrics } from '../../platform/toolkit/geometry.js';
import { ScriptedWindow } from '../../platform/toolkit/test-support/scripted-window.js';
import { ScriptedWebViewPlatform } from '../../platform/webview/test-support/scripted-web-view.js';

export const PHONE: WindowMetrics = {
  size: { width: 400, height: 800 },
  padding: { left: 0, top: 40, right: 0, bottom: 20 },
};

export interface AppProcessOptions {
  /** The text of `.env`; absent means there is no such asset. */
  readonly env?: string | undefined;
  readonly failing?: readonly ('urlLauncher' | 'webView')[];
  readonly metrics?: WindowMetrics;
}

/** Lets every task queued so far (and those they queue) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A new "process": fresh process-wide modules, the scripted engine and window, in-memory assets,
 * and the uncaught-error reporting captured.
 */
export async function appProcess(options: AppProcessOptions = {}) {
  vi.resetModules();
  const errorsModule = await import('../../platform/toolkit/errors.js');
  const registry = await import('../../platform/registry.js');
  const binding = await import('../../platform/toolkit/binding.js');
  const { AssetUnavailableError } = await import('../../platform/errors.js');
  const runApp = await import('../../platform/toolkit/run-app.js');
  const launch = await import('../launch.js');

  const uncaught: unknown[] = [];
  errorsModule.setUncaughtErrorHandler((error) => uncaught.push(error));
  const engine = new ScriptedWebViewPlatform();
  const window = new ScriptedWindow(options.metrics ?? PHONE);
  const launched: string[] = [];
  const failing = new Set(options.failing ?? []);
  registry.provideComponents({
    urlLauncher: {
      name: 'url_launcher_linux',
      create: () => {
        if (failing.has('urlLauncher')) throw new Error('no launcher here');
        return { launch: (address) => Promise.resolve(launched.push(address) > 0) };
      },
    },
    webView: {
      name: 'webview_chromium',
      create: () => {
        if (failing.has('webView')) throw new Error('no engine here');
        return engine;
      },
    },
  });
  let windowsOpened = 0;
  binding.installToolkitHost({
    assets: {
      readText: (name) =>
        name === '.env' && options.env !== undefined
          ? Promise.resolve(options.env)
          : Promise.reject(new AssetUnavailableError(name, `memory:${name}`)),
    },
    openWindow: () => {
      windowsOpened++;
      return window;
    },
  });

  return {
    ...launch,
    registry,
    binding,
    engine,
    window,
    uncaught,
    get windowsOpened() {
      return windowsOpened;
    },
    /** The platform's start-up, as the desktop runs it, then lets it play out. */
    async start(): Promise<void> {
      runApp.startUp(launch.registerPlatformComponents, launch.main);
      await settle();
    },
    get webView() {
      const made = engine.made;
      if (made.length !== 1) throw new Error(`expected one web view, found ${made.length}`);
      return made[0] as NonNullable<(typeof made)[0]>;
    },
  };
}
