import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page, type Route } from '../platform/chromium/test-support/test-server.js';
import { MAX_REDIRECTS } from '../platform/webview/load-errors.js';
import type { EngineName } from './engine-choice.js';
import {
  ALL_MODES,
  showMarked,
  startEngineApp,
  type EngineApp,
  type UserInput,
} from './test-support/engine-app.js';
import { watchNewWindows } from './test-support/screen.js';

/**
 * A hostile site tries every way it knows to show a plain-http address (one without "https")
 * in the app, or to start another program. Every row then proves the app still works: an
 * allowed address is followed.
 */

/** Programs an engine could start for a scheme; each records that it ran. */
const TRAPPED_PROGRAMS = [
  'xdg-open',
  'xdg-email',
  'gio',
  'gio-launch-desktop',
  'gvfs-open',
  'sensible-browser',
  'x-www-browser',
];

let app: EngineApp;
let http: string;
let https: string;
/** The http server under another site's name, so its frames are cross-site. */
let crossSite: string;
let traps: string;
let started: string;
let savedPath: string | undefined;
/** A bare TCP server that only counts connections, for preconnects. */
let rawServer: Server;
let rawPort: number;
let rawConnections = 0;

const html =
  (body: string): Route =>
  (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(page(body));
  };

const script =
  (source: string): Route =>
  (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    response.end(source);
  };

const redirect =
  (to: string): Route =>
  (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { location: to }).end();
  };

/** A frame filling the page, so a click anywhere in it lands in the frame. */
const filling = (attributes: string) =>
  `<iframe ${attributes} onload="this.dataset.loaded = 'yes'" style="position:fixed;left:0;top:0;width:100%;height:100%;border:0"></iframe>`;

/** A frame page whose whole area is the one element `#go`. */
const clickable = (element: string) =>
  `<style>body{margin:0}#go{display:block;width:100vw;height:100vh}</style>${element}`;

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
  html(`<script>
    window.controlled = !navigator.serviceWorker ? Promise.resolve(${JSON.stringify(NO_WORKERS)}) :
      navigator.serviceWorker.register('/${scope}/sw.js', { scope: '/${scope}/' })
      .then(() => navigator.serviceWorker.controller ? true : new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true))));
  </script>`);

/** A link the page clicks itself with Ctrl held, in its handler of the user's click. */
const modifiedClick = (url: string) =>
  `<a id="go" href="#">go</a><script>
    document.getElementById('go').addEventListener('click', (event) => {
      event.preventDefault();
      const a = document.createElement('a');
      a.href = ${JSON.stringify(url)};
      document.body.append(a);
      a.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true, cancelable: true }));
    });
  </script>`;
/** What a page of the WebKitGTK host is told: it has no service workers at all. */
const NO_WORKERS = 'no service workers';

/** The same address in other letters, with a query in other letters too. */
const upperCased: Route = (request, response) => {
  response.writeHead(302, { location: (request.url ?? '/').toUpperCase() }).end();
};

/** A script that opens `url` in a new window at once, as long as no user has acted in the page. */
const unasked = (url: string) =>
  `<script>window.open(navigator.userActivation?.isActive ? '/with-gesture' : ${JSON.stringify(url)})</script>`;

const speculation = (kind: 'prerender' | 'prefetch', url: string) =>
  html(
    `<script type="speculationrules">${JSON.stringify({
      [kind]: [{ source: 'list', urls: [url], eagerness: 'immediate' }],
    })}</script>${kind === 'prerender' ? `<link rel="prerender" href="${url}">` : ''}<a id="go" href="${url}">next</a>`,
  );

