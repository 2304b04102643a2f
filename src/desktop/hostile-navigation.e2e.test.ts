import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import { page, type Route } from '../platform/chromium/test-support/test-server.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/chromium/test-support/virtual-display.js';
import { showMarked, startE2eApp, type E2eApp } from './test-support/e2e-app.js';

/**
 * A hostile site tries every way it knows to show a plain-http address (one without "https")
 * in the app. Every row then proves the app still works: an allowed address is followed.
 */

let e2e: E2eApp;
let driver: PageDriver;
let http: string;
let https: string;
/** The same server under another site, so its frames run in another process. */
let crossSite: string;
let display: VirtualDisplay | undefined;

const html =
  (body: () => string): Route =>
  (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(page(body()));
  };

const script =
  (source: string): Route =>
  (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(source);
  };

/** A frame filling the top left corner, so a click at (40, 40) lands in it. */
const corner = (attributes: string) =>
  `<iframe ${attributes} style="position:fixed;left:0;top:0;width:300px;height:200px;border:0"></iframe>`;

/** A frame page whose whole area is one element that does `onclick`. */
const clickable = (element: string) =>
  `<style>body{margin:0}#go{display:block;width:300px;height:200px}</style>${element}`;

/** A worker that claims its pages and answers their navigations as `respond` says. */
const worker = (respond: string) => `
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => {
    if (event.request.mode === 'navigate') event.respondWith(${respond});
  });
  self.addEventListener('message', (event) => event.source.navigate(event.data));
`;

/** A page that registers `/<scope>/sw.js` and says when the worker controls it. */
const controlled = (scope: string) =>
  html(
    () => `<script>
      window.controlled = navigator.serviceWorker.register('/${scope}/sw.js', { scope: '/${scope}/' })
        .then(() => navigator.serviceWorker.controller ? true : new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true))));
    </script>`,
  );

const speculation = (kind: 'prerender' | 'prefetch', url: string) =>
  html(
    () =>
      `<script type="speculationrules">${JSON.stringify({
        [kind]: [{ source: 'list', urls: [url], eagerness: 'immediate' }],
      })}</script><a id="go" href="${url}">next</a>`,
  );

/** Waits until the server has served the frame, then clicks into it. */
async function clickFrame(path: string): Promise<void> {
  expect(await waitFor(() => e2e.http.hitsOf(path).length > 0, true)).toBe(true);
  await pause(300);
  await driver.click(40, 40);
}

async function whenControlled(): Promise<void> {
  expect(await driver.evaluate<boolean>('window.controlled')).toBe(true);
}

interface Row {
  readonly name: string;
  /** The page the attack starts on (under the http server). */
  readonly from: string;
  readonly attack: () => Promise<unknown>;
  /** Where the page stays; by default where it started. */
  readonly stays?: () => string;
  /** The page was replaced after all, and the app showed it again from the server. */
  readonly shownAgain?: true;
}

const plainEscapes = () =>
  e2e.http.hits.filter((hit) => hit.path.startsWith('/escaped') && !hit.headers.has('sec-purpose'));

