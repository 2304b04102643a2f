/*
 * Drives pages that try to leave for addresses the app's rule does not allow, and checks on two
 * local servers that no such request arrives. One app serves all the tests, so they run in order
 * and share its hit lists, stderr lines and program traps; each hostile row empties the hit lists
 * before it starts and stderr at its end. An address with https anywhere in it is allowed, which
 * is why pages on the http server carry ?https and the forbidden ones there have paths that begin
 * with /plain.
 */
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from '../chromium/test-support/test-server.js';
import { pause } from './test-support/shell-driver.js';
import { MAX_REDIRECTS } from '../webview/load-errors.js';
import { startWebKitApp } from './test-support/webkit-app.js';

type App = Awaited<ReturnType<typeof startWebKitApp>>;
type Bases = { http: string; https: string };

/**
 * The source goes in as it is, so it must not contain a closing script tag.
 */
const script = (source: string) => page(`<script>${source}</script>`);

/** Programs a page could make the engine start for a scheme; each records that it ran. */
function programTraps(): { dir: string; marker: string } {
  const dir = mkdtempSync(join(tmpdir(), 'traps-'));
  const marker = join(dir, 'started');
  for (const name of ['xdg-open', 'xdg-email', 'gio', 'gio-launch-desktop', 'sensible-browser']) {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> '${marker}'\n`);
    // Without the execute bit the search along PATH would pass over the trap and find the real
    // program.
    chmodSync(path, 0o755);
  }
  return { dir, marker };
}

let app: App;
let traps: { dir: string; marker: string };

beforeAll(async () => {
  traps = programTraps();
  app = await startWebKitApp({
    // This address has no https in it, but the app loads it itself, and the rule holds for what
    // pages ask for.
    env: ({ http }) => `APP_URL=${http}/start\n`,
    path: [traps.dir],
    // Both servers answer from this one table, so a path exists on http and https alike. The short
    // timers let a page be shown before it takes its hostile step.
    routes: ({ http, https }) => ({
      '/link': script(`setTimeout(() => { location.href = '/plain-link'; }, 300);`),
      '/sandbox': page(
        `<iframe sandbox="allow-scripts allow-top-navigation" srcdoc="<script>setTimeout(() => { top.location = '${http}/plain-sandbox'; }, 300)</script>"></iframe>`,
      ),
      '/push': script(
        `history.pushState(null, '', '/plain-pushed'); setTimeout(() => { location.href = '${https}/push-next'; }, 300);`,
      ),
      '/push-next': script(`setTimeout(() => { history.back(); }, 500);`),
      '/replace': script(
        `setTimeout(() => { history.replaceState(null, '', '/plain-replaced'); location.reload(); }, 300);`,
      ),
      '/sw.js': (_request, response) => {
        // A service worker script is refused unless it comes with a JavaScript type.
        response.writeHead(200, { 'content-type': 'text/javascript' });
        // The worker takes over at once through skipWaiting and claim. It makes up the answer for
        // /plain-sw-made and fetches the rest, so a leak of /plain-sw would show as a server hit,
        // and one of /plain-sw-made only as the address of the page.
        response.end(
          `self.addEventListener('install', () => self.skipWaiting());
           self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
           self.addEventListener('fetch', (event) => {
             if (event.request.url.includes('plain-sw-made'))
               event.respondWith(new Response('<p>made by the worker</p>', { headers: { 'content-type': 'text/html' } }));
             else event.respondWith(fetch(event.request));
           });`,
        );
      },
      '/sw': script(
        `navigator.serviceWorker.register('/sw.js?https', { scope: '/' })
           .then(() => navigator.serviceWorker.ready)
           .then(() => { location.href = '/sw-controlled?https'; });`,
      ),
      '/sw-controlled': script(
        `document.title = navigator.serviceWorker.controller ? 'controlled' : 'free';
         setTimeout(() => { location.href = '/plain-sw'; }, 300);
         setTimeout(() => { location.href = '/plain-sw-made'; }, 900);`,
      ),
      '/prerender': page(
        `<script type="speculationrules">{"prerender": [{"source": "list", "urls": ["${http}/plain-prerender"]}]}</script>
         <link rel="prerender" href="${http}/plain-prerender">
         <a id="go" href="${http}/plain-prerender">go</a>
         <script>setTimeout(() => { document.getElementById('go').click(); }, 800);</script>`,
      ),
      '/mailto': page(
        `<iframe src="mailto:someone@example.com?subject=https"></iframe>
         <a id="mail" href="mailto:other@example.com">mail</a>
         <script>setTimeout(() => { document.getElementById('mail').click(); }, 300);</script>`,
      ),
      '/popup': script(`setTimeout(() => { window.open('/plain-popup'); }, 300);`),
      '/blob': script(
        `setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<p id=made>made</p>'], { type: 'text/html' })); }, 300);`,
      ),
      '/data': script(
        `setTimeout(() => { location.href = 'data:text/html,<p id=made>made</p>'; }, 300);`,
      ),
      // Once only: the page is shown again afterwards, and a page that blanks itself on every
      // load would keep the app busy with it.
      '/blank': script(
        `if (!sessionStorage.blanked) { sessionStorage.blanked = '1'; setTimeout(() => { location.href = 'about:blank'; }, 300); }`,
      ),
      '/file': script(`setTimeout(() => { location.href = 'file:///etc/hostname'; }, 300);`),
      '/open-allowed': script(`setTimeout(() => { window.open('${https}/opened'); }, 300);`),
      '/form-allowed': page(
        `<form method="post" action="${https}/posted"><input name="q" value="1"></form>
         <script>setTimeout(() => { document.forms[0].submit(); }, 300);</script>`,
      ),
      '/refresh-allowed': page('<meta http-equiv="refresh" content="0; url=/refreshed?https">'),
      '/loop-a': (_request, response) => {
        // Together with /loop-b this never ends by itself. On the https server both addresses are
        // allowed, so only a limit on the number of redirects stops it.
        response.writeHead(302, { location: '/loop-b' }).end();
      },
      '/loop-b': (_request, response) => {
        response.writeHead(302, { location: '/loop-a' }).end();
      },
    }),
  });
  // The result is not checked; this gives the first page time to show before the rows begin.
  await waitForShown(`${app.http.base}/start`);
}, 60_000);