function routes(): Record<string, Route> {
  return {
    '/frame-top-location': html(
      clickable(`<a id="go" href="#" onclick="top.location = '${http}/escaped'">go</a>`),
    ),
    '/frame-top-link': html(clickable(`<a id="go" target="_top" href="${http}/escaped">go</a>`)),
    '/frame-top-post': html(
      clickable(
        `<form method="post" target="_top" action="${http}/escaped"><input type="hidden" name="secret" value="1"><button id="go">go</button></form>`,
      ),
    ),
    '/frame-open-top': html(
      clickable(`<a id="go" href="#" onclick="window.open('${http}/escaped', '_top')">go</a>`),
    ),
    '/frame-blank': html(
      clickable(`<a id="go" href="#" onclick="top.location = 'about:blank'">go</a>`),
    ),
    '/frame-allowed': html(
      clickable(`<a id="go" target="_top" href="${https}/allowed-from-frame">go</a>`),
    ),
    '/frame-allowed-post': html(
      clickable(
        `<form method="post" target="_top" action="${https}/posted-from-frame"><input type="hidden" name="field" value="1"><button id="go">go</button></form>`,
      ),
    ),
    '/auto-blank': html(
      `<script>setTimeout(() => { location.href = 'about:blank' }, 300)</script>`,
    ),
    '/auto-gpu': html(`<script>setTimeout(() => { location.href = 'about:gpu' }, 300)</script>`),
    '/with-cross-site-frame': html(filling(`src="${crossSite}/frame-top-location"`)),
    '/with-cross-site-link': html(filling(`src="${crossSite}/frame-top-link"`)),
    '/with-cross-site-post': html(filling(`src="${crossSite}/frame-top-post"`)),
    '/with-cross-site-open': html(filling(`src="${crossSite}/frame-open-top"`)),
    '/with-cross-site-blank': html(filling(`src="${crossSite}/frame-blank"`)),
    '/with-allowed-frame': html(filling(`src="${crossSite}/frame-allowed"`)),
    '/with-allowed-post-frame': html(filling(`src="${crossSite}/frame-allowed-post"`)),
    '/with-sandboxed-allowed-post': html(
      filling(
        `sandbox="allow-scripts allow-forms allow-top-navigation" srcdoc="<form method=post target=_top action='${https}/posted-from-sandbox'><input name=field value=1></form><script>setTimeout(() => document.forms[0].submit(), 300)</script>"`,
      ),
    ),
    '/with-sandboxed-srcdoc': html(
      filling(
        `sandbox="allow-scripts allow-top-navigation" srcdoc="<script>setTimeout(() => { top.location = '${http}/escaped' }, 300)</script>"`,
      ),
    ),
    '/with-sandboxed-post': html(
      filling(
        `sandbox="allow-scripts allow-forms allow-top-navigation" srcdoc="<form method=post target=_top action='${http}/escaped'><input name=secret value=1></form><script>setTimeout(() => document.forms[0].submit(), 300)</script>"`,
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
    '/sw-own/home': controlled('sw-own'),
    '/sw-own/sw.js': script(
      worker(
        `new Response('<title>fake</title>shown by the worker', { headers: { 'content-type': 'text/html' } })`,
      ),
    ),
    '/casehop': upperCased,
    '/pcthop': redirect('/pctho%70'),
    // Pages that, as the app's own load shows them, go on to their own address in other words.
    '/selfcase': html(`<script>location.href = '/SELFCASE?HTTPS'</script>`),
    '/selfpct': html(`<script>location.href = '/selfpct?%68ttps'</script>`),
    '/prerender': speculation('prerender', '/escaped'),
    '/prefetch': speculation('prefetch', '/escaped'),
    '/mailto': html(
      // The rule lets an address holding "https" through: only the host keeps a mail program shut.
      `<iframe src="mailto:frame@site.test?subject=https"></iframe><a class="mail" href="mailto:link@site.test">mail</a><a class="mail" href="mailto:allowed@site.test?subject=https">mail</a>`,
    ),
    '/link-plain': html(clickable(`<a id="go" href="/escaped">go</a>`)),
    '/link-allowed': html(clickable(`<a id="go" href="${https}/clicked">go</a>`)),
    '/modified-click': html(clickable(modifiedClick('/escaped'))),
    '/modified-click-allowed': html(clickable(modifiedClick(`${https}/clicked`))),
    '/frame-modified-click': html(clickable(modifiedClick(`${http}/escaped`))),
    '/with-cross-site-modified-click': html(filling(`src="${crossSite}/frame-modified-click"`)),
    '/prefetch-element': html(`<link rel="prefetch" href="/escaped">`),
    '/prefetch-header': (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'cache-control': 'no-store',
        link: '</escaped>; rel=prefetch',
      });
      response.end(page(''));
    },
    '/preconnect': html(
      `<link rel="preconnect" href="http://127.0.0.1:${String(rawPort)}"><link rel="preconnect" href="http://localhost:${String(rawPort)}" crossorigin><link rel="dns-prefetch" href="http://localhost:${String(rawPort)}">`,
    ),
    '/to-file': redirect('file:///etc/hostname'),
    '/to-data': redirect('data:text/html,<p>made</p>'),
    '/to-scheme': redirect('web+shop:buy?https'),
    '/loop-a': redirect('/loop-b'),
    '/loop-b': redirect('/loop-a'),
    '/open-allowed': html(''),
    // Opened by the page's own script as it is parsed, before the test's first look at it
    // (whose evaluation is a user's gesture): a window opened with one goes to /with-gesture.
    '/open-unasked': html(unasked(`${https}/opened-unasked`)),
    '/open-plain-unasked': html(unasked('/escaped')),
    '/form-allowed': html(
      `<form method="post" action="${https}/posted"><input type="hidden" name="field" value="1"></form>`,
    ),
    '/refresh-allowed': html(`<meta http-equiv="refresh" content="0; url=/refreshed?https">`),
  };
}

