import { join } from 'node:path';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from '../config/errors.js';
import { BrowserStartError, describeCrash } from '../platform/chromium/chromium-browser.js';
import { ChromiumHost } from '../platform/chromium/chromium-host.js';
import { CdpClosedError } from '../platform/chromium/connection.js';
import { PageLoadError } from '../platform/chromium/chromium-web-view.js';
import { TooManyRedirectsError } from '../platform/chromium/navigation-tracker.js';
import {
  ArgumentError,
  AssetDecodingError,
  AssetUnreadableError,
  PlatformError,
} from '../platform/errors.js';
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
  if (error instanceof ArgumentError)
    return `${error.name}: ${error.message.trim()} (check APP_URL in ${assets.locate('.env')})`;
  if (
    error instanceof PlatformError ||
    error instanceof AssetUnreadableError ||
    error instanceof AssetDecodingError ||
    error instanceof BrowserStartError ||
    error instanceof TooManyRedirectsError
  )
    return error.message;
  // Anything else is a fault of the app itself; its trace is what a report needs.
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

const KILLED_AT_STOP =
  'The browser did not close in time and was stopped; what the site saved last may be lost.';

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
  const host = new ChromiumHost(browser, prepared.windowSize, prepared.startLoadLimitMs);
  let ending: Promise<number> | undefined;
  // The first failure is the one reported; what fails after it is its consequence.
  let reported = false;
  const end = (status: number): Promise<number> =>
    (ending ??= browser.close().then(() => {
      if (browser.killedAtStop && !reported) {
        reported = true;
        stderr(KILLED_AT_STOP);
        status = 1;
      }
      finish(status);
      return status;
    }));
  const fail = (line: string) => {
    if (reported || ending) return;
    reported = true;
    stderr(line);
    void end(1);
  };
  void browser.ended.then((browserEnd) => {
    if (browserEnd.kind === 'crashed') fail(describeCrash(browserEnd));
    // Closing the window ends the app, during start-up too.
    else if (browserEnd.kind === 'windowClosed') void end(0);
  });
  browser.page.catch((error: unknown) => {
    if (error instanceof BrowserStartError) fail(`The app cannot start. ${error.message}`);
  });

  setUncaughtErrorHandler((error: unknown, origin: ErrorOrigin) => {
    // A browser that is gone is reported once, by its end.
    if (reported || ending || error instanceof CdpClosedError) return;
    if (error instanceof PageLoadError) {
      // The window stays, so the user can try again.
      stderr(error.message);
      return;
    }
    if (origin === 'operation' && !(error instanceof BrowserStartError)) {
      stderr(`Uncaught error: ${describeFailure(error, assets)}`);
      return;
    }
    fail(`The app cannot start. ${describeFailure(error, assets)}`);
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
