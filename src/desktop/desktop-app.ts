import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from '../config/errors.js';
import { ChromiumHost } from '../platform/chromium/chromium-host.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { provideComponents } from '../platform/registry.js';
import { installToolkitHost } from '../platform/toolkit/binding.js';
import { setUncaughtErrorHandler, type ErrorOrigin } from '../platform/toolkit/errors.js';
import { startUp } from '../platform/toolkit/run-app.js';
import { FileAssetStore } from '../platform/desktop/file-asset-store.js';
import { acquireInstanceLock } from '../platform/desktop/instance-lock.js';
import { XdgUrlLauncher } from '../platform/desktop/xdg-url-launcher.js';

export interface DesktopAppOptions {
  /** The installed app's folder (holding package.json and assets/). */
  readonly appRoot: string;
  readonly registerPlatformComponents: () => void;
  readonly main: () => Promise<void>;
  /** Tests and benchmarks run without a window. */
  readonly headless?: boolean;
  /** Where the profile lives; by default the user's data folder, then the app's name. */
  readonly dataDir?: string;
  readonly assetsDir?: string;
  readonly executable?: string;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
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

const WINDOW_SIZE = { width: 480, height: 900 };

function appName(appRoot: string): string {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    name?: unknown;
  };
  if (typeof manifest.name !== 'string' || !/^[a-z0-9][a-z0-9._-]*$/.test(manifest.name)) {
    throw new Error(`package.json in ${appRoot} has no usable name`);
  }
  return manifest.name;
}

export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, name);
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

/** The desktop start-up: checks, host and components, then the app's own launch. */
export function runDesktopApp(options: DesktopAppOptions): RunningDesktopApp {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const headless = options.headless ?? false;
  const fail = (message: string): never => {
    stderr(message);
    exit(1);
    throw new Error(message);
  };
  if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(
      'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.\n' +
        'Run it in a desktop session, or under a virtual display: xvfb-run -a npm start',
    );
  }
  let executable: string;
  try {
    executable = options.executable ?? findChromium();
  } catch (error) {
    return fail((error as Error).message);
  }
  const dataDir = options.dataDir ?? defaultDataDir(appName(options.appRoot));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  let lock: { release(): void };
  try {
    lock = acquireInstanceLock(join(dataDir, 'app.lock'));
  } catch (error) {
    return fail((error as Error).message);
  }

  const assets = new FileAssetStore(options.assetsDir ?? join(options.appRoot, 'assets'));
  let finish: (status: number) => void = () => undefined;
  let ending: number | undefined;
  const exited = new Promise<number>((resolve) => {
    let done = false;
    finish = (status) => {
      if (done) return;
      done = true;
      lock.release();
      resolve(status);
      exit(status);
    };
  });
  const host = new ChromiumHost({
    executable,
    dataDir,
    headless,
    windowSize: WINDOW_SIZE,
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
    onBrowserEnd: (browserEnd) => {
      if (browserEnd.kind === 'crashed') {
        stderr(`The browser stopped unexpectedly (${browserEnd.detail}).`);
        finish(1);
      } else {
        finish(ending ?? 0);
      }
    },
  });
  const end = async (status: number) => {
    ending = status;
    await host.started?.close();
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
  installToolkitHost({
    assets,
    initialize: () => {
      host.start();
    },
    openWindow: () => host.openWindow(),
  });
  provideComponents({
    urlLauncher: { name: 'url_launcher_linux', create: () => new XdgUrlLauncher() },
    webView: host.webViewComponent,
  });
  startUp(options.registerPlatformComponents, options.main);

  return { host, exited, stop: () => end(0).then(() => exited) };
}