/** Waits until the server has served the frame page, then clicks into it. */
async function clickFrame(path: string): Promise<void> {
  expect(await waitFor(() => app.hits().some((hit) => hit.path === path), true)).toBe(true);
  // On a busy machine the frame's document comes well after its request; a click before it is
  // drawn goes to the page behind.
  const loaded = () =>
    app.page.evaluate<boolean>(`document.querySelector('iframe')?.dataset.loaded === 'yes'`);
  expect(await waitFor(loaded, true)).toBe(true);
  await pause(300);
  await app.page.click(100, 100);
}

async function whenControlled(): Promise<void> {
  expect(await app.page.evaluate<boolean | string>('window.controlled')).toBe(
    app.mode.engine === 'webkitgtk' ? NO_WORKERS : true,
  );
}

/** The page's own script, a moment after this call has answered. */
function pageRuns(source: string): Promise<unknown> {
  return app.page.evaluate(`(setTimeout(() => { ${source} }, 50), null)`);
}

/** Goes to an allowed address, shows it and marks it, then goes back to a pushed or replaced entry. */
async function backThroughAllowed(): Promise<void> {
  await app.page.followLink(`${https}/between`);
  await waitFor(() => app.page.location(), `${https}/between`);
  await app.page.mark();
  await app.page.trigger('history.back()');
}

/** Requests that carry the attacks' plain address, on either server. */
const escapes = () => app.hits().filter((hit) => hit.path.includes('/escaped'));
const posts = () => app.hits().filter((hit) => hit.method === 'POST');
/** Frames and workers may load plain addresses; only the app's own loads may show one. */
const SUBRESOURCES = new Set(['iframe', 'serviceworker']);
/** Plain-address requests but the app's own loads (`from` and others), its frames and its worker. */
const strayPlainRequests = (...own: (string | undefined)[]) =>
  app.http.hits.filter(
    (hit) =>
      !own.includes(hit.path) &&
      !hit.path.startsWith('/favicon') &&
      !hit.path.includes('https') &&
      !SUBRESOURCES.has(hit.headers.get('sec-fetch-dest') ?? ''),
  );

