import { join } from 'node:path';
import { provideComponents } from '../platform/registry.js';
import { installToolkitHost } from '../platform/toolkit/binding.js';
import {
  reportUncaughtError,
  setUncaughtErrorHandler,
  type ErrorOrigin,
} from '../platform/toolkit/errors.js';
import { startUp } from '../platform/toolkit/run-app.js';
import { FileAssetStore } from '../platform/desktop/file-asset-store.js';
import type { InstanceLock } from '../platform/desktop/instance-lock.js';
import { XdgUrlLauncher } from '../platform/desktop/xdg-url-launcher.js';
import { WebKitGtkHost } from '../platform/webkitgtk/webkit-gtk-host.js';
import { findGjs, WebKitShell } from '../platform/webkitgtk/webkit-shell.js';
import { describeFailure } from './desktop-app.js';
import { claimDataFolder, stopOnSignals } from './one-instance.js';
import { makeDataDir, readAppSettings, StartUpError, type AppSettings } from './prepare.js';

export interface WebKitGtkDesktopOptions {
  readonly appRoot: string;
  readonly registerPlatformComponents: () => void;
  readonly main: () => Promise<void>;
  readonly assetsDir?: string;
  readonly dataDir?: string;
  /** Tests only: accept their servers' self-signed certificates. */
  readonly ignoreCertificateErrors?: boolean;
  /** Tests only: a camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  /** The shell's environment; by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly exit?: (status: number) => void;
  readonly stderr?: (line: string) => void;
  /** This process's claim to be the one instance on the data folder, when it made one. */
  readonly lock?: InstanceLock;
}

export interface RunningWebKitGtkApp {
  readonly host: WebKitGtkHost;
  readonly exited: Promise<number>;
  stop(): Promise<number>;
}

interface Prepared {
  readonly shell: WebKitShell;
  readonly settings: AppSettings;
  release(): void;
}

/** The shell, already starting, with the profile it alone uses. */
function prepare(options: WebKitGtkDesktopOptions): Prepared {
  const env = options.env ?? process.env;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new StartUpError(
      'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.\n' +
        'Run it in a desktop session, or under a virtual display: xvfb-run -a npm start',
    );
  }
  let gjs: string;
  try {
    gjs = findGjs();
  } catch (error) {
    throw new StartUpError((error as Error).message);
  }
  const settings = readAppSettings(options.appRoot);
  const dataDir = options.dataDir ?? makeDataDir(options, settings).path;
  const shell = new WebKitShell({
    gjs,
    dataDir,
    windowSize: settings.windowSize,
    title: settings.displayName,
    ignoreCertificateErrors: options.ignoreCertificateErrors ?? false,
    fakeCaptureDevices: options.fakeCaptureDevices ?? false,
    env,
    onScriptError: (error) => {
      reportUncaughtError(error);
    },
  });
  return {
    shell,
    settings,
    release: () => {
      options.lock?.release();
    },
  };
}

/** The desktop start-up on WebKitGTK: checks, shell and components, then the app's own launch. */
export function runWebKitGtkDesktopApp(options: WebKitGtkDesktopOptions): RunningWebKitGtkApp {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let prepared: Prepared;
  try {
    prepared = prepare(options);
  } catch (error) {
    if (error instanceof StartUpError) {
      stderr(error.message);
      exit(1);
    }
    throw error;
  }
  const { shell } = prepared;
  const assets = new FileAssetStore(options.assetsDir ?? join(options.appRoot, 'assets'));
  let finish: (status: number) => void = () => undefined;
  let ending: number | undefined;
  const exited = new Promise<number>((resolve) => {
    let done = false;
    finish = (status) => {
      if (done) return;
      done = true;
      prepared.release();
      resolve(status);
      exit(status);
    };
  });
  const host = new WebKitGtkHost(shell, prepared.settings.windowSize);
  void shell.ended.then((end) => {
    if (end.kind === 'crashed') {
      stderr(`The web engine stopped unexpectedly (${end.detail}).`);
      finish(1);
    } else {
      finish(ending ?? 0);
    }
  });
  const end = async (status: number) => {
    ending = status;
    await shell.close();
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
  installToolkitHost({ assets, openWindow: () => host.openWindow() });
  provideComponents({
    urlLauncher: { name: 'url_launcher_linux', create: () => new XdgUrlLauncher() },
    webView: host.webViewComponent,
  });
  // Commands wait in the pipe until the shell's window is up.
  startUp(options.registerPlatformComponents, options.main);
  return { host, exited, stop: () => end(0).then(() => exited) };
}

/**
 * As a process runs it: a start while another instance runs brings that one's window to the
 * front and ends with 0; a start that cannot work here says why and exits with 1.
 */
export async function startWebKitGtkDesktop(options: {
  appRoot: string;
}): Promise<RunningWebKitGtkApp> {
  const { lock, prepared: dataDir } = await claimDataFolder(options, (claimed) => claimed);
  const { main, registerPlatformComponents } = await import('../app/launch.js');
  const app = runWebKitGtkDesktopApp({
    ...options,
    dataDir,
    lock,
    registerPlatformComponents,
    main,
  });
  lock.onRaiseRequested(() => app.host.raiseWindow());
  stopOnSignals(() => app.stop());
  return app;
}
