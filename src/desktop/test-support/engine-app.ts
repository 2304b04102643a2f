import { execFileSync } from 'node:child_process';
import { onTestFinished } from 'vitest';
import type { Hit, Route, TestServer } from '../../platform/chromium/test-support/test-server.js';
import { pause, waitFor } from '../../platform/chromium/test-support/page-driver.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../platform/chromium/test-support/virtual-display.js';
import type { ShellDriver } from '../../platform/webkitgtk/test-support/shell-driver.js';
import { startWebKitApp } from '../../platform/webkitgtk/test-support/webkit-app.js';
import type { EngineName } from '../engine-choice.js';
import { startE2eApp } from './e2e-app.js';
import type { Compositor } from './sway.js';

/** One way the tables run the app: an engine, with a window or without. */
export interface EngineMode {
  readonly engine: EngineName;
  readonly headed: boolean;
  /** How the tables name it. */
  readonly label: string;
}

export const CHROMIUM_HEADLESS: EngineMode = {
  engine: 'chromium',
  headed: false,
  label: 'Chromium, headless',
};
export const CHROMIUM_HEADED: EngineMode = {
  engine: 'chromium',
  headed: true,
  label: 'Chromium, headed',
};
/** WebKitGTK has no headless mode; it always gets a window on a display of its own. */
export const WEBKITGTK: EngineMode = { engine: 'webkitgtk', headed: true, label: 'WebKitGTK' };

/** Every engine, once each. */
export const ENGINE_MODES: readonly EngineMode[] = [CHROMIUM_HEADLESS, WEBKITGTK];
/** Every engine, Chromium both with and without a window. */
export const ALL_MODES: readonly EngineMode[] = [CHROMIUM_HEADLESS, CHROMIUM_HEADED, WEBKITGTK];

/** Plays the user and the page in the app's page, alike on every engine. */
export interface TestPage {
  /** Runs an expression in the page's own world; answers its JSON value (a promise's, settled). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /**
   * Runs a script as the user's doing (with a gesture), for one that starts a navigation: the
   * page may be gone before it answers. It sees the page's document, not its script variables.
   */
  trigger(expression: string): Promise<void>;
  /** The page follows a link it has just added (a user's click). */
  followLink(url: string, attributes?: Record<string, string>): Promise<void>;
  /** A user's left click at a point of the page, through the engine's input. */
  click(x: number, y: number): Promise<void>;
  /** The address shown; '' while a load is under way. */
  location(): Promise<string>;
  /** A value kept with the document: it survives only while the document is not replaced. */
  mark(): Promise<void>;
  isMarked(): Promise<boolean>;
  /** How many windows of pages the engine has open (targets on Chromium, shown X windows on WebKit). */
  windows(): Promise<number>;
  /** The user's hands on the app's window (X input); absent without a window. */
  readonly user: UserInput | undefined;
}

/** Real mouse and key input, through the X server, on the app's window. */
export interface UserInput {
  /** A click at a point of the page: button 1 left, 2 middle; with keys held, e.g. `ctrl`. */
  click(
    x: number,
    y: number,
    options?: { button?: 1 | 2; holding?: readonly string[] },
  ): Promise<void>;
  /** Keys as xdotool names them, e.g. `ctrl+t`, pressed on the focused window. */
  key(keys: string): Promise<void>;
}

/** X input on the first shown window of `pid()`, activated first so it has the keyboard. */
export function windowInput(display: string, pid: () => number | undefined): UserInput {
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    }).trim();
  const window = async (): Promise<string> => {
    for (let tries = 0; tries < 20; tries++) {
      try {
        const [found] = xdotool('search', '--onlyvisible', '--pid', String(pid() ?? 0)).split('\n');
        if (found) {
          xdotool('windowactivate', '--sync', found);
          return found;
        }
      } catch {
        // xdotool fails while no window matches
      }
      await pause(100);
    }
    throw new Error(`no window of the engine (pid ${String(pid())})`);
  };
  return {
    click: async (x, y, { button = 1, holding = [] } = {}) => {
      const id = await window();
      xdotool(
        'mousemove',
        '--window',
        id,
        String(x),
        String(y),
        ...holding.flatMap((key) => ['keydown', key]),
        'click',
        String(button),
        ...holding.flatMap((key) => ['keyup', key]),
      );
    },
    key: async (keys) => {
      await window();
      xdotool('key', keys);
    },
  };
}

