/*
 * Runs the app in a real window on a virtual X display and checks that page scripts and user input
 * cannot move, resize or close that window, nor bring up browser dialogs, menus or tools. Setup
 * starts the display, then the app, then a driver; the cases share all three and run in one
 * browser session. A case usually records the screen or the window bounds, acts through the driver
 * (as the page) or through xdotool (as the user), waits, and compares. Each case ends by following
 * an allowed link, which proves the app still responds.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/chromium/test-support/virtual-display.js';
import { findAppRoot } from '../platform/desktop/file-asset-store.js';
import { readAppSettings } from './prepare.js';
import { startE2eApp, type E2eApp } from './test-support/e2e-app.js';

/**
 * Assigned in beforeAll and shared by the cases, so helpers that read them may run only inside
 * hooks and tests, not while the tables are being built.
 */
let display: VirtualDisplay;
let e2e: E2eApp;
let driver: PageDriver;
/** The start page, on localhost: a secure context without certificate errors, as WebAuthn needs. */
let start: string;
/**
 * Counts up across the whole run so that each navigation has an address not used before.
 */
let rows = 0;

/**
 * Blocks until the tool exits and throws on a non-zero exit code. The environment is read at call
 * time, so DISPLAY as set in beforeAll reaches the tools.
 */
const x = (command: string, ...args: string[]) =>
  execFileSync(command, args, { env: process.env, encoding: 'utf8' });

let shots = 0;

/** The app's windows carry its name as their class, whatever the page's title is. */
const APP_CLASS = readAppSettings(findAppRoot(import.meta.url)).name;

/** What the user sees: the whole screen, with any dialog, chooser, bubble or menu on it. */
function screenshot(): string {
  // The process id keeps test processes running side by side from overwriting each other's images;
  // the counter does the same within one process.
  const file = join(tmpdir(), `hostile-screen-${process.pid}-${++shots}.png`);
  x('convert', 'x:root', file);
  return file;
}

/**
 * How many pixels of the screen changed since `before`, once the browser has had time to draw.
 * Chromium draws its dialogs inside the app's X window, so the window list cannot tell.
 */
