/*
 * Runs the start-up of `AppRun` against scripted components and an in-memory `.env`, checking how
 * far a launch gets when a step fails. Registration comes first and logs a failing component
 * instead of throwing; `main` then loads the configuration and hands over the root component, and
 * the screen appears only once queued tasks have run. Errors that escape are gathered in
 * `uncaught`, which is compared after those tasks finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appProcess, settle } from './test-support/app-process.js';

const SITE = 'APP_URL=https://site.test/\n';
/**
 * `String(error)` on a plain `Error` gives `Error: ` and then the message, hence that prefix
 * inside the expected text.
 */
const line = (name: string, message: string) =>
  `\`${name}\` threw an error: Error: ${message}. The app may not function as expected until you remove this plugin from package.json`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerPlatformComponents', () => {
  it.each([
    ['both succeed', [], []],
    ['the URL launcher fails', ['urlLauncher'], [line('url_launcher_linux', 'no launcher here')]],
    ['the web view fails', ['webView'], [line('webview_chromium', 'no engine here')]],
    [
      'both fail, the URL launcher first',
      ['urlLauncher', 'webView'],
      [line('url_launcher_linux', 'no launcher here'), line('webview_chromium', 'no engine here')],
    ],
  ] as const)('%s: one console line per failure', async (_name, failing, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await appProcess({ env: SITE, failing });
    app.registerPlatformComponents();
    // Each recorded call is a list of arguments, so this also checks that a line is one argument
    // and that the launcher is reported first.
    expect(log.mock.calls).toEqual(lines.map((text) => [text]));
  });

  it('without the URL launcher the app still runs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await appProcess({ env: SITE, failing: ['urlLauncher'] });
    await app.start();
    expect(app.uncaught).toEqual([]);
    expect(app.webView.requests.map((r) => r.url)).toEqual(['https://site.test/']);
  });

  it('without the web view the launch goes on and the screen fails for the missing value', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const app = await appProcess({ env: SITE, failing: ['webView'] });
    await app.start();
    expect(app.windowsOpened).toBe(1);
    expect(app.uncaught).toHaveLength(1);
    expect(app.uncaught[0]).toMatchObject({ name: 'MissingValueError' });
    expect(app.engine.made).toHaveLength(0);
  });
});

describe('main', () => {
  it('completes before the screen exists', async () => {
    const app = await appProcess({ env: SITE });
    // `main` installs nothing itself, and the screen needs the web view component by the time it
    // is made.
    app.registerPlatformComponents();
    await app.main();
    expect(app.engine.made).toHaveLength(0);
    expect(app.windowsOpened).toBe(0);
    await settle();
    expect(app.engine.made).toHaveLength(1);
    expect(app.windowsOpened).toBe(1);
  });

  // Both cases fail while the store loads, so `main` rejects before it reaches `runApp`.
  it.each([
    ['no .env', undefined, 'ConfigFileMissing'],
    ['an empty .env', '', 'ConfigFileEmpty'],
  ])('with %s fails with %s and never starts the screen', async (_name, env, kind) => {
    const app = await appProcess({ env });
    await app.start();
    expect(app.uncaught.map((error) => (error as Error).name)).toEqual([kind]);
    expect(app.windowsOpened).toBe(0);
    expect(app.engine.made).toHaveLength(0);
  });

  // A comment makes the file non-empty, so loading succeeds; the absent `APP_URL` shows only when
  // the screen loads its fallback address.
  it('with only comments starts the screen, which finds no address', async () => {
    const app = await appProcess({ env: '# nothing yet\n' });
    await app.start();
    expect(app.windowsOpened).toBe(1);
    expect(app.uncaught.map((error) => (error as Error).message)).toEqual([
      'Missing scheme in uri: ',
    ]);
  });
});
