import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../platform/chromium/test-support/test-server.js';
import { pause, waitFor, type PageDriver } from '../platform/chromium/test-support/page-driver.js';
import { showMarked, startE2eApp, type E2eApp } from './test-support/e2e-app.js';

const redirect =
  (to: (request: IncomingMessage) => string) =>
  (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { location: to(request) }).end();
  };

let e2e: E2eApp;
let driver: PageDriver;
let start: string;
let https: string;
let http: string;

beforeAll(async () => {
  e2e = await startE2eApp({
    env: (servers) => `APP_URL=${servers.http}/start\n`,
    routes: {
      '/redirect': redirect((request) => `/final${request.url?.includes('?') ? '' : ''}`),
      '/redirect-plain': redirect(() => `${http}/plain-target`),
      '/loop-a': redirect(() => '/loop-b'),
      '/slow': (_request, response) => {
        setTimeout(
          () => response.writeHead(200, { 'content-type': 'text/html' }).end(page('slow')),
          2000,
        );
      },
      '/redirect-file': redirect(() => 'file:///etc/hostname?https'),
      '/loop-b': redirect(() => '/loop-a'),
      '/file.bin': (_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename=f.bin',
        });
        response.end('data');
      },
      '/meta-plain': page('<meta http-equiv="refresh" content="1; url=/plain-target">'),
      '/meta-https': page('<meta http-equiv="refresh" content="1; url=/meta-target?https">'),
      '/header-refresh': (_request, response) => {
        response
          .writeHead(200, { 'content-type': 'text/html', refresh: '1; url=/plain-target' })
          .end(page('refreshing'));
      },
    },
  });
  http = e2e.http.base;
  https = e2e.https.base;
  start = `${http}/start`;
  driver = await e2e.driver();
  expect(await waitFor(() => driver.location(), start)).toBe(start);
});

afterAll(async () => {
  await e2e.close();
});

beforeEach(async () => {
  await showMarked(e2e, driver, start);
  e2e.hits().length = 0;
  e2e.http.hits.length = 0;
  e2e.https.hits.length = 0;
  e2e.stderr.length = 0;
});

const link =
  (url: () => string, attributes: Record<string, string> = {}) =>
  () =>
    driver.followLink(url(), attributes);
const script = (source: () => string) => () => driver.trigger(source());

interface Row {
  readonly name: string;
  readonly from?: () => string;
  readonly trigger: () => Promise<unknown>;
  /** Where the page ends up, when the navigation is carried out. */
  readonly loads?: () => string;
  /** Requests the servers must have seen, as "METHOD path". */
  readonly hits: readonly string[];
  readonly settleMs?: number;
}

const rows: Row[] = [
  {
    name: 'a link to an https address loads afresh',
    trigger: link(() => `${https}/next`),
    loads: () => `${https}/next`,
    hits: ['GET /next'],
  },
  { name: 'a plain http link is dropped', trigger: link(() => `${http}/plain`), hits: [] },
  {
    name: '"https" in the query is allowed',
    trigger: link(() => `${http}/q?to=https`),
    loads: () => `${http}/q?to=https`,
    hits: ['GET /q?to=https'],
  },
  {
    name: '"https" in the fragment is allowed',
    trigger: link(() => `${http}/frag#https`),
    loads: () => `${http}/frag#https`,
    hits: ['GET /frag'],
  },
  {
    name: 'capital HTTPS alone is dropped',
    trigger: link(() => `${http}/caps?to=HTTPS`),
    hits: [],
  },
  { name: 'tel: is dropped without a prompt', trigger: link(() => 'tel:+123456'), hits: [] },
  { name: 'mailto: is dropped', trigger: link(() => 'mailto:someone@example.test'), hits: [] },
  { name: 'an app scheme is dropped', trigger: link(() => 'myapp://open/thing'), hits: [] },
  {
    name: 'about: holding "https" is loaded',
    trigger: link(() => 'about:blank#https'),
    loads: () => 'about:blank#https',
    hits: [],
  },
  {
    name: 'a GET form is loaded with its query',
    trigger: script(
      () =>
        `(() => { const f = document.createElement('form'); f.action = '${https}/form'; f.innerHTML = '<input name=x value=1>'; document.body.append(f); f.submit(); })()`,
    ),
    loads: () => `${https}/form?x=1`,
    hits: ['GET /form?x=1'],
  },
  {
    name: 'a POST form is loaded with GET',
    trigger: script(
      () =>
        `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = '${https}/posted'; f.innerHTML = '<input name=x value=1>'; document.body.append(f); f.submit(); })()`,
    ),
    loads: () => `${https}/posted`,
    hits: ['GET /posted'],
  },
  {
    name: 'a script-driven change is loaded',
    trigger: script(() => `location.href = '${https}/scripted'`),
    loads: () => `${https}/scripted`,
    hits: ['GET /scripted'],
  },
  {
    name: 'a meta refresh to plain http is dropped',
    from: () => `${http}/meta-plain`,
    trigger: () => pause(0),
    hits: [],
    settleMs: 1600,
  },
  {
    name: 'a meta refresh holding "https" is loaded',
    from: () => `${http}/meta-https`,
    trigger: () => pause(0),
    loads: () => `${http}/meta-target?https`,
    hits: ['GET /meta-target?https'],
    settleMs: 1600,
  },
  {
    name: 'a header refresh to plain http is dropped',
    from: () => `${http}/header-refresh`,
    trigger: () => pause(0),
    hits: [],
    settleMs: 1600,
  },
  {
    name: 'a server redirect to https is followed through the rule',
    trigger: link(() => `${https}/redirect`),
    loads: () => `${https}/final`,
    hits: ['GET /redirect', 'GET /final'],
  },
  {
    name: 'a server redirect to plain http is dropped',
    trigger: link(() => `${https}/redirect-plain`),
    hits: ['GET /redirect-plain'],
  },
  {
    name: 'two reports in quick succession are loaded in order, the later one shown',
    // The first is slow to answer, so the page is still there to start the second. Chromium
    // drops a page's navigation without a user's gesture while a load of the app is under way,
    // so the second is the user's click.
    trigger: async () => {
      await driver.trigger(`(() => {
        const a = document.createElement('a');
        a.href = '${https}/two';
        a.style = 'position:fixed;inset:0';
        document.body.append(a);
        location.href = '${https}/slow';
      })()`);
      await pause(300);
      // Through the browser's input: a script now could run in the coming page's empty document.
      await driver.click(20, 20);
    },
    loads: () => `${https}/two`,
    hits: [],
  },
  {
    name: 'window.open of an https address loads in the same view',
    trigger: script(() => `void window.open('${https}/popup')`),
    loads: () => `${https}/popup`,
    hits: ['GET /popup'],
  },
  {
    name: 'a new-window link to plain http is dropped',
    trigger: link(() => `${http}/blank`, { target: '_blank' }),
    hits: [],
  },
  {
    name: 'a download of an https address is loaded once by the app, nothing saved',
    from: () => `${https}/start`,
    trigger: link(() => `${https}/file.bin`, { download: '' }),
    hits: ['GET /file.bin', 'GET /file.bin'],
  },
  {
    name: 'a cross-origin download link is a navigation, loaded once, the page kept',
    trigger: link(() => `${https}/file.bin`, { download: '' }),
    hits: ['GET /file.bin'],
  },
  {
    name: 'a download of a plain http address is never requested',
    trigger: link(() => `${http}/file.bin`, { download: '' }),
    hits: [],
  },
];