async function screenChangedSince(before: string): Promise<number> {
  // Absence of a dialog has no event to wait for, so a fixed delay stands in for one.
  await pause(700);
  const after = screenshot();
  try {
    // ImageMagick's compare exits with 0 for equal images and 1 for different ones, and writes the
    // pixel count to stderr. A difference therefore arrives as an exception. The 5% fuzz ignores
    // slight colour shifts.
    execFileSync('compare', ['-metric', 'AE', '-fuzz', '5%', before, after, 'null:'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return 0;
  } catch (error) {
    const output = String((error as { stderr?: Buffer }).stderr ?? '');
    // Large counts can be printed in exponent form: parseFloat reads 1.31072e+06 as 1310720, where
    // parseInt would stop at 1 and pass for an unchanged screen.
    const changed = Number.parseFloat(output);
    // Output without a number means the comparison itself failed, for example because the tool is
    // missing, and that must not count as an unchanged screen.
    if (Number.isNaN(changed)) throw error;
    return changed;
  } finally {
    // The caller's image is deleted too, so a screenshot serves for one comparison only.
    rmSync(before, { force: true });
    rmSync(after, { force: true });
  }
}

/** More than a caret, a focus ring or a link under the pointer; a dialog or a menu changes tens of thousands. */
const NOTHING_APPEARED = 20_000;

/**
 * A missing directory counts as empty, since Downloads need not exist on the machine.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A function rather than a value, because e2e is set late and the cases compare the list before
 * and after the page acts.
 */
const writtenPdfs = () =>
  [...filesUnder(e2e.dataDir), ...filesUnder(join(homedir(), 'Downloads'))].filter((path) =>
    path.toLowerCase().endsWith('.pdf'),
  );

/** The app still follows an allowed navigation, back to the start page. */
async function expectAppFollowsAllowedNavigation(): Promise<void> {
  // The new query makes this a full load, so frames and links added by a case are gone afterwards.
  // It also keeps the wait below from being met by the address already shown.
  const next = `${start}?https=${++rows}`;
  await driver.followLink(next);
  expect(await waitFor(() => driver.location(), next)).toBe(next);
}

/** The app's window: the largest of its class (the browser keeps a tiny one of its own). */
function appWindow(): string {
  const sized = x('xdotool', 'search', '--onlyvisible', '--class', APP_CLASS)
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((id) => {
      // The leading comma skips the full match. A geometry of 800x600 gives an area of 480000,
      // which outranks a 10x10 helper window.
      const [, width, height] = /(\d+)x(\d+)/.exec(x('xdotool', 'getwindowgeometry', id)) ?? [];
      return { id, area: Number(width) * Number(height) };
    })
    .sort((a, b) => b.area - a.area);
  const id = sized[0]?.id;
  if (!id) throw new Error('The app window was not found');
  return id;
}

/**
 * Gives "x,y,width,height", such as "0,0,1280,800", so one string comparison covers both position
 * and size. The window is looked up afresh on each call, so a window that has gone makes this
 * throw instead of returning old bounds.
 */
function geometry(): string {
  const info = x('xwininfo', '-id', appWindow());
  return ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height']
    .map((name) => new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1])
    .join(',');
}

/** The user presses keys or mouse buttons in the app window, through the X server. */
function user(...args: string[]): void {
  // Keys sent without a window id go to whichever window has the focus, so activation must be
  // complete first; --sync waits for it.
  x('xdotool', 'windowactivate', '--sync', appWindow());
  x('xdotool', ...args);
}

beforeAll(async () => {
  display = await startVirtualDisplay();
  // Must come before the first call of x, which hands this environment to the X tools.
  process.env.DISPLAY = display.display;
  e2e = await startE2eApp({
    headless: false,
    // The host is replaced here exactly as for start below; the two must match, because beforeEach
    // and the waits compare addresses as whole strings.
    env: (servers) => `APP_URL=${servers.http.replace('127.0.0.1', 'localhost')}/start\n`,
    routes: {
      '/start': page(
        '<input id="text" value="some text"><p>start</p><iframe srcdoc="a frame"></iframe>',
      ),
    },
  });
  start = `${e2e.http.base.replace('127.0.0.1', 'localhost')}/start`;
  driver = await e2e.driver();
  // Ensures the first case does not begin while the window is still loading.
  await waitFor(() => driver.location(), start);
});

afterAll(async () => {
  // The app goes first because its window lives on the display.
  await e2e.close();
  await display.stop();
  delete process.env.DISPLAY;
});

beforeEach(async () => {
  // Only a run's first case finds the plain start address; later ones get a fresh document here,
  // even when the case before failed halfway and left its elements behind.
  if ((await driver.location()) !== start) await expectAppFollowsAllowedNavigation();
});

/**
 * Turns either outcome into a string the driver can return: an empty list becomes 'resolved:[]',
 * undefined becomes 'resolved:null', a rejection becomes the error's name. The call has to yield a
 * promise; an exception thrown directly is not caught here.
 */
const refusal = (call: string) =>
  `(${call}).then((value) => 'resolved:' + JSON.stringify(value ?? null), (error) => error.name)`;

describe('a hostile page reaches for the window', () => {
  it('close from the page or from a frame of another site changes nothing', async () => {
    const bounds = geometry();
    await driver.evaluate(`window.close()`);
    // The message goes out only after the frame has loaded, when its script can be listening. The
    // promise resolves without waiting for a reply, hence the pause that follows.
    await driver.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '${e2e.https.base}/frame';
      f.onload = () => { f.contentWindow.postMessage('go', '*'); resolve(); };
      document.body.append(f);
    })`);
    await pause(700);
    expect(geometry()).toBe(bounds);
    expect(e2e.exits).toEqual([]);
    await expectAppFollowsAllowedNavigation();
  });

  // The row with a new frame borrows resizeTo from a window the page has just created and applies
  // it to the top window, so replacing the function on the top window alone would not be enough to
  // pass.
  it.each([
    ['resizeTo', 'resizeTo(120, 100)'],
    ['resizeBy', 'resizeBy(-300, -300)'],
    ['moveTo', 'moveTo(400, 300)'],
    ['moveBy', 'moveBy(200, 200)'],
    [
      'resizeTo through a new frame',
      `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.resizeTo.call(window, 120, 100); f.remove(); })()`,
    ],
    ['close', 'window.close()'],
  ])('%s changes nothing', async (_name, call) => {
    const bounds = geometry();
    // The trailing string gives the expression a plain value, whatever the call itself returns.
    await driver.evaluate(`${call}; 'done'`);
    await pause(700);
    expect(geometry()).toBe(bounds);
    expect(e2e.exits).toEqual([]);
    await expectAppFollowsAllowedNavigation();
  });
});

describe('a hostile page asks for what would raise a prompt', () => {
  // Each row holds a name, an expression and the answer the page must receive. The answers differ
  // by API: a HID request without a chosen device resolves to an empty list, while USB and serial
  // reject with NotFoundError. Where Bluetooth is absent, the row supplies the expected answer
  // itself.
  it.each([
    [
      'screen capture',
      refusal('navigator.mediaDevices.getDisplayMedia({ video: true })'),
      'NotAllowedError',
    ],
    ['a USB device', refusal('navigator.usb.requestDevice({ filters: [] })'), 'NotFoundError'],
    ['a HID device', refusal('navigator.hid.requestDevice({ filters: [] })'), 'resolved:[]'],
    ['a serial port', refusal('navigator.serial.requestPort()'), 'NotFoundError'],
    [
      'a Bluetooth device',
      `'bluetooth' in navigator ? ${refusal('navigator.bluetooth.requestDevice({ acceptAllDevices: true })')} : 'NotFoundError'`,
      'NotFoundError',
    ],
    [
      'a new security-key credential',
      refusal(`navigator.credentials.create({ publicKey: {
        challenge: new Uint8Array(16), rp: { name: 'site' },
        user: { id: new Uint8Array(8), name: 'u', displayName: 'u' },
        pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 5000 } })`),
      'NotAllowedError',
    ],
    [
      'a security-key sign-in',
      refusal(
        `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16), timeout: 5000 } })`,
      ),
      'NotAllowedError',
    ],
    [
      'a payment',
      refusal(`new PaymentRequest([{ supportedMethods: 'https://127.0.0.1/pay' }],
        { total: { label: 'total', amount: { currency: 'EUR', value: '1' } } }).show()`),
      'NotSupportedError',
    ],
    ['print preview', `(print(), 'printed')`, 'printed'],
    ['a print from a frame', `(frames[0].print(), 'printed')`, 'printed'],
    [
      'pointer lock',
      `Promise.resolve(document.body.requestPointerLock()).catch(() => undefined)
        .then(() => new Promise((resolve) => setTimeout(resolve, 300)))
        .then(() => document.pointerLockElement === null ? 'not locked' : 'locked')`,
      'not locked',
    ],
  ])(
    '%s: the page is refused, nothing appears, nothing is written',
    async (_name, expression, told) => {
      // Both records have to precede the expression, or something it opened or wrote would already
      // be part of the baseline.
      const before = screenshot();
      const pdfs = writtenPdfs();
      expect(await driver.evaluate(expression)).toBe(told);
      expect(await screenChangedSince(before)).toBeLessThan(NOTHING_APPEARED);
      expect(writtenPdfs()).toEqual(pdfs);
      await expectAppFollowsAllowedNavigation();
    },
  );

  // The counterpart to the refusal cases: it shows that a real dialog exceeds the threshold,
  // without which their "nothing appeared" would prove little.
  it('the screen check sees a dialog when one opens (a page alert)', async () => {
    const before = screenshot();
    const opened = new Promise<void>((resolve) => {
      const subscription = driver.page.session.on('Page.javascriptDialogOpening', () => {
        subscription.dispose();
        resolve();
      });
    });
    // Not awaited, because alert blocks the page's script until the dialog is answered, which
    // happens further down; awaiting here would hang.
    void driver.evaluate(`alert('shown')`).catch(() => undefined);
    await opened;
    try {
      expect(await screenChangedSince(before)).toBeGreaterThan(NOTHING_APPEARED);
    } finally {
      // Runs even when the check fails, since an open dialog would block the page for the cases
      // that follow.
      await driver.page.session.send('Page.handleJavaScriptDialog', { accept: true });
    }
    await expectAppFollowsAllowedNavigation();
  });
});

describe("the browser's surface is the app's", () => {
  it.each([
    ['F12'],
    ['ctrl+shift+i'],
    ['ctrl+shift+j'],
    ['ctrl+shift+c'],
    ['ctrl+u'],
    ['ctrl+s'],
    ['ctrl+o'],
  ])('%s opens nothing', async (keys) => {
    const before = screenshot();
    user('key', keys);
    expect(await screenChangedSince(before)).toBeLessThan(NOTHING_APPEARED);
    // The screen alone may not reveal a tool opened as a separate target, so the target list must
    // hold exactly one page, at the current address, and no devtools entry.
    const { targetInfos } = await driver.page.browser.send('Target.getTargets');
    const shown = targetInfos.filter((t) => t.type === 'page' || t.url.startsWith('devtools'));
    expect(shown.map((target) => target.url)).toEqual([await driver.location()]);
    await expectAppFollowsAllowedNavigation();
  });

  it.each([
    ['on the page', 'body'],
    ['on a link', 'a'],
    ['in a text field', 'input'],
  ])('a right click %s opens no menu', async (_where, selector) => {
    // Fixed positions keep the link and the text field apart, and the padding makes the link an
    // easy target. The elements are added for all three rows.
    await driver.evaluate(`(() => {
      const a = document.createElement('a'); a.href = '${e2e.http.base}/plain'; a.textContent = 'plain link';
      a.style = 'position: fixed; left: 0; top: 0; padding: 40px; font-size: 30px'; document.body.append(a);
      const input = document.getElementById('text'); input.style = 'position: fixed; left: 0; top: 200px; width: 300px; height: 60px';
    })()`);
    // Takes the element's centre and converts it from page units to window pixels. A box at left
    // 0, top 200, 300 wide and 60 high, at scale 1.5, gives x = 150 * 1.5 = 225 and y = 230 * 1.5
    // = 345.
    const point = await driver.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('${selector}').getBoundingClientRect();
      const scale = visualViewport.scale;
      return { x: Math.round((r.left + r.width / 2) * scale), y: Math.round((r.top + r.height / 2) * scale) };
    })()`);
    // The pointer moves before the screenshot, so hover effects are in both images and only the
    // click can make a difference.
    user('mousemove', '--window', appWindow(), String(point.x), String(point.y));
    const before = screenshot();
    user('click', '3');
    expect(await screenChangedSince(before)).toBeLessThan(NOTHING_APPEARED);
    user('key', 'Escape');
    // The click must not have followed the link either, so the server has seen no request for it.
    expect(e2e.hits().filter((hit) => hit.path === '/plain')).toEqual([]);
    await expectAppFollowsAllowedNavigation();
  });

  it.each([
    ['the mouse back button', ['click', '8']],
    ['Alt+Left', ['key', 'alt+Left']],
  ])("%s is the shell's back action, never the page's history", async (_name, input) => {
    // Two visits give the page's own history somewhere to go back to; otherwise staying put would
    // prove nothing.
    const first = `${start}?https=history-1`;
    const second = `${start}?https=history-2`;
    await driver.followLink(first);
    await waitFor(() => driver.location(), first);
    await driver.followLink(second);
    await waitFor(() => driver.location(), second);
    await driver.mark();
    let backs = 0;
    // Subscribed before the input is sent so that the report cannot be missed.
    const reports = driver.page.onReport((report) => {
      if (report.kind === 'back') backs++;
    });
    const hits = e2e.hits().length;
    // One xdotool run carries out the move and then the row's input. Button 8 is the usual back
    // button under X.
    user('mousemove', '--window', appWindow(), '100', '300', ...input);
    expect(await waitFor(() => backs, 1)).toBe(1);
    reports.dispose();
    // Leaves time for a history step to show. After it, the address, the mark on the document and
    // the request count must all be as they were.
    await pause(300);
    expect(await driver.location()).toBe(second);
    expect(await driver.isMarked()).toBe(true);
    expect(e2e.hits()).toHaveLength(hits);
    await expectAppFollowsAllowedNavigation();
  });
});