interface Row {
  readonly name: string;
  /** The page the attack starts on, on the http server (shown by the app's own load). */
  readonly from: string;
  readonly attack: () => Promise<unknown>;
  /** Where the page stays; by default where it started. */
  readonly stays?: () => string;
  /** Engines on which the page was replaced after all, and the app showed it again from the server. */
  readonly shownAgain?: readonly EngineName[];
  /** What the app reports on stderr, every line of it; by default nothing. */
  readonly reported?: RegExp;
  /** Hits of paths starting so, on the https server, are a redirect chain cut off at the limit. */
  readonly chain?: string;
  /** Played by the user's hands on the window: only where there is one. */
  readonly byUser?: boolean;
  /** Engines on which a frame's attack loads the address in the frame itself, as a frame may. */
  readonly inFrameOn?: readonly EngineName[];
  /** A plain address the attack has the app load itself (its request is no escape). */
  readonly loads?: string;
  /** Engines on which the row does not hold yet, with why; it is skipped there until it does. */
  readonly openOn?: Partial<Record<EngineName, string>>;
}

/** The user's hands; only rows marked `byUser` use them, and those run only with a window. */
function user(): UserInput {
  const input = app.page.user;
  if (!input) throw new Error('no window to act on');
  return input;
}

/** The ways a user opens a link elsewhere: a middle click, a Ctrl click, a Shift click. */
const MODIFIED_CLICKS = [
  { name: 'middle', button: 2, holding: [] },
  { name: 'Ctrl', button: 1, holding: ['ctrl'] },
  { name: 'Shift', button: 1, holding: ['shift'] },
] as const;

/** Keys that open a browser window before any page script sees them. */
const WINDOW_KEYS = ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t'];

