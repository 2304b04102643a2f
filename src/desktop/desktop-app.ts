import { join } from 'node:path';
import type { AppPlatform, AppRun } from '../app/launch.js';
import {
  ENGINE_LIMITS,
  EngineStartError,
  type EngineHost,
  type EngineLimits,
} from './engine-host.js';
import { BlockedNavigationError } from '../app/navigation/navigation-gate.js';
import { ComponentRegistry } from '../platform/registry.js';
import { startUp, Toolkit } from '../platform/screen.js';
import {
  reportUncaughtError,
  setUncaughtErrorHandler,
  type ErrorOrigin,
} from '../platform/uncaught-errors.js';
import { displayReachable } from './display-check.js';
import { FileAssetStore } from './file-asset-store.js';
import { RefusingUrlLauncher } from '../platform/url-launcher.js';
import { RunningChecks } from './running-checks.js';
import {
  PageLoadError,
  PageProcessEndedError,
  StartAddressError,
  TooManyRedirectsError,
} from '../platform/webview/load-errors.js';
import { StartUpError } from './prepare.js';
import { cannotStartLine, describeFailure, type ReadEnv } from './start-failure.js';

/** An engine, already starting on the profile it alone uses. */
export interface LaunchedEngine<H extends EngineHost> {
  readonly host: H;
  /** What the user is told of the start (a damaged store set aside), one line each. */
  readonly notices?: readonly string[];
  /** Gives up this process's claim to the data folder. */
  releaseLock(): void;
  /** After the engine's end: a line naming a folder of its data it could not write to. */
  unwritableFolder?(): string | undefined;
  /** While it runs: a folder of the engine's whose disk has no room left, if one has none. */
  fullFolder?(): string | undefined;
}

export interface DesktopAppOptions<H extends EngineHost> {
  /** The installed app's folder (holding package.json and assets/). */
  readonly appRoot: string;
  /** Starts the engine (or hands over the one started already); may fail with a `StartUpError`. */
  readonly launch: () => Promise<LaunchedEngine<H>>;
  /** Makes the app's run on what the desktop gives it. */
  readonly makeApp: (platform: AppPlatform) => AppRun;
  readonly assetsDir?: string;
  readonly exit?: (status: number) => void;
  readonly stderr?: (line: string) => void;
  /** Without a window, no display can be lost. */
  readonly headless?: boolean;
  /** The session's environment, which names the display; by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** Tests only: shorter time limits than a desktop needs. */
  readonly limits?: Partial<EngineLimits>;
}

export interface RunningDesktopApp<H extends EngineHost> {
  readonly host: H;
  /** Settles with the exit status once the app has ended. */
  readonly exited: Promise<number>;
  /** Ends the app as closing its window would. */
  stop(): Promise<number>;
}

const displayLostMessage = (env: NodeJS.ProcessEnv) =>
  `The display ${env.WAYLAND_DISPLAY || env.DISPLAY || ''} went away, and the app's window with it; the app has ended.`;