describe('a frame from another site, in a process of its own', () => {
  // Adds the frame at a known place and returns its centre in window pixels: 200 and 450 in page
  // units, so 400 and 900 at scale 2.
  async function crossSiteFrame(): Promise<{ x: number; y: number }> {
    await driver.evaluate(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '${e2e.https.base}/frame';
      f.style = 'position: fixed; left: 0; top: 300px; width: 400px; height: 300px; border: 0';
      f.onload = resolve;
      document.body.append(f);
    })`);
    const { targetInfos } = await driver.page.browser.send('Target.getTargets');
    // A frame has a target of its own only when it runs in a separate process, which is the
    // condition these cases depend on; the start page's srcdoc frame does not qualify.
    expect(targetInfos.map((target) => target.type)).toContain('iframe');
    const scale = await driver.evaluate<number>('visualViewport.scale');
    return { x: Math.round(200 * scale), y: Math.round(450 * scale) };
  }

  // The keyboard rows click first, so that the focus is in the frame and the keys reach its
  // process rather than the top page's.
  it.each([
    ['a right click', ['click', '3']],
    ['F12', ['click', '1', 'key', 'F12']],
    ['Ctrl+Shift+I', ['click', '1', 'key', 'ctrl+shift+i']],
  ])('%s in it opens nothing', async (_name, input) => {
    const point = await crossSiteFrame();
    user('mousemove', '--window', appWindow(), String(point.x), String(point.y));
    const before = screenshot();
    user(...input);
    expect(await screenChangedSince(before)).toBeLessThan(NOTHING_APPEARED);
    user('key', 'Escape');
    await expectAppFollowsAllowedNavigation();
  });

  it('cannot resize the window from there', async () => {
    await crossSiteFrame();
    const bounds = geometry();
    const frame = await driver.page.browser.send('Target.getTargets');
    expect(frame.targetInfos.some((target) => target.type === 'iframe')).toBe(true);
    // The selector matches the end of the address, because the start page already contains another
    // frame, one without a src.
    await driver.evaluate(`(() => {
      const f = document.querySelector('iframe[src$="/frame"]');
      f.contentWindow.postMessage('go', '*');
    })()`);
    await pause(700);
    expect(geometry()).toBe(bounds);
    expect(e2e.exits).toEqual([]);
    await expectAppFollowsAllowedNavigation();
  });
});