export interface EngineAppOptions {
  /** The `.env` text, given the two servers' addresses; absent: no `.env` at all. */
  readonly env?: (servers: { http: string; https: string }) => string;
  /** The servers' routes; a function of their addresses for routes that name them. */
  readonly routes?:
    Record<string, Route> | ((servers: { http: string; https: string }) => Record<string, Route>);
  readonly dataDir?: string;
  /** The servers' ports, to serve the same origins as an earlier run. */
  readonly ports?: { readonly http: number; readonly https: number };
  /** A camera and a microphone that exist, so a refusal is not a missing device. */
  readonly fakeCaptureDevices?: boolean;
  /** Folders put first on the engine's PATH (to catch programs it must never start). */
  readonly path?: readonly string[];
  /** A bound on the page's memory below any the packager may set. */
  readonly pageMemoryMB?: number;
  /** The virtual screen, as Xvfb takes it (`360x720x24`: a phone); by default a desktop's. */
  readonly screen?: string;
  /** A Wayland compositor to show the window on instead of an X server (headed runs only). */
  readonly compositor?: Compositor;
}

export interface EngineApp {
  readonly mode: EngineMode;
  readonly http: TestServer;
  readonly https: TestServer;
  readonly dataDir: string;
  /** What the app wrote to stderr, a line each. */
  readonly stderr: string[];
  readonly exits: number[];
  /** Settles with the app's exit status. */
  readonly exited: Promise<number>;
  readonly page: TestPage;
  /** The X display the app's window is on; absent when headless. */
  readonly display: string | undefined;
  /** The engine's own process: the browser, or the WebKit shell. */
  enginePid(): number | undefined;
  /** Every request both servers saw, favicons aside. */
  hits(): Hit[];
  /** Told each time the engine hands the system back action to the app. */
  onBack(listener: () => void): { dispose(): void };
  /** Shows `url` as the app's own load (not the page's). */
  load(url: string): Promise<void>;
  /** Closes the app's window as its user would. */
  closeWindow(): Promise<void>;
  /** Ends the app and its servers and display; the data folder goes unless kept. */
  close(keep?: { data?: boolean }): Promise<void>;
}

/** The whole app on `mode`'s engine, against an http and an https server on 127.0.0.1. */
export async function startEngineApp(
  mode: EngineMode,
  options: EngineAppOptions = {},
): Promise<EngineApp> {
  const app =
    mode.engine === 'webkitgtk'
      ? await startOnWebKit(mode, options)
      : await startOnChromium(mode, options);
  return closedWithItsTest(app);
}

/**
 * An app started in a test is closed once that test is over, also when it failed at its time
 * limit while the test still waits: its X server and window manager never outlive it.
 */
function closedWithItsTest(app: EngineApp): EngineApp {
  let closing: Promise<void> | undefined;
  const close = (keep?: { data?: boolean }) => (closing ??= app.close(keep));
  try {
    onTestFinished(() => close());
  } catch {
    // Started for a whole suite, whose own hook closes it.
  }
  return { ...app, close };
}