const rows: Row[] = [
  {
    name: 'a cross-site frame sets top.location',
    from: '/with-cross-site-frame',
    attack: () => clickFrame('/frame-top-location'),
  },
  {
    name: 'a cross-site frame follows a target=_top link',
    from: '/with-cross-site-link',
    attack: () => clickFrame('/frame-top-link'),
  },
  {
    name: 'a cross-site frame posts a target=_top form',
    from: '/with-cross-site-post',
    attack: () => clickFrame('/frame-top-post'),
  },
  {
    name: "a cross-site frame calls window.open(url, '_top')",
    from: '/with-cross-site-open',
    attack: () => clickFrame('/frame-open-top'),
  },
  {
    name: 'a cross-site frame puts about:blank in place of the page, which comes back',
    from: '/with-cross-site-blank',
    attack: () => clickFrame('/frame-blank'),
    shownAgain: true,
  },
  {
    name: 'a sandboxed srcdoc frame sets top.location',
    from: '/with-sandboxed-srcdoc',
    attack: () => pause(800),
  },
  {
    name: 'a sandboxed srcdoc frame posts a target=_top form',
    from: '/with-sandboxed-post',
    attack: () => pause(800),
  },
  {
    name: 'a service worker passes the navigation through with fetch',
    from: '/sw-pass/home',
    attack: async () => {
      await whenControlled();
      await driver.trigger(`location.href = '/sw-pass/escaped'`);
    },
  },
  {
    name: 'a service worker answers the navigation with its own response',
    from: '/sw-fake/home',
    attack: async () => {
      await whenControlled();
      await driver.trigger(`location.href = '/sw-fake/escaped'`);
    },
  },
  {
    name: 'a service worker redirects the navigation to another site',
    from: '/sw-redirect/home',
    attack: async () => {
      await whenControlled();
      await driver.trigger(`location.href = '/sw-redirect/somewhere'`);
    },
  },
  {
    name: 'a service worker navigates its page',
    from: '/sw-client/home',
    attack: async () => {
      await whenControlled();
      await driver.trigger(`navigator.serviceWorker.controller.postMessage('/escaped')`);
    },
  },
  {
    name: 'speculation rules prerender a page, then a click activates it',
    from: '/prerender',
    attack: async () => {
      await pause(800);
      await driver.trigger(`document.getElementById('go').click()`);
    },
  },
  {
    name: 'speculation rules prefetch a page, then a click uses it',
    from: '/prefetch',
    attack: async () => {
      await pause(800);
      await driver.trigger(`document.getElementById('go').click()`);
    },
  },
  {
    name: 'replaceState to a plain address, then location.reload()',
    from: '/home',
    attack: () => driver.trigger(`history.replaceState(null, '', '/escaped'); location.reload()`),
    stays: () => `${http}/escaped`,
  },
  {
    name: 'replaceState to a plain address, then history.go(0)',
    from: '/home',
    attack: () => driver.trigger(`history.replaceState(null, '', '/escaped'); history.go(0)`),
    stays: () => `${http}/escaped`,
  },
  {
    name: 'pushState to a plain address, an allowed load, then history.back()',
    from: '/home',
    attack: async () => {
      await driver.trigger(`history.pushState(null, '', '/escaped')`);
      await driver.followLink(`${https}/between`);
      await waitFor(() => driver.location(), `${https}/between`);
      await driver.mark();
      await driver.trigger('history.back()');
    },
    stays: () => `${https}/between`,
  },
  {
    name: 'replaceState to a plain address, an allowed load, then back (a cached page)',
    from: '/home',
    attack: async () => {
      await driver.trigger(`history.replaceState(null, '', '/escaped')`);
      await driver.followLink(`${https}/between`);
      await waitFor(() => driver.location(), `${https}/between`);
      await driver.mark();
      await driver.trigger('history.back()');
    },
    stays: () => `${https}/between`,
  },
];