describe('navigations the page starts, in Chromium', () => {
  it.each(rows)('$name', async (row) => {
    if (row.from) await showMarked(e2e, driver, row.from());
    e2e.http.hits.length = 0;
    e2e.https.hits.length = 0;
    await row.trigger();
    if (row.loads) {
      const target = row.loads();
      expect(await waitFor(() => driver.location(), target)).toBe(target);
      expect(await driver.isMarked()).toBe(false);
    } else {
      await pause(row.settleMs ?? 500);
      expect(await driver.location()).toBe(row.from?.() ?? start);
      expect(await driver.isMarked()).toBe(true);
    }
    await pause(200);
    const seen = e2e.hits().map((hit) => `${hit.method} ${hit.path}`);
    if (row.hits.length > 0 || !row.loads) expect(seen).toEqual(row.hits);
    expect(e2e.stderr).toEqual([]);
  });

  it('the start address (plain http) was loaded with GET and no headers of the app', async () => {
    const first = await startE2eApp({ env: (s) => `APP_URL=${s.http}/first?a=1&b=2\n` });
    try {
      await waitFor(() => first.hits().length, 1);
      const [hit] = first.hits();
      expect(hit?.method).toBe('GET');
      expect(hit?.path).toBe('/first?a=1&b=2');
      expect(hit?.headers.has('referer')).toBe(false);
    } finally {
      await first.close();
    }
  });

  it('a reported navigation is loaded with the headers the page sent', async () => {
    await driver.followLink(`${https}/with-headers`);
    await waitFor(() => e2e.https.hitsOf('/with-headers').length, 1);
    const [hit] = e2e.https.hitsOf('/with-headers');
    // Cross-origin, so the page's referrer policy leaves the origin only.
    expect(hit?.headers.get('referer')).toBe(`${http}/`);
    expect(hit?.headers.get('user-agent')).toMatch(/Chrome/);
    expect(hit?.headers.get('accept')).toMatch(/text\/html/);
  });

  it('a redirect loop stops after 20 hops and leaves the page as it was', async () => {
    await driver.followLink(`${https}/loop-a`);
    const stopped = () => /Stopped after 20 redirects/.test(e2e.stderr.join('\n'));
    expect(await waitFor(stopped, true)).toBe(true);
    await pause(300);
    const loops = e2e.https.hits.filter((hit) => hit.path.startsWith('/loop-')).length;
    expect(loops).toBeGreaterThanOrEqual(20);
    expect(loops).toBeLessThanOrEqual(22);
    expect(await driver.location()).toBe(start);
  });

  it.each([
    ['a link', () => driver.followLink('file:///etc/hostname?https')],
    ['a new window', () => driver.evaluate(`void window.open('file:///etc/hostname?https')`)],
    ['a server redirect', () => driver.followLink(`${https}/redirect-file`)],
  ])('a page cannot make the app open a local file through %s', async (_name, trigger) => {
    await trigger();
    await pause(500);
    expect(await driver.location()).not.toMatch(/^file:/);
  });

  it.each([
    ['a link', () => driver.followLink('chrome://version/?https')],
    ['a new window', () => driver.evaluate(`void window.open('chrome://version/?https')`)],
  ])(
    "a page cannot make the app open the engine's own pages through %s",
    async (_name, trigger) => {
      await trigger();
      await pause(500);
      expect(await driver.location()).toBe(start);
      expect(await driver.isMarked()).toBe(true);
    },
  );

  it('new windows never stay open', async () => {
    await driver.evaluate(`void window.open('${http}/no-window')`);
    await driver.followLink(`${https}/blank-https`, { target: '_blank' });
    await waitFor(() => driver.location(), `${https}/blank-https`);
    await pause(300);
    const { targetInfos } = await driver.page.browser.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
  });
});