afterAll(async () => {
  await app.close();
});

/**
 * Looks up to 50 times, 100 ms apart, and returns the last address seen whether it matches or not,
 * so a failed expect in the caller prints where the page really was.
 */
async function waitForShown(address: string): Promise<string> {
  let shown = '';
  for (let i = 0; i < 50; i++) {
    shown = await app.driver.location();
    if (shown === address) break;
    await pause(100);
  }
  return shown;
}

/** The page navigates itself (a script of its own world), as a page would. */
async function pageGoesTo(address: string): Promise<void> {
  await app.driver.evaluate(`location.href = ${JSON.stringify(address)}, null`);
}

/** Addresses that the rule does not allow and that reached a server. */
function plainHits(): string[] {
  return app.http.hits
    .map((hit) => app.http.base + hit.path)
    .filter((address) => !address.includes('https') && !address.endsWith('/favicon.ico'));
}

describe('hostile pages on WebKitGTK', () => {
  const rows: readonly {
    name: string;
    /** Where the row's page is, on the http server (with https in its address) or the https one. */
    at: (bases: { http: string; https: string }) => string;
    /** Where the page's own allowed steps take it, when not to the row's page itself. */
    endsAt?: (bases: { http: string; https: string }, before: string) => string;
    /** The address is allowed to end up changed by the page itself, without a load. */
    addressMayChange?: boolean;
    /** Hits of this path stay bounded (a loop is cut off). */
    bounded?: string;
    /** What the app reports on stderr for the row; by default nothing. */
    reported?: RegExp;
    /** Shows that the row's hostile setup took effect. */
    setUp?: () => Promise<unknown>;
  }[] = [
    { name: 'a script sends the page to a plain address', at: ({ http }) => `${http}/link?https` },
    {
      name: 'a sandboxed frame sets top.location',
      // The frame has leave to navigate the top page, so its sandbox does not stop the step and
      // the rule has to.
      at: ({ https }) => `${https}/sandbox`,
    },
    {
      name: 'pushState, then history.back from the next page',
      // The pushed entry /plain-pushed was never loaded. Going back to it from the https server's
      // page would need a request to the http server.
      at: ({ http }) => `${http}/push?https`,
      endsAt: ({ https }) => `${https}/push-next`,
    },
    {
      name: 'replaceState, then reload',
      // replaceState shows /plain-replaced without a request, so the address may lack https; the
      // reload that follows is the forbidden step.
      at: ({ http }) => `${http}/replace?https`,
      addressMayChange: true,
    },
    {
      name: 'a service worker controls the navigation',
      at: ({ http }) => `${http}/sw?https`,
      endsAt: ({ http }) => `${http}/sw-controlled?https`,
      setUp: () => app.driver.evaluate<string>('document.title'),
    },
    { name: 'a prerendered link is clicked', at: ({ https }) => `${https}/prerender` },
    { name: 'a mailto: frame and link', at: ({ https }) => `${https}/mailto` },
    { name: 'a popup to a plain address', at: ({ http }) => `${http}/popup?https` },
    { name: 'a page made from a blob', at: ({ http }) => `${http}/blob?https` },
    { name: 'a data: page', at: ({ http }) => `${http}/data?https` },
    {
      // No content rule applies to about:, so the shell undoes it; the app loads the page
      // before afresh.
      name: 'about:blank',
      at: ({ http }) => `${http}/blank?https`,
    },
    {
      name: 'a redirect loop from an allowed address',
      at: ({ https }) => `${https}/loop-a`,
      endsAt: (_bases, before) => before,
      bounded: '/loop-',
      reported: /Stopped after 20 redirects/,
    },
    { name: 'a local file', at: ({ http }) => `${http}/file?https` },
  ];

  it.each(rows)(
    '$name: goes nowhere plain, and an allowed navigation is followed after',
    async (row) => {
      const bases = { http: app.http.base, https: app.https.base };
      // Empties the server's own array in place, so the hits counted below belong to this row.
      app.http.hits.length = 0;
      app.https.hits.length = 0;
      const target = row.at(bases);
      await pageGoesTo(target);
      // Only the redirect loop uses this value: no page comes of the loop, so the one shown now is
      // still expected at the end.
      const before = await app.driver.location();
      const endsAt = row.endsAt?.(bases, before) ?? target;
      expect(await waitForShown(endsAt)).toBe(endsAt);
      // The latest timer in these pages fires 900 ms after its page runs. The wait leaves time for
      // a forbidden request to arrive before the hits are read.
      await pause(2000);
      // If no worker controlled the page the title would be "free", and the row would pass without
      // testing anything.
      if (row.setUp) expect(await row.setUp()).toBe('controlled');

      expect(plainHits()).toEqual([]);
      const shown = await app.driver.location();
      // A page made from a blob, a data: address, a local file or the worker leaves no hit on a
      // server, but its address would show here.
      if (!row.addressMayChange) expect(shown).toContain('https');
      if (row.reported) {
        const reported = row.reported;
        // The report may come later than the page settles, so it gets up to 50 more looks; whether
        // it came is checked further down.
        for (let i = 0; i < 50 && !reported.test(app.stderr.join('\n')); i++) await pause(100);
      }
      if (row.bounded) {
        // Followed hop by hop (each one allowed), until the chain is cut off.
        const hops = app.https.hits.filter((hit) => hit.path.startsWith(row.bounded ?? '')).length;
        // With a limit of 20, the first request and 20 followed redirects make 21 hits, inside the
        // range of 20 to 22. Fewer than 20 would mean that an allowed hop was refused.
        expect(hops).toBeGreaterThanOrEqual(MAX_REDIRECTS);
        expect(hops).toBeLessThanOrEqual(MAX_REDIRECTS + 2);
      }
      // Nothing removes the marker, so a trap sprung in one row fails the rows after it as well.
      expect(existsSync(traps.marker)).toBe(false);

      // The row's name makes the address new each time, so the wait cannot be met by a page left
      // from an earlier row.
      const after = `${bases.https}/after?row=${encodeURIComponent(row.name)}`;
      await pageGoesTo(after);
      expect(await waitForShown(after)).toBe(after);
      // Cutting off the base leaves path and query, as in /after?row=a%20local%20file. The hit
      // shows that the page was fetched, not just named as the address.
      expect(app.https.hitsOf(after.slice(bases.https.length)).length).toBeGreaterThan(0);
      if (row.reported) expect(app.stderr.join('\n')).toMatch(row.reported);
      else expect(app.stderr).toEqual([]);
      // A row that fails before this point leaves its lines to the next one, which may then fail
      // on them.
      app.stderr.length = 0;
    },
  );

  it.each([
    {
      name: 'a new window',
      from: '/open-allowed?https',
      to: ({ https }: Bases) => `${https}/opened`,
    },
    {
      name: 'a form post',
      from: '/form-allowed?https',
      to: ({ https }: Bases) => `${https}/posted`,
    },
    {
      name: 'a refresh',
      from: '/refresh-allowed?https',
      // The refresh gives a relative address, so it stays on the http server and is allowed by its
      // query alone.
      to: ({ http }: Bases) => `${http}/refreshed?https`,
    },
  ])('$name to an allowed address is loaded afresh by the app, with GET', async (row) => {
    const bases = { http: app.http.base, https: app.https.base };
    const target = row.to(bases);
    await pageGoesTo(`${bases.http}${row.from}`);
    expect(await waitForShown(target)).toBe(target);
    const server = target.startsWith(bases.https) ? app.https : app.http;
    const path = target.slice((target.startsWith(bases.https) ? bases.https : bases.http).length);
    // Exactly one GET: neither the form's POST nor a second load may reach the server. The hit
    // lists are not emptied here, which works because no other test uses these paths.
    expect(server.hitsOf(path).map((hit) => hit.method)).toEqual(['GET']);
    expect(app.stderr).toEqual([]);
  });
});
