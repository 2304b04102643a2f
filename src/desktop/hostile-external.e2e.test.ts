import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/chromium/test-support/virtual-display.js';
import { findAppRoot } from '../platform/desktop/file-asset-store.js';
import { readAppSettings } from './prepare.js';
import { showMarked, startE2eApp, type E2eApp } from './test-support/e2e-app.js';

/** What Chromium runs, by name from PATH, to ask about a scheme's handler or to hand it over. */
const HANDLER_PROGRAMS = [
  'xdg-open',
  'xdg-email',
  'xdg-mime',
  'xdg-settings',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kfmclient',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/** The app's windows carry its name as their class. */
const appClass = readAppSettings(findAppRoot(import.meta.url)).name;

const standIns = mkdtempSync(join(tmpdir(), 'stand-ins-'));
const launchLog = join(standIns, 'launched.log');
const launched = () => readFileSync(launchLog, 'utf8');

const redirectTo =
  (to: () => string) =>
  (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(302, { location: to() }).end();
  };

let display: VirtualDisplay;
let e2e: E2eApp;
let driver: PageDriver;
let savedPath: string | undefined;
let start: string;
let https: string;
/** The http server under another site's name. */
let otherSite: string;

const x11 = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } })
    .toString()
    .trim();

/** Visible top-level windows: a dialog of its own would add one. */
const visibleWindows = () => x11('search', '--onlyvisible', '--name', '').split('\n').length;

/** A real pointer click at a point of the app's window, given as fractions of its size. */
function clickWindowAt(across: number, down: number): void {
  // The app's window is the largest of the browser's; the browser keeps a tiny one of its own.
  const windows = x11('search', '--onlyvisible', '--class', appClass)
    .split('\n')
    .map((id) => {
      const size = /(\d+)x(\d+)/.exec(x11('getwindowgeometry', id)) ?? [];
      return { id, width: Number(size[1]), height: Number(size[2]) };
    })
    .sort((a, b) => b.width * b.height - a.width * a.height);
  const window = windows[0];
  if (!window) throw new Error('The app has no window');
  const at = (fraction: number, size: number) => String(Math.round(size * fraction));
  x11('mousemove', '--window', window.id, at(across, window.width), at(down, window.height));
  x11('click', '1');
}

/**
 * A real pointer click in the page, through the window system. Chromium lets such a click
 * through only when no dialog sits over the page, and each one re-arms its guard against
 * repeated program launches, so a launch in the next row is not held back by this one.
 */
async function clickReachesPage(): Promise<boolean> {
  await driver.evaluate(`window.__clicks = 0;
    if (!window.__counting) addEventListener('pointerdown', () => { window.__clicks += 1 }, true);
    window.__counting = true`);
  clickWindowAt(0.7, 0.7);
  return (await waitFor(() => driver.evaluate<number | undefined>('window.__clicks'), 1)) === 1;
}

/** Once the frame page `path` has been served, a click in the page's first frame. */
async function clickInFrame(path: string): Promise<void> {
  await waitFor(() => e2e.hits().some((hit) => hit.path === path), true);
  await pause(300);
  await driver.click(100, 100);
}

beforeAll(async () => {
  for (const name of HANDLER_PROGRAMS) {
    const file = join(standIns, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${launchLog}'\n`);
    chmodSync(file, 0o755);
  }
  writeFileSync(launchLog, '');
  savedPath = process.env.PATH;
  process.env.PATH = [standIns, savedPath].join(delimiter);
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.display;
  const frame = (src: string, attributes = '') =>
    page(`<iframe ${attributes} src="${src}"></iframe>`);
  e2e = await startE2eApp({
    headless: false,
    env: (servers) => `APP_URL=${servers.https}/start\n`,
    routes: {
      '/to-mailto': redirectTo(() => 'mailto:redirect@site.test?subject=https'),
      '/navigates-to-mailto': page(`<script>location.href = 'mailto:frame@site.test'</script>`),
      '/mailto-frame': frame('mailto:frame@site.test'),
      '/same-origin-frame': frame('/navigates-to-mailto'),
      '/cross-site-frame': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(frame(`${otherSite}/navigates-to-mailto`));
      },
      '/top-to-mailto-on-click': page(
        `<script>addEventListener('click', () => { top.location = 'mailto:top@site.test' })</script>`,
      ),
      '/top-link-to-scheme': page(
        `<a target="_top" href="site-app://top" style="display:block;height:90vh">open</a>`,
      ),
      '/cross-site-top': (request, response) => {
        const child = request.url?.includes('link')
          ? 'top-link-to-scheme'
          : 'top-to-mailto-on-click';
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(frame(`${otherSite}/${child}`, 'style="width:600px;height:400px"'));
      },
      '/sandboxed-frame': page(
        `<iframe sandbox="allow-scripts allow-popups allow-top-navigation-to-custom-protocols" srcdoc="<script>location.href = 'mailto:sandbox@site.test'</script>"></iframe>`,
      ),
      '/redirecting-frame': frame('/to-mailto'),
      '/scheme-frame': frame('site-app://open'),
      '/intent-frame': frame('intent://open#Intent;scheme=site-app;end'),
      '/devtools-frame': frame('chrome-devtools://devtools/bundled/inspector.html'),
      '/tel-frame': frame('tel:+123456'),
    },
  });
  https = e2e.https.base;
  otherSite = e2e.http.base.replace('127.0.0.1', 'localhost');
  start = `${https}/start`;
  driver = await e2e.driver();
  expect(await waitFor(() => driver.location(), start)).toBe(start);
});