/** A crash's message with what may be lost said in its first line, before the engine's words. */
function withLoss(message: string, loss: string): string {
  const lineEnd = message.indexOf('\n');
  return lineEnd < 0
    ? `${message} ${loss}`
    : `${message.slice(0, lineEnd)} ${loss}${message.slice(lineEnd)}`;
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

/**
 * The desktop start-up on any engine: the engine, the toolkit and components, then the app's
 * own launch. Every failure ends in one message; every end is bounded by the engine's limits.
 */
export async function runDesktopApp<H extends EngineHost>(
  options: DesktopAppOptions<H>,
): Promise<RunningDesktopApp<H>> {
  const exit = options.exit ?? ((status: number) => process.exit(status));
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let launched: LaunchedEngine<H>;
  try {
    launched = await options.launch();
  } catch (error) {
    if (error instanceof StartUpError) {
      stderr(error.message);
      exit(1);
    }
    throw error;
  }
  const { host } = launched;
  for (const notice of launched.notices ?? []) stderr(notice);

  const assets = new FileAssetStore(options.assetsDir ?? join(options.appRoot, 'assets'));
  let finish: (status: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    let done = false;
    finish = (status) => {
      if (done) return;
      done = true;
      launched.releaseLock();
      resolve(status);
      exit(status);
    };
  });
  let ending: Promise<number> | undefined;
  let checks: RunningChecks | undefined;
  // The first failure is the one reported; what fails after it is its consequence.
  let reported = false;
  const end = (status: number): Promise<number> =>
    (ending ??= host.stop().then(({ killed }) => {
      checks?.stop();
      if (killed && !reported) {
        reported = true;
        stderr(host.killedAtStopMessage);
        status = 1;
      }
      // A disk that filled while the app ran was told then; what the site saved since may be lost.
      const diskFull = checks?.diskFull ?? false;
      if (diskFull) status = 1;
      const unwritable = diskFull ? undefined : launched.unwritableFolder?.();
      if (unwritable !== undefined && !reported) {
        reported = true;
        stderr(unwritable);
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
  const env = options.env ?? process.env;
  const limits = { ...ENGINE_LIMITS, ...options.limits };
  let windowUp = false;
  host.started.then(
    () => {
      windowUp = true;
      if (ending) return;
      checks = new RunningChecks(host, {
        limits,
        fullFolder: () => launched.fullFolder?.(),
        say: (line) => {
          if (!ending) stderr(line);
        },
      });
      void host.ended.then(() => checks?.stop());
    },
    () => undefined,
  );
  void host.ended.then(async (engineEnd) => {
    if (engineEnd.kind === 'closedByApp') return;
    // An engine whose display went away under its window ends as if the window closed, or
    // crashes; one that never had a display says so in its own words.
    if (windowUp && !options.headless && !(await displayReachable(env))) {
      fail([displayLostMessage(env), host.lostWithDisplay].filter(Boolean).join(' '));
      return;
    }
    if (engineEnd.kind === 'crashed')
      fail(windowUp ? withLoss(engineEnd.message, host.lostAtCrash) : engineEnd.message);
    // Closing the window ends the app, during start-up too.
    else void end(0);
  });
  host.started.catch((error: unknown) => {
    if (error instanceof EngineStartError) fail(`The app cannot start. ${error.message}`);
  });

  const app = options.makeApp({
    components: new ComponentRegistry({
      urlLauncher: { name: 'url_launcher_linux', create: () => new RefusingUrlLauncher() },
      webView: host.webViewComponent,
    }),
    toolkit: new Toolkit({ assets, openWindow: () => host.openWindow() }),
  });
  const readEnv = (): ReadEnv => ({
    path: assets.locate('.env'),
    holdsNulBytes: assets.withNulBytes.has('.env'),
    entries: app.envStore.loaded ? app.envStore.entries : undefined,
  });
  setUncaughtErrorHandler((error: unknown, origin: ErrorOrigin) => {
    // An engine that is gone is reported once, by its end.
    if (reported || ending || host.isEngineGone(error)) return;
    // Before the window is up the start's limit tells of a silent engine; after, the watch does.
    if (host.isUnanswered(error)) {
      checks?.noAnswer();
      return;
    }
    if (error instanceof StartAddressError) {
      fail(cannotStartLine(error, readEnv()));
      return;
    }
    if (
      error instanceof PageLoadError ||
      error instanceof TooManyRedirectsError ||
      error instanceof PageProcessEndedError ||
      error instanceof BlockedNavigationError
    ) {
      // What the site or the user did; the window stays, so the user can go on.
      stderr(error.message);
      return;
    }
    if (origin === 'operation' && !(error instanceof EngineStartError)) {
      stderr(`Uncaught error: ${describeFailure(error, readEnv())}`);
      return;
    }
    fail(cannotStartLine(error, readEnv()));
  });
  reportUnhandledRejections();
  // Commands wait until the engine's window is up.
  startUp(app.registerPlatformComponents, app.main);

  return { host, exited, stop: () => end(0).then(() => exited) };
}
