import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import { startE2eApp, type E2eApp } from './test-support/e2e-app.js';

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

let e2e: E2eApp;
let driver: PageDriver;
let start: string;

beforeAll(async () => {
  e2e = await startE2eApp({
    env: (servers) => `APP_URL=${servers.https}/start\n`,
    routes: {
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
  start = `${e2e.https.base}/start`;
  driver = await e2e.driver();
  expect(await waitFor(() => driver.location(), start)).toBe(start);
});

afterAll(async () => {
  await e2e.close();
});

describe('the page asks for device features', () => {
  it.each([
    ['camera', `navigator.permissions.query({ name: 'camera' }).then((s) => s.state)`, 'denied'],
    [
      'microphone',
      `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`,
      'denied',
    ],
    ['notifications', `Notification.requestPermission()`, 'denied'],
    [
      'clipboard',
      `navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`,
      'denied',
    ],
    [
      'midi',
      `navigator.requestMIDIAccess().then(() => 'granted', (e) => e.name)`,
      'NotAllowedError',
    ],
    [
      'location',
      `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code)))`,
      1,
    ],
    [
      'location, as a permission',
      `navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)`,
      'denied',
    ],
  ])('%s is refused without asking', async (_name, expression, answer) => {
    expect(await driver.evaluate(expression)).toBe(answer);
  });

  it('a file input gets nothing chosen and no dialog', async () => {
    const outcome = driver.evaluate<string>(`new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      document.body.append(input);
      input.addEventListener('cancel', () => resolve('cancel:' + input.files.length));
      input.addEventListener('change', () => resolve('change:' + input.files.length));
      input.click();
    })`);
    expect(await outcome).toBe('cancel:0');
  });

  it('console output and dialogs go nowhere and never hold the app up', async () => {
    const log = vi.spyOn(console, 'log');
    await driver.evaluate(
      `console.log('from the page'); console.error('page error'); alert('hi'); confirm('sure?')`,
    );
    await driver.followLink(`${e2e.https.base}/after-dialog`);
    expect(await waitFor(() => driver.location(), `${e2e.https.base}/after-dialog`)).toBe(
      `${e2e.https.base}/after-dialog`,
    );
    expect(log).not.toHaveBeenCalled();
    expect(e2e.stderr).toEqual([]);
  });
});

describe('the web view settings', () => {
  it('a page sees a touch screen and, without a viewport of its own, a wide layout zoomed to fit', async () => {
    const { windowId } = await driver.page.browser.send('Browser.getWindowForTarget', {
      targetId: driver.page.targetId,
    });
    await driver.page.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 480, height: 800 },
    });
    expect(await waitFor(() => driver.evaluate<number>('outerWidth'), 480)).toBe(480);
    const seen = await driver.evaluate<{ touch: number; width: number; storage: string | null }>(
      `(() => { localStorage.setItem('k', 'v'); return { touch: navigator.maxTouchPoints, width: innerWidth, storage: localStorage.getItem('k') }; })()`,
    );
    expect(seen).toMatchObject({ touch: 1, storage: 'v' });
    // A phone-wide window; the page is laid out about 980 wide and shown zoomed out.
    expect(seen.width).toBeGreaterThan(960);
  });
});

describe('the window', () => {
  it('a resize lays the page out again without a reload', async () => {
    await driver.mark();
    const before = e2e.hits().length;
    const { windowId } = await driver.page.browser.send('Browser.getWindowForTarget', {
      targetId: driver.page.targetId,
    });
    await driver.page.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 700, height: 500 },
    });
    expect(await waitFor(() => driver.evaluate<number>('outerWidth'), 700)).toBe(700);
    await pause(200);
    expect(await driver.isMarked()).toBe(true);
    expect(e2e.hits()).toHaveLength(before);
  });

  it("the system back action never moves the page's history", async () => {
    const first = `${e2e.https.base}/history-1`;
    const second = `${e2e.https.base}/history-2`;
    await driver.followLink(first);
    await waitFor(() => driver.location(), first);
    await driver.followLink(second);
    await waitFor(() => driver.location(), second);
    await pause(300);
    const key = { modifiers: 1, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 };
    await driver.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await driver.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await driver.page.session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 5,
      y: 5,
      button: 'back',
      clickCount: 1,
    });
    await driver.page.session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 5,
      y: 5,
      button: 'back',
      clickCount: 1,
    });
    await pause(400);
    expect(await driver.location()).toBe(second);
  });
});

describe('a hostile page', () => {
  it(
    'cannot wear the app down with navigation, popup and download loops',
    { timeout: 60_000 },
    async () => {
      const plain = `${e2e.http.base}/flood`;
      await driver.trigger(`(() => {
      for (let i = 0; i < 300; i++) { const a = document.createElement('a'); a.href = '${plain}?' + i; a.click(); }
      for (let i = 0; i < 100; i++) window.open('${plain}-popup?' + i);
      for (let i = 0; i < 100; i++) { const a = document.createElement('a'); a.href = '/dl.bin?' + i; a.download = ''; a.click(); }
    })()`);
      // The app loads the allowed download addresses itself, as their reports come in; a load of
      // one that came after the next navigation would replace it. Wait until the flood is over.
      await untilQuiet(() => e2e.hits().length);
      expect(e2e.hits().filter((hit) => hit.path.startsWith('/flood'))).toEqual([]);
      const { targetInfos } = await driver.page.browser.send('Target.getTargets');
      expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
      // Denied downloads write nothing, neither into the profile nor into a downloads folder.
      expect(filesUnder(e2e.dataDir).filter((path) => path.endsWith('.bin'))).toEqual([]);
      // Chromium itself ignores a page's navigations for the rest of ten seconds after some 200 of
      // them; the allowed link is followed once it takes clicks again.
      const next = `${e2e.https.base}/still-alive`;
      const follow = async () => {
        await driver.followLink(next);
        await pause(500);
        return driver.location();
      };
      expect(await waitFor(follow, next, 20_000)).toBe(next);
    },
  );
});