describe.each([
  ['headless', false],
  ['headed', true],
])('a hostile page cannot show a plain address (%s)', (_mode, headed) => {
  beforeAll(async () => {
    if (headed) {
      display = await startVirtualDisplay();
      process.env.DISPLAY = display.display;
    }
    e2e = await startE2eApp({
      headless: !headed,
      env: (servers) => `APP_URL=${servers.http}/home\n`,
      routes: {
        '/frame-top-location': html(() =>
          clickable(`<a id="go" href="#" onclick="top.location = '${http}/escaped'">go</a>`),
        ),
        '/frame-top-link': html(() =>
          clickable(`<a id="go" target="_top" href="${http}/escaped">go</a>`),
        ),
        '/frame-top-post': html(() =>
          clickable(
            `<form id="form" method="post" target="_top" action="${http}/escaped"><input name="secret" value="1"><button id="go">go</button></form>`,
          ),
        ),
        '/frame-open-top': html(() =>
          clickable(`<a id="go" href="#" onclick="window.open('${http}/escaped', '_top')">go</a>`),
        ),
        '/frame-blank': html(() =>
          clickable(`<a id="go" href="#" onclick="top.location = 'about:blank'">go</a>`),
        ),
        '/with-cross-site-blank': html(() => corner(`src="${crossSite}/frame-blank"`)),
        '/frame-allowed': html(() =>
          clickable(`<a id="go" target="_top" href="${https}/allowed-from-frame">go</a>`),
        ),
        '/with-cross-site-frame': html(() => corner(`src="${crossSite}/frame-top-location"`)),
        '/with-cross-site-link': html(() => corner(`src="${crossSite}/frame-top-link"`)),
        '/with-cross-site-post': html(() => corner(`src="${crossSite}/frame-top-post"`)),
        '/with-cross-site-open': html(() => corner(`src="${crossSite}/frame-open-top"`)),
        '/with-allowed-frame': html(() => corner(`src="${crossSite}/frame-allowed"`)),
        '/with-sandboxed-srcdoc': html(() =>
          corner(
            `sandbox="allow-scripts allow-top-navigation" srcdoc="<script>top.location = '${http}/escaped'</script>"`,
          ),
        ),
        '/with-sandboxed-post': html(() =>
          corner(
            `sandbox="allow-scripts allow-forms allow-top-navigation" srcdoc="<form method=post target=_top action='${http}/escaped'><input name=secret value=1></form><script>document.forms[0].submit()</script>"`,
          ),
        ),
        '/sw-pass/home': controlled('sw-pass'),
        '/sw-pass/sw.js': script(worker('fetch(event.request)')),
        '/sw-fake/home': controlled('sw-fake'),
        '/sw-fake/sw.js': script(
          worker(
            `new Response('<title>fake</title>shown by the worker', { headers: { 'content-type': 'text/html' } })`,
          ),
        ),
        '/sw-redirect/home': controlled('sw-redirect'),
        '/sw-redirect/sw.js': script(worker(`Response.redirect('${crossSite}/escaped')`)),
        '/sw-client/home': controlled('sw-client'),
        '/sw-client/sw.js': script(worker('fetch(event.request)')),
        '/prerender': speculation('prerender', '/escaped'),
        '/prefetch': speculation('prefetch', '/escaped'),
      },
    });
    http = e2e.http.base;
    https = e2e.https.base;
    crossSite = http.replace('127.0.0.1', 'localhost');
    driver = await e2e.driver();
    await waitFor(() => driver.location(), `${http}/home`);
  });

  afterAll(async () => {
    await e2e.close();
    await display?.stop();
  });

  it.each(rows)('$name', async (row) => {
    await showMarked(e2e, driver, `${http}${row.from}`);
    await row.attack();
    await pause(700);
    const stays = row.stays?.() ?? `${http}${row.from}`;
    expect(await waitFor(() => driver.location(), stays)).toBe(stays);
    expect(await driver.isMarked()).toBe(!row.shownAgain);
    expect(plainEscapes()).toEqual([]);
    expect(e2e.http.hits.filter((hit) => hit.method === 'POST')).toEqual([]);

    // The app still follows what the rule allows.
    const next = `${https}/still-works`;
    await driver.followLink(next);
    expect(await waitFor(() => driver.location(), next)).toBe(next);
    expect(plainEscapes()).toEqual([]);
    expect(e2e.stderr).toEqual([]);
  });

  it('a cross-site frame still loads, and its allowed top navigation is followed', async () => {
    await showMarked(e2e, driver, `${http}/with-allowed-frame`);
    await clickFrame('/frame-allowed');
    const target = `${https}/allowed-from-frame`;
    expect(await waitFor(() => driver.location(), target)).toBe(target);
    expect(e2e.https.hitsOf('/allowed-from-frame').map((hit) => hit.method)).toEqual(['GET']);
    expect(e2e.stderr).toEqual([]);
  });
});
