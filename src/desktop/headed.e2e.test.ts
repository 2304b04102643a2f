import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/chromium/test-support/virtual-display.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { startE2eApp, type E2eApp } from './test-support/e2e-app.js';

let display: VirtualDisplay;
let e2e: E2eApp;
let driver: PageDriver;

/** Asks for full screen as a user's click would; a window still leaving full screen may refuse. */
async function requestFullScreen(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await driver.evaluate(`document.getElementById('player').requestFullscreen()`);
      return;
    } catch (error) {
      if (attempt === 4) throw error;
      await pause(200);
    }
  }
}

const windowState = async () => {
  const { bounds } = await driver.page.browser.send('Browser.getWindowForTarget', {
    targetId: driver.page.targetId,
  });
  return bounds.windowState;
};

beforeAll(async () => {
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.display;
  e2e = await startE2eApp({
    headless: false,
    env: (servers) => `APP_URL=${servers.https}/video\n`,
    routes: {
      '/video': page('<div id="player" style="background:#246;height:200px">player</div>'),
    },
  });
  driver = await e2e.driver();
  await waitFor(() => driver.location(), `${e2e.https.base}/video`);
});

afterAll(async () => {
  await e2e.close();
  await display.stop();
  delete process.env.DISPLAY;
});

describe('in a real window', () => {
  it('full-screen content puts the window in full screen, and ending it brings the window back', async () => {
    expect(await windowState()).toBe('normal');
    await requestFullScreen();
    expect(await waitFor(windowState, 'fullscreen')).toBe('fullscreen');
    await driver.evaluate('document.exitFullscreen()');
    expect(await waitFor(windowState, 'normal')).toBe('normal');
  });

  it('the back action while in full screen ends full screen, and the page stays', async () => {
    await driver.mark();
    // A window manager still busy with the last change may not follow at once: ask again.
    const enterFullScreen = async () => {
      await requestFullScreen();
      const state = await waitFor(windowState, 'fullscreen', 3000);
      if (state !== 'fullscreen')
        await driver.evaluate('document.fullscreenElement && document.exitFullscreen()');
      return state;
    };
    expect(await waitFor(enterFullScreen, 'fullscreen', 15_000)).toBe('fullscreen');
    // The window goes full screen before the app hears of it (the page's report comes after);
    // a back before that is no back out of full screen, so it is pressed again until one is.
    const key = { modifiers: 1, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 };
    const back = async () => {
      await driver.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await driver.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      return waitFor(windowState, 'normal', 2000);
    };
    expect(await waitFor(back, 'normal', 12_000)).toBe('normal');
    expect(
      await waitFor(() => driver.evaluate<boolean>('document.fullscreenElement === null'), true),
    ).toBe(true);
    expect(await driver.isMarked()).toBe(true);
  });

  it('a page alert shows and, once answered, the app goes on', async () => {
    const opened = new Promise<string>((resolve) => {
      const subscription = driver.page.session.on('Page.javascriptDialogOpening', ({ message }) => {
        subscription.dispose();
        resolve(message);
      });
    });
    void driver.evaluate(`alert('hello')`);
    expect(await opened).toBe('hello');
    await driver.page.session.send('Page.handleJavaScriptDialog', { accept: true });
    await pause(100);
    const next = `${e2e.https.base}/after-alert`;
    await driver.followLink(next);
    expect(await waitFor(() => driver.location(), next)).toBe(next);
  });
});
