/*
 * Starts the app on a simulated web view and window and checks what reaches them: the order of the
 * set-up calls, the first page load, full-screen changes and refused requests. Each test gets its
 * own app from appProcess with the .env text it needs, then plays the page or the user through
 * calls such as pageNavigates and pressBack. The web view records its operations and the app
 * collects uncaught errors, so a failed start is read from those lists rather than caught.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { WebViewController } from '../platform/webview/controller.js';
import { appProcess, settle } from './test-support/app-process.js';

/**
 * The calls expected before any load, in this order. A failed creation must leave exactly this
 * list, with no loadUrl after it.
 */
const CONFIGURED = [
  {
    op: 'applySettings',
    settings: { domStorage: true, scriptsOpenWindows: true, wideViewport: true, pinchZoom: true },
  },
  { op: 'setPageEvents' },
  { op: 'setJavaScriptEnabled', enabled: true },
  { op: 'setNavigationHook' },
];

async function started(env: string) {
  const app = await appProcess({ env });
  await app.start();
  return app;
}

describe('first creation', () => {
  it('configures the web view, attaches the gate, then loads the start address with GET and no headers', async () => {
    const app = await started('APP_URL=https://site.test/path/page?q=1&r=2\n');
    expect(app.webView.operations).toEqual([
      ...CONFIGURED,
      {
        op: 'loadUrl',
        url: 'https://site.test/path/page?q=1&r=2',
        headers: new Map(),
        method: 'GET',
      },
    ]);
    expect(app.uncaught).toEqual([]);
  });

  it.each([
    ['the start address is not subject to the rule', 'http://plain.test/', 'http://plain.test/'],
    ['a host and port parse as a scheme', 'localhost:8080', 'localhost:8080'],
    [
      'the address is loaded in its normalised form',
      'HTTPS://Site.TEST/a/../b c',
      'https://site.test/b%20c',
    ],
  ])('%s', async (_name, address, loaded) => {
    // localhost:8080 passes unchanged because localhost is read as the scheme. The last case
    // lower-cases scheme and host, resolves /a/../b to /b and encodes the space.
    const app = await started(`APP_URL=${address}`);
    expect(app.webView.requests).toEqual([{ url: loaded, method: 'GET', headers: new Map() }]);
  });

  it.each([
    ['APP_URL absent', 'OTHER=1', 'ArgumentError', 'Missing scheme in uri: '],
    ['APP_URL empty', 'APP_URL=', 'ArgumentError', 'Missing scheme in uri: '],
    [
      'a bare host name',
      'APP_URL=example.com',
      'ArgumentError',
      'Missing scheme in uri: example.com',
    ],
    ['an unclosed "[" in the host', 'APP_URL=https://[::1/', 'UriFormatError', undefined],
  ])(
    '%s: the creation fails after the gate, nothing is loaded, no screen',
    async (_name, env, kind, message) => {
      const app = await started(env);
      expect(app.uncaught).toHaveLength(1);
      // The message is compared only when a case gives one; the unclosed bracket checks the kind
      // alone.
      expect(app.uncaught[0]).toMatchObject({
        name: kind,
        ...(message !== undefined && { message }),
      });
      expect(app.webView.operations).toEqual(CONFIGURED);
      // The screen never showed: full-screen content finds no handler and is ended at once.
      app.webView.pageEntersFullScreen();
      expect(app.webView.pageFullScreen).toBe(false);
      expect(app.window.fullScreenChanges).toEqual([]);
    },
  );
});

describe('lifetime', () => {
  it('keeps its controller and gate for the whole run, though the web view holds neither', async () => {
    // The flag is set while Node.js is already running, and gc then appears only in contexts made
    // afterwards, hence the new one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const app = await started('APP_URL=https://site.test/');
    // Several rounds with a pause between them give pending work a chance to let go of objects. A
    // controller or gate that nothing holds could then be collected before the navigation below.
    for (let round = 0; round < 5; round++) {
      collect();
      await settle(1);
    }
    // The page's own navigation is dropped and the app loads the address itself, so the second
    // request shows that the gate still works.
    expect(app.webView.pageNavigates('https://site.test/next')).toBe('dropped');
    app.webView.pageEntersFullScreen();
    await settle();
    expect(app.webView.requests.map((r) => r.url)).toEqual([
      'https://site.test/',
      'https://site.test/next',
    ]);
    expect(app.window.fullScreen).toBe(true);
  });
});

describe('full screen', () => {
  it('shows full-screen content on a page of its own over the whole window, and removes it', async () => {
    const app = await started('APP_URL=https://site.test/');
    app.webView.pageEntersFullScreen();
    expect(app.window.fullScreen).toBe(true);
    app.webView.pageExitsFullScreen();
    expect(app.window.fullScreenChanges).toEqual([true, false]);
    expect(app.webView.requests).toHaveLength(1);
  });

  it('the back action removes the full-screen page and tells the page; the home page stays', async () => {
    const app = await started('APP_URL=https://site.test/');
    app.webView.pageEntersFullScreen();
    app.window.pressBack();
    expect(app.window.fullScreen).toBe(false);
    expect(app.webView.pageFullScreen).toBe(false);
    // Neither the page's late exit nor a second back press may change the window again: the list
    // stays at one entry and one exit.
    app.webView.pageExitsFullScreen();
    app.window.pressBack();
    expect(app.window.fullScreenChanges).toEqual([true, false]);
    expect(app.webView.requests).toHaveLength(1);
  });

  it('before any display exists, the page is told at once that full screen ended', async () => {
    const app = await appProcess({ env: 'APP_URL=https://site.test/' });
    // The web view is installed by hand and app.start is not called, so the controller exists
    // without a display to show full-screen content on.
    app.components.install('webView', app.engine);
    WebViewController.create(app.components);
    await settle();
    app.webView.pageEntersFullScreen();
    expect(app.webView.pageFullScreen).toBe(false);
    expect(app.window.fullScreenChanges).toEqual([]);
  });
});

describe('page requests', () => {
  it.each(['permission', 'location', 'fileChooser'] as const)(
    '%s: refused without asking',
    async (request) => {
      const app = await started('APP_URL=https://site.test/');
      expect(app.webView.pageAsks(request)).toBe('refused');
      expect(app.uncaught).toEqual([]);
    },
  );
});
