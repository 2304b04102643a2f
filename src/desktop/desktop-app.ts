import { join } from 'node:path';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from '../config/errors.js';
import { ChromiumHost } from '../platform/chromium/chromium-host.js';
import { provideComponents } from '../platform/registry.js';
import { installToolkitHost } from '../platform/toolkit/binding.js';
import {
  reportUncaughtError,
  setUncaughtErrorHandler,
  type ErrorOrigin,
} from '../platform/toolkit/errors.js';
import { startUp } from '../platform/toolkit/run-app.js';
import { FileAssetStore } from '../platform/desktop/file-asset-store.js';
import { XdgUrlLauncher } from '../platform/desktop/xdg-url-launcher.js';
import { prepareDesktop, StartUpError, type Preparation, type PrepareOptions } from './prepare.js';

export interface DesktopAppOptions extends PrepareOptions {
  readonly registerPlatformComponents: () => void;
  readonly main: () => Promise<void>;
  /** Done already, so the browser could start early. */
  readonly prepared?: Preparation;
  readonly assetsDir?: string;
  readonly exit?: (status: number) => void;
  readonly stderr?: (line: string) => void;
}

export interface RunningDesktopApp {
  readonly host: ChromiumHost;
  /** Settles with the exit status once the app has ended. */
  readonly exited: Promise<number>;
  /** Ends the app as closing its window would. */
  stop(): Promise<number>;
}

/** What a user reads when the app cannot go on. */
export function describeFailure(error: unknown, assets: FileAssetStore): string {
  if (error instanceof ConfigFileMissing) {
    return `The app's configuration is missing: there is no ${assets.locate('.env')}.`;
  }
  if (error instanceof ConfigFileEmpty)
    return `The app's configuration ${assets.locate('.env')} is empty.`;
  if (error instanceof ConfigNotLoaded)
    return `The app's configuration was read before it was loaded.`;
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

let rejectionsReported = false;

/** A safety net: a rejection nobody handled is reported like any failed operation. */
function reportUnhandledRejections(): void {
  if (rejectionsReported) return;
  rejectionsReported = true;
  process.on('unhandledRejection', (reason) => {
    reportUncaughtError(reason);
  });
}

/** The desktop start-up: checks, host and components, then the app's own launch. */
export function runDesktopApp(options: DesktopAppOptions): RunningDesktopApp {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let prepared: Preparation;
  try {
    prepared = options.prepared ?? prepareDesktop(options);
  } catch (error) {
    if (error instanceof StartUpError) {
      stderr(error.message);
      exit(1);
    }
    throw error;
  }
  const { browser } = prepared;

  const assets = new FileAssetStore(options.assetsDir ?? join(options.appRoot, 'assets'));
  let finish: (status: number) => void = () => undefined;
  let ending: number | undefined;
  const exited = new Promise<number>((resolve) => {
    let done = false;
    finish = (status) => {
      if (done) return;
      done = true;
      prepared.releaseLock();
      resolve(status);
      exit(status);
    };
  });
  const host = new ChromiumHost(browser, prepared.windowSize);
  void browser.ended.then((browserEnd) => {
    if (browserEnd.kind === 'crashed') {
      stderr(`The browser stopped unexpectedly (${browserEnd.detail}).`);
      finish(1);
    } else {
      finish(ending ?? 0);
    }
  });
  const end = async (status: number) => {
    ending = status;
    await browser.close();
    finish(status);
  };

  setUncaughtErrorHandler((error: unknown, origin: ErrorOrigin) => {
    if (origin === 'operation') {
      stderr(`Uncaught error: ${describeFailure(error, assets)}`);
      return;
    }
    stderr(`The app cannot start. ${describeFailure(error, assets)}`);
    void end(1);
  });
  reportUnhandledRejections();
  installToolkitHost({ assets, openWindow: () => host.openWindow() });
  provideComponents({
    urlLauncher: { name: 'url_launcher_linux', create: () => new XdgUrlLauncher() },
    webView: host.webViewComponent,
  });
  startUp(options.registerPlatformComponents, options.main);

  return { host, exited, stop: () => end(0).then(() => exited) };
}