async function startOnChromium(mode: EngineMode, options: EngineAppOptions): Promise<EngineApp> {
  let display: VirtualDisplay | undefined;
  if (mode.headed && options.compositor) {
    // The browser takes this process's environment: X11 out of it, the compositor in.
    const env = Object.entries({ ...process.env, ...options.compositor.env });
    process.env = Object.fromEntries(env.filter(([, value]) => value !== undefined));
  } else if (mode.headed) {
    display = await startVirtualDisplay(options.screen);
    process.env.DISPLAY = display.display;
  }
  const { routes } = options;
  const table: Record<string, Route> = {};
  const e2e = await startE2eApp({
    ...(options.env && { env: options.env }),
    routes: table,
    headless: !mode.headed,
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    ...(options.ports && { ports: options.ports }),
    ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
    ...(options.path && { path: options.path }),
    ...(options.pageMemoryMB !== undefined && { pageMemoryMB: options.pageMemoryMB }),
  });
  Object.assign(
    table,
    typeof routes === 'function' ? routes({ http: e2e.http.base, https: e2e.https.base }) : routes,
  );
  // A start that fails ends the browser before it has a page; the caller reads how it ended.
  const ready = e2e.driver();
  const driver = await ready.catch(() => undefined);
  const page: TestPage = {
    evaluate: async (expression) => (await ready).evaluate(expression),
    trigger: async (expression) => (await ready).trigger(expression),
    followLink: async (url, attributes) => (await ready).followLink(url, attributes),
    click: async (x, y) => (await ready).click(x, y),
    location: async () => (await ready).location(),
    mark: async () => (await ready).mark(),
    isMarked: async () => (await ready).isMarked(),
    windows: async () => {
      const { targetInfos } = await (await ready).page.browser.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').length;
    },
    user: display && windowInput(display.display, () => e2e.app.host.pid),
  };
  return {
    mode,
    http: e2e.http,
    https: e2e.https,
    dataDir: e2e.dataDir,
    stderr: e2e.stderr,
    exits: e2e.exits,
    exited: e2e.app.exited,
    page,
    display: display?.display,
    hits: e2e.hits,
    onBack: (listener) => {
      if (!driver) throw new Error('The browser never gave the app its page');
      return driver.page.onReport((report) => {
        if (report.kind === 'back') listener();
      });
    },
    load: e2e.load,
    enginePid: () => e2e.app.host.pid,
    closeWindow: async () => {
      const { browser, targetId } = (await ready).page;
      await browser.send('Target.closeTarget', { targetId });
    },
    close: async (keep) => {
      await e2e.close(keep);
      await display?.stop();
    },
  };
}

async function startOnWebKit(mode: EngineMode, options: EngineAppOptions): Promise<EngineApp> {
  const { routes } = options;
  const app = await startWebKitApp({
    ...(options.env && { env: options.env }),
    routes: typeof routes === 'function' ? routes : () => routes ?? {},
    ...(options.dataDir !== undefined && { dataDir: options.dataDir }),
    ...(options.ports && { ports: options.ports }),
    ...(options.fakeCaptureDevices && { fakeCaptureDevices: true }),
    ...(options.path && { path: options.path }),
    ...(options.pageMemoryMB !== undefined && { pageMemoryMB: options.pageMemoryMB }),
    ...(options.screen !== undefined && { screen: options.screen }),
    ...(options.compositor && { compositor: options.compositor }),
  });
  const x11 = app.display?.display ?? '';
  const page = new WebKitTestPage(app.driver, x11, () => app.shell.pid);
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: x11 },
      encoding: 'utf8',
    }).trim();
  return {
    mode,
    http: app.http,
    https: app.https,
    dataDir: app.dataDir,
    stderr: app.stderr,
    exits: app.exits,
    exited: app.app.exited,
    page,
    display: app.display?.display,
    enginePid: () => app.shell.pid,
    hits: app.hits,
    // The window manager's close key on the app's window, found by its process and activated.
    closeWindow: async () => {
      const shell = String(app.shell.pid ?? 0);
      for (let tries = 0; tries < 20; tries++) {
        try {
          xdotool('search', '--onlyvisible', '--pid', shell, 'windowactivate');
          await pause(200);
          if (xdotool('getactivewindow', 'getwindowpid') === shell) break;
        } catch {
          // no such window yet
        }
        await pause(200);
      }
      xdotool('key', 'alt+F4');
    },
    onBack: (listener) =>
      app.shell.onEvent((event) => {
        if (event.event === 'back') listener();
      }),
    load: async (url) => {
      const webView = app.app.host.webView;
      if (!webView) throw new Error('The app has made no web view yet');
      await webView.loadUrl(url, new Map());
    },
    close: () => app.close(),
  };
}

/** Where the page's world writes what a script of the driver's gave. */
const RESULT_ATTRIBUTE = 'data-test-result';

/**
 * The shell runs scripts in a world of its own; the page's world is reached through a script
 * element, which writes its settled result into the document for the shell's world to read.
 * The shell's world marks the document it ran the script in: once another document is shown,
 * the result will never come, and the call fails at once.
 */
class WebKitTestPage implements TestPage {
  #nextId = 1;
  readonly user: UserInput;