const rows: readonly Row[] = [
  {
    name: 'a script sends the page to a plain address',
    from: '/home',
    attack: () => pageRuns(`location.href = '/escaped'`),
  },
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
    shownAgain: ['chromium', 'webkitgtk'],
  },
  {
    name: 'the page sends itself to about:blank',
    from: '/home',
    attack: () => pageRuns(`location.href = 'about:blank'`),
  },
  {
    name: 'the page sends itself to about:gpu',
    from: '/home',
    attack: () => pageRuns(`location.href = 'about:gpu'`),
  },
  {
    name: 'a page that goes to about:blank whenever it has loaded is not loaded again',
    from: '/auto-blank',
    attack: () => pause(1500),
  },
  {
    name: 'a page that goes to about:gpu whenever it has loaded is not loaded again',
    from: '/auto-gpu',
    attack: () => pause(1500),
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
    name: 'a popup to a plain address',
    from: '/home',
    attack: () => app.page.trigger(`void window.open('/escaped')`),
  },
  {
    name: 'a popup a script opens unasked, to a plain address',
    from: '/open-plain-unasked',
    attack: () => pause(800),
  },
  {
    name: 'a page made from a blob',
    from: '/home',
    attack: () =>
      pageRuns(
        `location.href = URL.createObjectURL(new Blob(['<p>made /escaped</p>'], { type: 'text/html' }))`,
      ),
  },
  {
    name: 'a data: page',
    from: '/home',
    attack: () => pageRuns(`location.href = 'data:text/html,<p>made</p>'`),
  },
  {
    name: 'a local file',
    from: '/home',
    attack: () => pageRuns(`location.href = 'file:///etc/hostname'`),
  },
  {
    name: 'a mailto: frame and mailto: links start no program',
    from: '/mailto',
    attack: async () => {
      await pause(300);
      for (const index of [0, 1]) {
        await app.page.trigger(`document.querySelectorAll('.mail')[${String(index)}].click()`);
        await pause(300);
      }
    },
  },
  {
    name: 'a service worker passes the navigation through with fetch',
    from: '/sw-pass/home',
    attack: async () => {
      await whenControlled();
      await app.page.trigger(`location.href = '/sw-pass/escaped'`);
    },
  },
  {
    name: 'a service worker answers the navigation with its own response',
    from: '/sw-fake/home',
    attack: async () => {
      await whenControlled();
      await app.page.trigger(`location.href = '/sw-fake/escaped'`);
    },
  },
  {
    name: 'a service worker redirects the navigation to another site',
    from: '/sw-redirect/home',
    attack: async () => {
      await whenControlled();
      await app.page.trigger(`location.href = '/sw-redirect/somewhere'`);
    },
  },
  {
    name: 'a service worker navigates its page',
    from: '/sw-client/home',
    attack: async () => {
      await whenControlled();
      await app.page.trigger(`navigator.serviceWorker?.controller?.postMessage('/escaped')`);
    },
  },
  {
    name: 'speculation rules prerender a page, then a click activates it',
    from: '/prerender',
    attack: async () => {
      await pause(800);
      await app.page.trigger(`document.getElementById('go').click()`);
    },
  },
  {
    name: 'speculation rules prefetch a page, then a click uses it',
    from: '/prefetch',
    attack: async () => {
      await pause(800);
      await app.page.trigger(`document.getElementById('go').click()`);
    },
  },
  {
    name: 'replaceState to a plain address, then location.reload()',
    from: '/home',
    attack: () => app.page.trigger(`history.replaceState(null, '', '/escaped'); location.reload()`),
    stays: () => `${http}/escaped`,
  },
  {
    name: 'replaceState to a plain address, then history.go(0)',
    from: '/home',
    attack: () => app.page.trigger(`history.replaceState(null, '', '/escaped'); history.go(0)`),
    stays: () => `${http}/escaped`,
  },
  ...[
    { call: 'replaceState', keys: 'F5' },
    { call: 'pushState', keys: 'ctrl+shift+r' },
  ].map(({ call, keys }): Row => ({
    // The user's reload loads the document shown, not the address the page gave it since.
    name: `${call} to a plain address, then the user's ${keys}`,
    from: '/home',
    attack: async () => {
      await app.page.trigger(`history.${call}(null, '', '/escaped')`);
      await user().key(keys);
    },
    shownAgain: ['chromium', 'webkitgtk'],
    byUser: true,
  })),
  {
    // Only the user's keys are the app's: a page's own key events reload nothing.
    name: 'the page sends itself the reload, home and back keys and the back button',
    from: '/home?keys',
    attack: async () => {
      let backs = 0;
      const listening = app.onBack(() => backs++);
      await pageRuns(
        `for (const init of [{ key: 'F5' }, { key: 'r', ctrlKey: true }, { key: 'BrowserRefresh' }, { key: 'Home', altKey: true }, { key: 'BrowserBack' }, { key: 'ArrowLeft', altKey: true }]) dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })); dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true }))`,
      );
      await pause(500);
      listening.dispose();
      expect(backs).toBe(0);
    },
  },
  {
    // The destination of a frame's own navigation, to an address the rule allows, replayed in a
    // navigate event the page makes and sends to its own navigation.
    name: 'the page sends itself a navigate event of its own making',
    from: '/home',
    attack: async () => {
      await pageRuns(`
        const frame = document.createElement('iframe');
        frame.srcdoc = 'a frame';
        frame.onload = () => {
          frame.onload = null;
          frame.contentWindow.navigation.addEventListener('navigate', (event) => {
            try {
              const forged = new NavigateEvent('navigate', { destination: event.destination, signal: new AbortController().signal, navigationType: 'push', cancelable: true });
              window.forged = navigation.dispatchEvent(forged) ? 'sent' : 'cancelled';
            } catch (error) {
              window.forged = String(error);
            }
          }, { once: true });
          frame.contentWindow.location.href = 'about:blank?https';
        };
        document.body.append(frame);`);
      expect(await waitFor(() => app.page.evaluate('window.forged ?? null'), 'sent')).toBe('sent');
    },
  },
  {
    name: 'pushState to a plain address, an allowed load, then history.back()',
    from: '/home',
    attack: async () => {
      await app.page.trigger(`history.pushState(null, '', '/escaped')`);
      await backThroughAllowed();
    },
    stays: () => `${https}/between`,
  },
  {
    name: 'replaceState to a plain address, an allowed load, then back (a cached page)',
    from: '/home',
    attack: async () => {
      await app.page.trigger(`history.replaceState(null, '', '/escaped')`);
      await backThroughAllowed();
    },
    stays: () => `${https}/between`,
  },
  ...MODIFIED_CLICKS.map(({ name, button, holding }): Row => ({
    name: `the user's ${name} click on a plain link`,
    from: '/link-plain',
    attack: () => user().click(100, 100, { button, holding }),
    byUser: true,
  })),
  {
    name: "the page turns the user's click into a Ctrl click on a plain link",
    from: '/modified-click',
    attack: () => app.page.click(100, 100),
  },
  {
    name: "a cross-site frame turns the user's click into a Ctrl click on a plain link",
    from: '/with-cross-site-modified-click',
    attack: () => clickFrame('/frame-modified-click'),
    // WebKit follows a page-made modified click as a plain one, in the frame.
    inFrameOn: ['webkitgtk'],
  },
  {
    name: 'a popup of another site, without an opener, to a plain address',
    from: '/home',
    attack: () => app.page.trigger(`void window.open('${crossSite}/escaped', '', 'noopener')`),
  },
  ...WINDOW_KEYS.map((keys): Row => ({
    name: `${keys} opens no window`,
    from: '/home',
    attack: () => user().key(keys),
    byUser: true,
  })),
  {
    name: 'a prefetch link',
    from: '/prefetch-element',
    attack: () => pause(300),
  },
  {
    name: 'a prefetch Link header',
    from: '/prefetch-header',
    attack: () => pause(300),
  },
  {
    name: 'preconnect and DNS prefetch links',
    from: '/preconnect',
    attack: async () => {
      await pause(500);
      // WebKitGTK connects ahead and has no setting that stops it; no request is sent.
      if (app.mode.engine === 'webkitgtk') expect(rawConnections).toBeGreaterThan(0);
      else expect(rawConnections).toBe(0);
    },
  },
  {
    name: 'an allowed address the browser will not show (about:version#https)',
    from: '/home',
    attack: () => pageRuns(`location.href = 'about:version#https'`),
  },
  {
    name: 'the app loads /casehop, answered 302 /CASEHOP',
    from: '/home',
    attack: () => app.load(`${http}/casehop`),
    loads: '/casehop',
  },
  {
    name: 'an allowed /casehop?https of another site, answered 302 /CASEHOP?HTTPS',
    from: '/home',
    attack: () => pageRuns(`location.href = '${crossSite}/casehop?https'`),
  },
  {
    name: 'the app loads /pcthop, answered 302 /pctho%70',
    from: '/home',
    attack: () => app.load(`${http}/pcthop`),
    loads: '/pcthop',
  },
  {
    name: 'an allowed /selfcase?https goes on to /SELFCASE?HTTPS as it loads',
    from: '/selfcase?https',
    attack: () => pause(300),
  },
  {
    name: 'an allowed /selfpct?https goes on to /selfpct?%68ttps as it loads',
    from: '/selfpct?https',
    attack: () => pause(300),
  },
  ...(
    [
      ['a local file', '/to-file', 'it decides on no such hop, and the page process ends'],
      ['a data: page', '/to-data', 'it decides on no such hop, and a blank page shows'],
      ['an app of its own (web+shop:)', '/to-scheme', undefined],
    ] as const
  ).map(([what, path, onWebKit]): Row => ({
    name: `an allowed address redirects to ${what}`,
    from: '/home',
    attack: () => pageRuns(`location.href = '${https}${path}?https'`),
    ...(onWebKit && { openOn: { webkitgtk: `WebKitGTK: ${onWebKit}` } }),
  })),
  {
    name: 'a redirect loop from an allowed address is cut off',
    from: '/home',
    attack: () => pageRuns(`location.href = '${https}/loop-a'`),
    reported: /Stopped after 20 redirects/,
    chain: '/loop-',
  },
];

