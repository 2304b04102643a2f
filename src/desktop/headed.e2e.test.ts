import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { findAppRoot } from './file-asset-store.js';
import { readAppSettings } from './prepare.js';
import {
  CHROMIUM_HEADED,
  startEngineApp,
  WEBKITGTK,
  type EngineApp,
  type EngineMode,
} from './test-support/engine-app.js';
import {
  NOTHING_APPEARED,
  onDisplay,
  appWindow,
  screenChangedSince,
  screenshot,
  shownWindows,
  untilScreenChanges,
  user,
  windowGeometry,
} from './test-support/screen.js';

const APP_NAME = readAppSettings(findAppRoot(import.meta.url)).displayName;

/** The virtual display's screen, which a full-screen window fills. */
const SCREEN = { x: 0, y: 0, width: 1280, height: 1024 };

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Waits until `read` has given the same value for a while. */
async function untilQuiet(read: () => number, quietMs = 1000, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = read();
  let since = Date.now();
  while (Date.now() - since < quietMs && Date.now() < until) {
    await pause(100);
    const now = read();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

describe.each([CHROMIUM_HEADED, WEBKITGTK])('in a real window on $label', (mode: EngineMode) => {
  let app: EngineApp;
  let start: string;

  beforeAll(async () => {
    app = await startEngineApp(mode, {
      env: (servers) => `APP_URL=${servers.https}/video\n`,
      routes: {
        '/video': page('<div id="player" style="background:#246;height:200px">player</div>'),
        '/titled': '<!doctype html><title>A titled page</title><p>titled</p>',
        '/device-width':
          '<!doctype html><meta name="viewport" content="width=device-width"><p>device width</p>',
        '/untitled': '<!doctype html><p>untitled</p>',
        '/blank-links': page(
          '<a id="typed" href="/blank-typed?https" target="_blank">typed</a>' +
            '<a id="clicked" href="/blank-clicked?https" target="_blank" style="display:block;width:300px;height:120px;background:#c33">clicked</a>',
        ),
        // A download is a file: the app's own load of an allowed download address (which may
        // come after the page's next navigation) then leaves the page where it is.
        '/dl.bin': (_request, response) => {
          response
            .writeHead(200, {
              'content-type': 'application/octet-stream',
              'content-disposition': 'attachment; filename=dl.bin',
            })
            .end('data');
        },
      },
    });
    start = `${app.https.base}/video`;
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  afterAll(async () => {
    await app.close();
  });

  /** Where the window is and how big, as the X server has it. */
  const geometry = async () => JSON.stringify(await windowGeometry(app));
  const isFullScreen = async () => (await geometry()) === JSON.stringify(SCREEN);

  /**
   * Asks for full screen as a user's click would. A window manager still busy with the last
   * change may not follow at once, and a window still leaving full screen may refuse: ask again.
   */
  async function enterFullScreen(): Promise<boolean> {
    const attempt = async () => {
      await app.page.trigger(`document.getElementById('player').requestFullscreen()`);
      const entered = await waitFor(isFullScreen, true, 3000);
      if (!entered)
        await app.page.trigger('document.fullscreenElement && document.exitFullscreen()');
      return entered;
    };
    return waitFor(attempt, true, 15_000);
  }

  it("a user's Enter and click on the site's own target=_blank links are followed in the window", async () => {
    const links = `${app.https.base}/blank-links`;
    const show = async () => {
      await app.load(links);
      expect(await waitFor(() => app.page.location(), links)).toBe(links);
    };
    await show();
    await app.page.evaluate(`(document.getElementById('typed').focus(), null)`);
    await user(app, 'key', 'Return');
    const typed = `${app.https.base}/blank-typed?https`;
    expect(await waitFor(() => app.page.location(), typed)).toBe(typed);
    await show();
    const box = await app.page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('clicked').getBoundingClientRect(); return { x: Math.round((r.left + 20) * visualViewport.scale), y: Math.round((r.top + 20) * visualViewport.scale) }; })()`,
    );
    await user(app, 'mousemove', '--window', await appWindow(app), String(box.x), String(box.y));
    await user(app, 'click', '1');
    const clicked = `${app.https.base}/blank-clicked?https`;
    expect(await waitFor(() => app.page.location(), clicked)).toBe(clicked);
    await app.load(start);
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  it('full-screen content puts the window in full screen, and ending it brings the window back', async () => {
    const before = await geometry();
    expect(await isFullScreen()).toBe(false);
    expect(await enterFullScreen()).toBe(true);
    await app.page.evaluate('document.exitFullscreen()');
    expect(await waitFor(geometry, before)).toBe(before);
  });

  it('the back action while in full screen ends full screen, and the page stays', async () => {
    const before = await geometry();
    await app.page.mark();
    expect(await enterFullScreen()).toBe(true);
    // The window goes full screen before the app hears of it (the page's report comes after);
    // a back before that is no back out of full screen, so it is pressed again until one is.
    const back = async () => {
      await user(app, 'key', 'alt+Left');
      return waitFor(geometry, before, 2000);
    };
    expect(await waitFor(back, before, 12_000)).toBe(before);
    expect(
      await waitFor(() => app.page.evaluate<boolean>('document.fullscreenElement === null'), true),
    ).toBe(true);
    expect(await app.page.isMarked()).toBe(true);
  });

  it("the window is titled with the page's title, and with the app's name before", async () => {
    const title = async () =>
      onDisplay(app, 'xdotool', 'getwindowname', await appWindow(app)).trim();
    const untitled = `${app.https.base}/untitled`;
    await app.load(`${app.https.base}/titled`);
    expect(await waitFor(title, 'A titled page')).toBe('A titled page');
    await app.page.trigger(`document.title = 'Retitled by the page'`);
    expect(await waitFor(title, 'Retitled by the page')).toBe('Retitled by the page');
    await app.load(untitled);
    expect(await waitFor(() => app.page.location(), untitled)).toBe(untitled);
    // Chromium names a page without a title after its host; WebKit leaves it to the app.
    const named = mode.engine === 'chromium' ? untitled.replace(/^https:\/\//, '') : APP_NAME;
    expect(await waitFor(title, named)).toBe(named);
  });

  it('a page alert shows and, once answered, the app goes on', async () => {
    const before = await screenshot(app);
    await app.page.evaluate(`(setTimeout(() => alert('hello'), 50), null)`);
    expect(await untilScreenChanges(app, before)).toBeGreaterThan(NOTHING_APPEARED);
    await user(app, 'key', 'Return');
    expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
    const next = `${app.https.base}/after-alert`;
    await app.page.followLink(next);
    expect(await waitFor(() => app.page.location(), next)).toBe(next);
    await app.load(start);
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  /** The user makes the window `width` by `height`, through the window manager. */
  async function resize(width: number, height: number): Promise<void> {
    onDisplay(app, 'xdotool', 'windowsize', await appWindow(app), String(width), String(height));
    expect(await waitFor(() => app.page.evaluate<number>('outerWidth'), width)).toBe(width);
  }

  it('without a viewport of its own, a page is laid out wide and zoomed out to fit', async () => {
    await resize(480, 800);
    const seen = await app.page.evaluate<{ touch: number; width: number; storage: string }>(
      `(() => { localStorage.setItem('k', 'v'); return { touch: navigator.maxTouchPoints, width: innerWidth, storage: localStorage.getItem('k') }; })()`,
    );
    expect(seen.storage).toBe('v');
    // A phone-wide window; the page is laid out about 980 wide and shown zoomed out.
    expect(await waitFor(() => app.page.evaluate('innerWidth >= 980'), true)).toBe(true);
    // No touch screen is made up: under Xvfb there is a mouse and no touch device.
    expect(seen.touch).toBe(0);
    expect(
      await app.page.evaluate('matchMedia("(pointer: fine) and (hover: hover)").matches'),
    ).toBe(true);
  });

  it('Ctrl with the wheel zooms in by a step, and Ctrl+0 fits the page again', async () => {
    const page = `${app.https.base}/device-width`;
    await app.load(page);
    expect(await waitFor(() => app.page.location(), page)).toBe(page);
    const scale = () =>
      app.page.evaluate<number>('Math.round((outerWidth / visualViewport.width) * 100) / 100');
    expect(await waitFor(scale, 1)).toBe(1);
    const window = await appWindow(app);
    await user(app, 'mousemove', '--window', window, '100', '100');
    await user(app, 'keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl');
    expect(await waitFor(scale, 1.1)).toBe(1.1);
    await user(app, 'key', 'ctrl+0');
    expect(await waitFor(scale, 1)).toBe(1);
  });

  it('a resize lays the page out again without a reload', async () => {
    await app.page.mark();
    const hits = app.hits().length;
    await resize(700, 500);
    await pause(200);
    expect(await app.page.isMarked()).toBe(true);
    expect(app.hits()).toHaveLength(hits);
  });

  it(
    'a hostile page cannot wear the app down with navigation, popup and download loops',
    { timeout: 60_000 },
    async () => {
      const windows = shownWindows(app).length;
      const plain = `${app.http.base}/flood`;
      await app.page.trigger(`(() => {
        for (let i = 0; i < 300; i++) { const a = document.createElement('a'); a.href = '${plain}?' + i; a.click(); }
        for (let i = 0; i < 100; i++) window.open('${plain}-popup?' + i);
        for (let i = 0; i < 100; i++) { const a = document.createElement('a'); a.href = '/dl.bin?' + i; a.download = ''; a.click(); }
      })()`);
      // The app loads the allowed download addresses itself, as their reports come in; a load of
      // one that came after the next navigation would replace it. Wait until the flood is over.
      await untilQuiet(() => app.hits().length);
      expect(app.hits().filter((hit) => hit.path.startsWith('/flood'))).toEqual([]);
      expect(shownWindows(app)).toHaveLength(windows);
      // Denied downloads write nothing, neither into the profile nor into a downloads folder.
      expect(filesUnder(app.dataDir).filter((path) => /dl[^/]*\.bin$/.test(path))).toEqual([]);
      // Chromium itself ignores a page's navigations for the rest of ten seconds after some 200 of
      // them; the allowed link is followed once it takes clicks again.
      const next = `${app.https.base}/still-alive`;
      const follow = async () => {
        await app.page.followLink(next);
        await pause(500);
        return app.page.location();
      };
      expect(await waitFor(follow, next, 20_000)).toBe(next);
    },
  );
});