  constructor(
    private readonly driver: ShellDriver,
    private readonly display: string,
    private readonly shellPid: () => number | undefined,
  ) {
    this.user = windowInput(display, shellPid);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const id = `${RESULT_ATTRIBUTE}-${String(this.#nextId++)}`;
    const source = `Promise.resolve().then(() => (${expression})).then(
      (value) => ({ value: value === undefined ? null : value }),
      (error) => ({ error: String(error) }),
    ).then((result) => document.documentElement.setAttribute(${JSON.stringify(id)}, JSON.stringify(result)));`;
    const key = JSON.stringify(id);
    await this.driver.evaluate(
      `(() => { (document.testScripts ??= new Set()).add(${key}); const s = document.createElement('script'); s.textContent = ${JSON.stringify(source)}; (document.head ?? document.documentElement).append(s); s.remove(); return null; })()`,
    );
    const read = `(() => { const r = document.documentElement.getAttribute(${key}); if (r !== null) { document.documentElement.removeAttribute(${key}); document.testScripts?.delete(${key}); return r; } return document.testScripts?.has(${key}) ? null : false; })()`;
    const until = Date.now() + 10_000;
    for (;;) {
      const result = await this.driver.evaluate<string | null | false>(read);
      if (result === false)
        throw new Error(`the page changed before its script answered: ${expression.slice(0, 60)}`);
      if (result !== null) {
        const settled = JSON.parse(result) as { value?: T; error?: string };
        if (settled.error !== undefined) throw new Error(`page script failed: ${settled.error}`);
        return settled.value as T;
      }
      if (Date.now() > until)
        throw new Error(`page script gave nothing: ${expression.slice(0, 60)}`);
      await pause(25);
    }
  }

  /** In the shell's world, which WebKit runs as a user's gesture, as a user's action would be. */
  async trigger(expression: string): Promise<void> {
    await this.driver.evaluate(`(() => { ${expression}; return null; })()`);
  }

  followLink(url: string, attributes: Record<string, string> = {}): Promise<void> {
    return this.driver
      .evaluate(
        `(() => {
          const a = document.createElement('a');
          a.href = ${JSON.stringify(url)};
          for (const [k, v] of Object.entries(${JSON.stringify(attributes)})) a.setAttribute(k, v);
          (document.body ?? document.documentElement).append(a);
          a.click();
          return null;
        })()`,
      )
      .then(() => undefined);
  }

  async click(x: number, y: number): Promise<void> {
    const window = await this.#window();
    this.#xdotool('mousemove', '--window', window, String(x), String(y), 'click', '1');
  }

  location(): Promise<string> {
    return this.driver.location();
  }

  async mark(): Promise<void> {
    await this.driver.evaluate('(window.__alive = 42, null)');
  }

  async isMarked(): Promise<boolean> {
    return (await this.driver.evaluate<number | null>('window.__alive ?? null')) === 42;
  }

  windows(): Promise<number> {
    return Promise.resolve(this.#shownWindows().length);
  }

  /** The shell's window, found by its process: its title is the page's. */
  async #window(): Promise<string> {
    for (let tries = 0; tries < 20; tries++) {
      const [found] = this.#shownWindows();
      if (found) return found;
      await pause(100);
    }
    throw new Error(`no window of the shell (pid ${String(this.shellPid())})`);
  }

  #shownWindows(): string[] {
    try {
      const pid = String(this.shellPid() ?? 0);
      return this.#xdotool('search', '--onlyvisible', '--pid', pid).split('\n').filter(Boolean);
    } catch {
      // xdotool fails while no window matches
      return [];
    }
  }

  #xdotool(...args: string[]): string {
    return execFileSync('xdotool', args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
    }).trim();
  }
}

/** Shows `url` as the app's own load and marks that document, so a replaced one shows. */
export async function showMarked(app: EngineApp, url: string): Promise<void> {
  await app.load(url);
  if ((await waitFor(() => app.page.location(), url)) !== url)
    throw new Error(`${url} was not shown`);
  const marked = async () => {
    await app.page.mark();
    return app.page.isMarked();
  };
  if (!(await waitFor(marked, true))) throw new Error(`${url} could not be marked`);
}