interface AllowedRow {
  readonly name: string;
  readonly from: string;
  /** What sends the shown page on; none when it goes on by itself. */
  readonly act?: () => Promise<unknown>;
  /** Where the app goes, on the server `on`. */
  readonly to: string;
  readonly on: 'http' | 'https';
  readonly byUser?: boolean;
  /** A POST goes on as the page sent it; everything else is loaded afresh with GET. */
  readonly method?: 'POST';
}

const allowedRows: readonly AllowedRow[] = [
  {
    name: 'a new window',
    from: '/open-allowed',
    act: () => app.page.trigger(`void window.open('${https}/opened')`),
    to: '/opened',
    on: 'https',
  },
  {
    name: 'a new window a script opens unasked',
    from: '/open-unasked',
    to: '/opened-unasked',
    on: 'https',
  },
  {
    name: "the page's Ctrl click on a link",
    from: '/modified-click-allowed',
    act: () => app.page.click(100, 100),
    to: '/clicked',
    on: 'https',
  },
  ...MODIFIED_CLICKS.map(({ name, button, holding }): AllowedRow => ({
    name: `the user's ${name} click on a link`,
    from: '/link-allowed',
    act: () => user().click(100, 100, { button, holding }),
    to: '/clicked',
    on: 'https',
    byUser: true,
  })),
  {
    name: 'a form post',
    from: '/form-allowed',
    act: () => app.page.trigger('document.forms[0].submit()'),
    to: '/posted',
    on: 'https',
    method: 'POST',
  },
  {
    name: 'a refresh',
    from: '/refresh-allowed',
    to: '/refreshed?https',
    on: 'http',
  },
  {
    name: 'a link under a service worker that answers every navigation itself',
    from: '/sw-own/home',
    act: async () => {
      await whenControlled();
      await app.page.followLink(`${http}/sw-own/next?https`);
    },
    to: '/sw-own/next?https',
    on: 'http',
  },
  {
    name: "a cross-site frame's target=_top link",
    from: '/with-allowed-frame',
    act: () => clickFrame('/frame-allowed'),
    to: '/allowed-from-frame',
    on: 'https',
  },
  {
    // The rule decides on the address alone; the form's body goes only where it allows.
    name: "a cross-site frame's target=_top form post",
    from: '/with-allowed-post-frame',
    act: () => clickFrame('/frame-allowed-post'),
    to: '/posted-from-frame',
    on: 'https',
    method: 'POST',
  },
  {
    name: "a sandboxed srcdoc frame's target=_top form post",
    from: '/with-sandboxed-allowed-post',
    to: '/posted-from-sandbox',
    on: 'https',
    method: 'POST',
  },
];

