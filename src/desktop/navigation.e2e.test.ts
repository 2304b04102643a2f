import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../platform/chromium/test-support/test-server.js';
import { pause, waitFor } from '../platform/chromium/test-support/page-driver.js';
import type { EngineName } from './engine-choice.js';
import {
  ALL_MODES,
  showMarked,
  startEngineApp,
  type EngineApp,
} from './test-support/engine-app.js';

const redirect =
  (to: (request: IncomingMessage) => string) =>
  (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { location: to(request) }).end();
  };

/** What differs between the engines, not in the rule but in what each one is. */
const ENGINE: Record<
  EngineName,
  {
    /** The user agent the engine's own requests carry. */
    readonly userAgent: RegExp;
    /** The engine's own pages, with "https" in them. */
    readonly ownPages: readonly string[];
  }
> = {
  chromium: { userAgent: /Chrome\//, ownPages: ['chrome://version/?https'] },
  webkitgtk: {
    userAgent: /Version\/[\d.]+ Safari\//,
    // What a bare WebKitGTK 2.50 view shows of its own: its GPU page and its programs' resources.
    ownPages: ['webkit://gpu/?https', 'resource:///org/gtk/libgtk/theme/Default/gtk.css#https'],
  },
};

describe.each(ALL_MODES)('navigations the page starts, in $label', (mode) => {
  let app: EngineApp;
  let start: string;
  let https: string;
  let http: string;

  beforeAll(async () => {
    app = await startEngineApp(mode, {
      env: (servers) => `APP_URL=${servers.http}/start\n`,
      routes: (servers) => ({
        '/redirect': redirect(() => '/final'),
        '/redirect-plain': redirect(() => `${servers.http}/plain-target`),
        '/loop-a': redirect(() => '/loop-b'),
        '/loop-b': redirect(() => '/loop-a'),
        '/slow': (_request, response) => {
          setTimeout(
            () => response.writeHead(200, { 'content-type': 'text/html' }).end(page('slow')),
            2000,
          );
        },
        '/redirect-file': redirect(() => 'file:///etc/hostname?https'),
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
      }),
    });
    http = app.http.base;
    https = app.https.base;
    start = `${http}/start`;
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  afterAll(async () => {
    await app.close();
  });

  beforeEach(async () => {
    await showMarked(app, start);
    app.http.hits.length = 0;
    app.https.hits.length = 0;
    app.stderr.length = 0;
  });

  const seen = () => app.hits().map((hit) => `${hit.method} ${hit.path}`);

  /** The app still follows an allowed navigation: a dropped one broke nothing. */
  async function allowedIsStillFollowed(): Promise<void> {
    const next = `${https}/still-followed`;
    await app.page.followLink(next);
    expect(await waitFor(() => app.page.location(), next)).toBe(next);
    expect(app.https.hitsOf('/still-followed').map((hit) => hit.method)).toEqual(['GET']);
  }

  const link =
    (url: () => string, attributes: Record<string, string> = {}) =>
    () =>
      app.page.followLink(url(), attributes);
  const script = (source: () => string) => () => app.page.trigger(source());

  interface Difference {
    /** The requests the servers see instead. */
    readonly hits?: readonly string[];
    /** A dropped navigation's document got in all the same, and the page was put back afresh. */
    readonly putBack?: boolean;
    readonly why: string;
  }

  interface Row {
    readonly name: string;
    readonly from?: () => string;
    readonly trigger: () => Promise<unknown>;
    /** Where the page ends up, when the navigation is carried out. */
    readonly loads?: () => string;
    /** Requests the servers must have seen, as "METHOD path". */
    readonly hits: readonly string[];
    readonly settleMs?: number;
    /** Where an engine truly differs (not in the rule): what it does instead, and why. */
    readonly differs?: Partial<Record<EngineName, Difference>>;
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
      name: 'about: alone is dropped',
      trigger: link(() => 'about:blank'),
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
      // so there the second is the user's click. WebKit gives the old page no input at all while
      // a load is under way (so does a bare WebKitGTK view), so there it is the page's timer.
      trigger: async () => {
        await app.page.trigger(`(() => {
          const a = document.createElement('a');
          a.href = '${https}/two';
          a.style = 'position:fixed;inset:0';
          document.body.append(a);
          ${mode.engine === 'webkitgtk' ? 'setTimeout(() => a.click(), 300);' : ''}
          location.href = '${https}/slow';
        })()`);
        await pause(300);
        // Through the engine's input: a script now could run in the coming page's empty document.
        if (mode.engine === 'chromium') await app.page.click(20, 20);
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
      differs: {
        webkitgtk: {
          hits: ['GET /file.bin'],
          why: "the shell turns the download attribute off: the link is a navigation stopped before it is sent, so only the app's load asks",
        },
      },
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

  it.each(rows)('$name', async (row) => {
    if (row.from) await showMarked(app, row.from());
    app.http.hits.length = 0;
    app.https.hits.length = 0;
    await row.trigger();
    if (row.loads) {
      const target = row.loads();
      expect(await waitFor(() => app.page.location(), target)).toBe(target);
      expect(await app.page.isMarked()).toBe(false);
    } else {
      await pause(row.settleMs ?? 500);
      // A load the app started (a download's) may still be under way, shown as ''.
      const kept = row.from?.() ?? start;
      expect(await waitFor(() => app.page.location(), kept)).toBe(kept);
      expect(await app.page.isMarked()).toBe(!row.differs?.[mode.engine]?.putBack);
    }
    await pause(200);
    const hits = row.differs?.[mode.engine]?.hits ?? row.hits;
    if (hits.length > 0 || !row.loads) expect(seen()).toEqual(hits);
    expect(app.stderr).toEqual([]);
    if (!row.loads) await allowedIsStillFollowed();
  });

  it('the start address (plain http) was loaded with GET and no headers of the app', async () => {
    const first = await startEngineApp(mode, { env: (s) => `APP_URL=${s.http}/first?a=1&b=2\n` });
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
    const userAgent = await app.page.evaluate<string>('navigator.userAgent');
    await app.page.followLink(`${https}/with-headers`);
    await waitFor(() => app.https.hitsOf('/with-headers').length, 1);
    const [hit] = app.https.hitsOf('/with-headers');
    // Cross-origin, so the page's referrer policy leaves the origin only.
    expect(hit?.headers.get('referer')).toBe(`${http}/`);
    expect(hit?.headers.get('user-agent')).toBe(userAgent);
    expect(hit?.headers.get('user-agent')).toMatch(ENGINE[mode.engine].userAgent);
    expect(hit?.headers.get('accept')).toMatch(/text\/html/);
  });

  it('a redirect loop stops after 20 hops and leaves the page as it was', async () => {
    await app.page.followLink(`${https}/loop-a`);
    const stopped = () => /Stopped after 20 redirects/.test(app.stderr.join('\n'));
    expect(await waitFor(stopped, true)).toBe(true);
    await pause(300);
    const loops = app.https.hits.filter((hit) => hit.path.startsWith('/loop-')).length;
    expect(loops).toBeGreaterThanOrEqual(20);
    expect(loops).toBeLessThanOrEqual(22);
    expect(await app.page.location()).toBe(start);
    app.stderr.length = 0;
    await allowedIsStillFollowed();
  });

  it.each<{
    name: string;
    trigger: () => Promise<void>;
    /** Engines that end the page's process for it, before any policy is asked. */
    endsThePage?: readonly EngineName[];
  }>([
    { name: 'a link', trigger: () => app.page.followLink('file:///etc/hostname?https') },
    {
      name: 'a new window',
      trigger: () => app.page.trigger(`void window.open('file:///etc/hostname?https')`),
    },
    {
      name: 'a server redirect',
      trigger: () => app.page.followLink(`${https}/redirect-file`),
      // WebKit ends a web process whose load is redirected to a local file (a bare WebKitGTK
      // view does the same); the view is empty until the app's next load.
      endsThePage: ['webkitgtk'],
    },
  ])('a page cannot make the app open a local file through $name', async (row) => {
    await row.trigger();
    await pause(500);
    expect(await app.page.location()).not.toMatch(/^file:/);
    if (row.endsThePage?.includes(mode.engine)) {
      expect(await app.page.location()).toBe('');
      expect(app.stderr.join('\n')).toMatch(/WebProcessEndedError/);
      app.stderr.length = 0;
      await showMarked(app, start);
    }
    expect(app.stderr.join('\n')).not.toMatch(/WebProcessEndedError/);
    app.stderr.length = 0;
    await allowedIsStillFollowed();
  });

  it.each(
    ENGINE[mode.engine].ownPages.flatMap((address) => [
      { name: 'a link', address, trigger: () => app.page.followLink(address) },
      {
        name: 'a new window',
        address,
        trigger: () => app.page.trigger(`void window.open('${address}')`),
      },
    ]),
  )(
    "a page cannot make the app open the engine's own page $address through $name",
    async ({ trigger }) => {
      await trigger();
      await pause(500);
      expect(await app.page.location()).toBe(start);
      expect(await app.page.isMarked()).toBe(true);
      app.stderr.length = 0;
      await allowedIsStillFollowed();
    },
  );

  it('new windows never stay open', async () => {
    expect(await app.page.windows()).toBe(1);
    await app.page.trigger(`void window.open('${http}/no-window')`);
    await app.page.followLink(`${https}/blank-https`, { target: '_blank' });
    await waitFor(() => app.page.location(), `${https}/blank-https`);
    await pause(300);
    expect(await app.page.windows()).toBe(1);
  });
});