afterAll(async () => {
  await e2e.close();
  await display.stop();
  delete process.env.DISPLAY;
  process.env.PATH = savedPath;
});

beforeEach(async () => {
  await showMarked(e2e, driver, start);
  e2e.http.hits.length = 0;
  e2e.https.hits.length = 0;
  writeFileSync(launchLog, '');
});

it("the browser looks for programs where the stand-ins are, after only the app's own answer", () => {
  const pid = e2e.app.host.browser.pid;
  const environment = readFileSync(`/proc/${String(pid)}/environ`, 'utf8').split('\0');
  const path = environment.find((entry) => entry.startsWith('PATH='));
  const [answers, next] = path?.slice('PATH='.length).split(delimiter) ?? [];
  expect(next).toBe(standIns);
  expect(readdirSync(answers ?? '')).toEqual(['xdg-settings']);
});

interface Row {
  readonly name: string;
  /** The page shown (a path on the https server), or a navigation of the start page. */
  readonly shows?: string;
  readonly trigger?: () => Promise<void>;
  /** A request the row's frame must have made, so the row cannot pass without trying. */
  readonly requested?: string;
}

const rows: Row[] = [
  { name: 'an iframe with a mailto: source', shows: '/mailto-frame' },
  {
    name: 'a same-origin frame navigating itself to mailto:',
    shows: '/same-origin-frame',
    requested: '/navigates-to-mailto',
  },
  {
    name: 'a cross-site frame (another process) navigating itself to mailto:',
    shows: '/cross-site-frame',
    requested: '/navigates-to-mailto',
  },
  {
    name: 'a cross-site frame sending the top page to mailto: on a click',
    shows: '/cross-site-top',
    trigger: () => clickInFrame('/top-to-mailto-on-click'),
  },
  {
    name: 'a target=_top link to an app scheme in a cross-site frame, clicked',
    shows: '/cross-site-top?link',
    trigger: () => clickInFrame('/top-link-to-scheme'),
  },
  { name: 'a sandboxed frame navigating to mailto:', shows: '/sandboxed-frame' },
  { name: 'a frame redirected to mailto:', shows: '/redirecting-frame', requested: '/to-mailto' },
  { name: 'an iframe with an app scheme', shows: '/scheme-frame' },
  { name: 'an iframe with an intent: address', shows: '/intent-frame' },
  { name: 'an iframe with a chrome-devtools: address', shows: '/devtools-frame' },
  { name: 'an iframe with a tel: address', shows: '/tel-frame' },
  {
    name: 'a mailto: address the rule allows',
    trigger: () => driver.trigger(`location.href = 'mailto:allowed@site.test?subject=https'`),
  },
  {
    name: 'an app-scheme link the rule allows',
    trigger: () => driver.followLink('site-app://open?https'),
  },
  {
    name: 'a new window for a mailto: address the rule allows',
    trigger: () => driver.trigger(`void window.open('mailto:window@site.test?subject=https')`),
  },
  {
    name: 'a page load the rule allows, redirected to mailto:',
    trigger: () => driver.followLink(`${https}/to-mailto?https`),
    requested: '/to-mailto?https',
  },
];

describe('no other program starts, and no dialog asks to start one', () => {
  it.each(rows)('$name', async (row) => {
    const windowsBefore = visibleWindows();
    expect(await clickReachesPage()).toBe(true);
    if (row.shows) await showMarked(e2e, driver, https + row.shows);
    await row.trigger?.();
    if (row.requested) {
      const seen = () => e2e.hits().some((hit) => hit.path === row.requested);
      expect(await waitFor(seen, true)).toBe(true);
    }
    // Chromium asks about the scheme's handler before it starts one; give it the time.
    await pause(1500);

    expect(launched()).toBe('');
    expect(visibleWindows()).toBe(windowsBefore);
    expect(await driver.isMarked()).toBe(true);
    expect(await clickReachesPage()).toBe(true);
    const next = `${https}/after?https`;
    await driver.followLink(next);
    expect(await waitFor(() => driver.location(), next)).toBe(next);
  });
});