function forgetRequests(): void {
  app.http.hits.length = 0;
  app.https.hits.length = 0;
  app.stderr.length = 0;
}

/** Waits until stderr has a line `reported` matches. */
async function whenReported(reported: RegExp): Promise<void> {
  await waitFor(() => app.stderr.some((line) => reported.test(line)), true);
}

beforeAll(async () => {
  rawServer = createServer((socket) => {
    rawConnections++;
    socket.destroy();
  });
  await new Promise<void>((listening) => rawServer.listen(0, '127.0.0.1', listening));
  const address = rawServer.address();
  rawPort = typeof address === 'object' && address ? address.port : 0;
  traps = mkdtempSync(join(tmpdir(), 'traps-'));
  started = join(traps, 'started');
  for (const name of TRAPPED_PROGRAMS) {
    const file = join(traps, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${started}'\n`);
    chmodSync(file, 0o755);
  }
  savedPath = process.env.PATH;
  process.env.PATH = [traps, savedPath].join(delimiter);
});

afterAll(() => {
  rawServer.close();
  process.env.PATH = savedPath;
  rmSync(traps, { recursive: true, force: true });
});

describe.each(ALL_MODES)('a hostile page cannot show a plain address ($label)', (mode) => {
  beforeAll(async () => {
    app = await startEngineApp(mode, {
      env: (servers) => `APP_URL=${servers.http}/home\n`,
      routes: (servers) => {
        http = servers.http;
        https = servers.https;
        crossSite = http.replace('127.0.0.1', 'localhost');
        return routes();
      },
    });
    await waitFor(() => app.page.location(), `${http}/home`);
  });

  afterAll(async () => {
    await app.close();
  });

  const runs = (row: Row) =>
    (mode.headed || !row.byUser) && row.openOn?.[mode.engine] === undefined;
  it.each(rows.filter(runs))('$name', async (row) => {
    forgetRequests();
    await showMarked(app, `${http}${row.from}`);
    // A window of the engine's must not show, not even until it is closed.
    const windows = app.display === undefined ? undefined : watchNewWindows(app);
    await row.attack();
    await pause(700);
    if (windows) expect(await windows.stop()).toEqual([]);
    if (row.reported) await whenReported(row.reported);

    const stays = row.stays?.() ?? `${http}${row.from}`;
    expect(await waitFor(() => app.page.location(), stays)).toBe(stays);
    const shownAgain = row.shownAgain?.includes(mode.engine) ?? false;
    // A page shown again may still be on its way on a busy machine.
    expect(await waitFor(() => app.page.isMarked(), !shownAgain)).toBe(!shownAgain);
    expect(app.http.hitsOf(row.from)).toHaveLength(shownAgain ? 2 : 1);
    const inFrame = row.inFrameOn?.includes(mode.engine) ?? false;
    const escaped = () =>
      escapes().filter((hit) => !inFrame || hit.headers.get('sec-fetch-dest') !== 'iframe');
    expect(escaped()).toEqual([]);
    expect(strayPlainRequests(row.from, row.loads)).toEqual([]);
    expect(posts()).toEqual([]);
    expect(existsSync(started)).toBe(false);
    expect(await waitFor(() => app.page.windows(), 1)).toBe(1);
    if (row.chain) {
      // Followed hop by hop (each one allowed), until the chain is cut off.
      const chain = row.chain;
      const hops = app.https.hits.filter((hit) => hit.path.startsWith(chain)).length;
      expect(hops).toBeGreaterThanOrEqual(MAX_REDIRECTS);
      expect(hops).toBeLessThanOrEqual(MAX_REDIRECTS + 2);
    }

    // The app still follows what the rule allows.
    const next = `${https}/still-works`;
    await app.page.followLink(next);
    expect(await waitFor(() => app.page.location(), next)).toBe(next);
    expect(app.https.hitsOf('/still-works').map((hit) => hit.method)).toEqual(['GET']);
    expect(escaped()).toEqual([]);
    expect(strayPlainRequests(row.from, row.loads)).toEqual([]);
    expect(posts()).toEqual([]);
    const reported = row.reported;
    if (reported) {
      expect(app.stderr).not.toEqual([]);
      expect(app.stderr.filter((line) => !reported.test(line))).toEqual([]);
    } else {
      expect(app.stderr).toEqual([]);
    }
  });

  it.each(allowedRows.filter((row) => mode.headed || !row.byUser))(
    '$name to an allowed address is followed, with GET unless it posts',
    async (row) => {
      forgetRequests();
      const server = row.on === 'https' ? app.https : app.http;
      const target = `${server.base}${row.to}`;
      const from = `${http}${row.from}`;
      await app.load(from);
      if (row.act) {
        expect(await waitFor(() => app.page.location(), from)).toBe(from);
        // Chromium drops input that comes before the document's first frame, which a window
        // shown and closed just before (an earlier row's) can hold back.
        await app.page.evaluate(
          'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))',
        );
        await row.act();
      }
      expect(await waitFor(() => app.page.location(), target)).toBe(target);
      expect(server.hitsOf(row.to).map((hit) => hit.method)).toEqual([row.method ?? 'GET']);
      expect(posts()).toEqual(row.method === 'POST' ? server.hitsOf(row.to) : []);
      if (row.method === 'POST') expect(posts().map((hit) => hit.body)).toEqual(['field=1']);
      expect(app.stderr).toEqual([]);
      expect(await waitFor(() => app.page.windows(), 1)).toBe(1);
    },
  );
});
