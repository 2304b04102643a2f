import { AssetUnavailableError } from '../../platform/errors.js';
import { ComponentRegistry } from '../../platform/registry.js';
import { startUp, Toolkit, type AppWindow } from '../../platform/screen.js';
import { setUncaughtErrorHandler } from '../../platform/uncaught-errors.js';
import { AppRun } from '../launch.js';
import { ScriptedWebViewPlatform } from '../../platform/webview/test-support/scripted-web-view.js';

/** A window for tests: records whether it is full screen, and has a back action to press. */
export class ScriptedWindow implements AppWindow {
  /** Each change of full screen, in order. */
  readonly fullScreenChanges: boolean[] = [];
  readonly #backListeners: (() => void)[] = [];

  get fullScreen(): boolean {
    return this.fullScreenChanges.at(-1) ?? false;
  }

  showFullScreen(fullScreen: boolean): void {
    this.fullScreenChanges.push(fullScreen);
  }

  onBack(listener: () => void): void {
    this.#backListeners.push(listener);
  }

  pressBack(): void {
    for (const listener of this.#backListeners) listener();
  }
}

export interface AppProcessOptions {
  /** The text of `.env`; absent means there is no such asset. */
  readonly env?: string | undefined;
  readonly failing?: readonly ('urlLauncher' | 'webView')[];
}

/** Lets every task queued so far (and those they queue) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A new run: its own registry, toolkit and store, the scripted engine and window, in-memory
 * assets, and the uncaught-error reporting captured.
 */
export function appProcess(options: AppProcessOptions = {}) {
  const uncaught: unknown[] = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  const engine = new ScriptedWebViewPlatform();
  const window = new ScriptedWindow();
  const launched: string[] = [];
  const failing = new Set(options.failing ?? []);
  const components = new ComponentRegistry({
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
  const toolkit = new Toolkit<AppRun>({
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
  const run = new AppRun({ components, toolkit });

  return Promise.resolve({
    registerPlatformComponents: run.registerPlatformComponents,
    main: run.main,
    components,
    engine,
    window,
    uncaught,
    get windowsOpened() {
      return windowsOpened;
    },
    /** The platform's start-up, as the desktop runs it, then lets it play out. */
    async start(): Promise<void> {
      startUp(run.registerPlatformComponents, run.main);
      await settle();
    },
    get webView() {
      const made = engine.made;
      if (made.length !== 1) throw new Error(`expected one web view, found ${made.length}`);
      return made[0] as NonNullable<(typeof made)[0]>;
    },
  });
}
