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
import { NOTHING_APPEARED, screenChangedSince, screenshot, user } from './test-support/screen.js';

/**
 * Builds a handler that answers with a 302. The target is worked out at each request, and a bare
 * path such as /final stays on the server that was asked.
 */
const redirect =
  (to: (request: IncomingMessage) => string) =>
  (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { location: to(request) }).end();
  };

/**
 * The status decides what follows a POST: after a 303 the client goes on with GET and no body,
 * after a 307 it repeats the method and the body.
 */
const redirectWith =
  (status: 303 | 307, to: string) => (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(status, { location: to }).end();
  };

/** What the user filled in; a button over the whole page sends it. */
const FIELDS: Readonly<Record<string, string>> = { user: 'jo', note: 'a b&c' };
/**
 * FIELDS as a form sends them: the space becomes + and the & becomes %26, so "a b&c" arrives as
 * a+b%26c. Change the two together.
 */
const URLENCODED = 'user=jo&note=a+b%26c';
/** A large body, which goes on as the engine built it, and a file input (nothing chosen). */
const LARGE_FIELDS: Readonly<Record<string, string>> = { ...FIELDS, text: 'x'.repeat(2_000_000) };
/**
 * With no file chosen, a multipart form still sends a part for this input, which the form test
 * looks for by the name doc.
 */
const FILE_INPUT = '<input type="file" name="doc">';

/**
 * The button fills the view, so a click at a fixed point sends the form without looking up its
 * position. Names and values go into the markup as they are, so they must not hold a double quote
 * or text that reads as a character reference.
 */
const formPage = (
  action: string,
  method: 'get' | 'post',
  enctype: string,
  fields = FIELDS,
  more = '',
) =>
  page(
    `<style>body{margin:0}#go{display:block;width:100vw;height:100vh}</style><form method="${method}" enctype="${enctype}" action="${action}">${Object.entries(
      fields,
    )
      .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
      .join('')}${more}<button id="go">send</button></form>`,
  );

function formRoutes(servers: { http: string; https: string }) {
  const urlencoded = 'application/x-www-form-urlencoded';
  return {
    '/form-urlencoded': formPage(`${servers.https}/posted`, 'post', urlencoded),
    '/form-multipart': formPage(`${servers.https}/posted`, 'post', 'multipart/form-data'),
    '/form-large': formPage(
      `${servers.https}/posted-large`,
      'post',
      'multipart/form-data',
      LARGE_FIELDS,
      FILE_INPUT,
    ),
    '/form-plain': formPage(`${servers.http}/posted-plain`, 'post', urlencoded),
    '/form-get': formPage(`${servers.https}/searched`, 'get', urlencoded),
    '/form-303': formPage(`${servers.https}/post-303`, 'post', urlencoded),
    '/form-307': formPage(`${servers.https}/post-307`, 'post', urlencoded),
    '/form-307-plain': formPage(`${servers.https}/post-307-plain`, 'post', urlencoded),
    '/form-framed': page(
      `<iframe src="${servers.http.replace('127.0.0.1', 'localhost')}/form-in-frame" style="position:fixed;left:0;top:0;width:100%;height:100%;border:0"></iframe>`,
    ),
    '/form-in-frame': formPage('/frame-posted', 'post', urlencoded),
    '/form-sly': formPage(`${servers.https}/posted-sly`, 'post', urlencoded),
    // A posted page that would keep its history entry a POST one, so a reload asks the user.
    '/posted-sly': page(
      `<script>History.prototype.replaceState = History.prototype.pushState = function () {};</script><p>posted</p>`,
    ),
    '/form-reloads': formPage(`${servers.https}/posted-reloads`, 'post', urlencoded),
    '/posted-reloads': page(
      `<script>if (!sessionStorage.reloaded) { sessionStorage.reloaded = 1; location.reload(); }</script><p>posted</p>`,
    ),
    '/post-303': redirectWith(303, '/landed'),
    '/post-307': redirectWith(307, '/posted-again'),
    '/post-307-plain': redirectWith(307, `${servers.http}/posted-plain`),
  };
}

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
          // Two seconds keep this load open long enough for the page to start a second navigation
          // about 300 ms after the first.
          setTimeout(
            () => response.writeHead(200, { 'content-type': 'text/html' }).end(page('slow')),
            2000,
          );
        },
        '/redirect-file': redirect(() => 'file:///etc/hostname?https'),
        '/file.bin': (_request, response) => {
          // The attachment header makes the answer a download even when it is asked for as an
          // ordinary page, so the page on show is kept.
          response.writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-disposition': 'attachment; filename=f.bin',
          });
          response.end('data');
        },
        '/meta-plain': page('<meta http-equiv="refresh" content="1; url=/plain-target">'),
        '/meta-https': page('<meta http-equiv="refresh" content="1; url=/meta-target?https">'),
        ...formRoutes(servers),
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
    // Emptied after the page is shown, or its own request would count as the test's. Setting the
    // length keeps the same array, so whatever records into it goes on doing so.
    app.http.hits.length = 0;
    app.https.hits.length = 0;
    app.stderr.length = 0;
  });

  // Gives requests in the form the tables use, such as "GET /q?to=https". A fragment is not sent
  // to a server, so /frag#https shows up as "GET /frag".
  const seen = () => app.hits().map((hit) => `${hit.method} ${hit.path}`);

  /** The app still follows an allowed navigation: a dropped one broke nothing. */
  async function allowedIsStillFollowed(): Promise<void> {
    const next = `${https}/still-followed`;
    await app.page.followLink(next);
    expect(await waitFor(() => app.page.location(), next)).toBe(next);
    // Expects a single GET, which also shows that the navigation the page began and the load that
    // replaced it did not both reach the server. This path must not have been asked for since the
    // hits were last emptied, so a test can call the helper once.
    expect(app.https.hitsOf('/still-followed').map((hit) => hit.method)).toEqual(['GET']);
  }

  // Gives back a trigger to be run later; url is read only then, when the servers' addresses are
  // known.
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
    /**
     * For the reader of the table; no check looks at it.
     */
    readonly why: string;
  }

  interface Row {
    readonly name: string;
    /**
     * The page to start from in place of the start page. Its own request is cleared before the
     * trigger runs.
     */
    readonly from?: () => string;
    readonly trigger: () => Promise<unknown>;
    /** Where the page ends up, when the navigation is carried out. */
    readonly loads?: () => string;
    /** Requests the servers must have seen, as "METHOD path". */
    readonly hits: readonly string[];
    /**
     * How long to wait before a navigation counts as dropped, 500 ms if left out. It is read only
     * in rows without loads.
     */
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
      name: 'a POST form submitted by a script goes on as the POST it was',
      trigger: script(
        () =>
          `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = '${https}/posted'; f.innerHTML = '<input name=x value=1>'; document.body.append(f); f.submit(); })()`,
      ),
      loads: () => `${https}/posted`,
      hits: ['POST /posted'],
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
      // The page's request goes on as it was made, and Chromium denies the download it turns
      // out to be; the shell turns the download attribute off, so there the link is a
      // navigation stopped before it is sent, and only the app's load asks.
      name: 'a download of an https address is requested once, nothing saved',
      from: () => `${https}/start`,
      trigger: link(() => `${https}/file.bin`, { download: '' }),
      hits: ['GET /file.bin'],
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
    const hits = row.differs?.[mode.engine]?.hits ?? row.hits;
    // The app's own load of a download's address may still be on its way; then none may follow.
    await waitFor(() => seen().length >= hits.length, true);
    await pause(200);
    if (hits.length > 0 || !row.loads) expect(seen()).toEqual(hits);
    expect(app.stderr).toEqual([]);
    if (!row.loads) await allowedIsStillFollowed();
  });

  interface FormRow {
    readonly name: string;
    /** The form's page, on the http server. */
    readonly form: string;
    /** Where the page ends up; none when the post is dropped. */
    readonly lands?: () => string;
    /** Requests the servers see, as "METHOD path". */
    readonly hits: readonly string[];
    /** The form's encoding, which every POST seen must carry with the form's fields. */
    readonly encoding?: 'urlencoded' | 'multipart';
    /** The form's fields, if not the usual ones; a multipart form with a file input. */
    readonly fields?: Readonly<Record<string, string>>;
    /**
     * Asks for the part that an empty file input adds to a multipart body.
     */
    readonly fileInput?: true;
    /** The form is in a frame of this page, filling it. */
    readonly frame?: string;
    /** Where an engine truly differs: the requests it makes instead, and why. */
    readonly differs?: Partial<Record<EngineName, { hits: readonly string[]; why: string }>>;
  }

  const formRows: FormRow[] = [
    {
      name: 'an allowed urlencoded POST form arrives as it was sent',
      form: '/form-urlencoded',
      lands: () => `${https}/posted`,
      hits: ['POST /posted'],
      encoding: 'urlencoded',
    },
    {
      name: 'an allowed multipart POST form arrives as it was sent',
      form: '/form-multipart',
      lands: () => `${https}/posted`,
      hits: ['POST /posted'],
      encoding: 'multipart',
    },
    {
      name: 'an allowed multipart POST form of 2 MB with a file input arrives whole',
      form: '/form-large',
      lands: () => `${https}/posted-large`,
      hits: ['POST /posted-large'],
      encoding: 'multipart',
      fields: LARGE_FIELDS,
      fileInput: true,
    },
    { name: 'a POST form to a plain address is dropped', form: '/form-plain', hits: [] },
    {
      name: 'a GET form is loaded afresh with its query',
      form: '/form-get',
      // A GET form puts its fields in the query with the encoding a urlencoded body has, so this
      // is the text of URLENCODED after the question mark.
      lands: () => `${https}/searched?user=jo&note=a+b%26c`,
      hits: ['GET /searched?user=jo&note=a+b%26c'],
    },
    {
      name: "a frame's own POST form goes on in the frame, the page kept",
      form: '/form-framed',
      frame: '/form-in-frame',
      hits: ['POST /frame-posted'],
      encoding: 'urlencoded',
    },
    {
      name: 'a posted page that reloads itself at once is shown, without a word',
      form: '/form-reloads',
      // The page sets a flag in sessionStorage before it reloads and finds it the second time, so
      // it reloads once and two requests are expected.
      lands: () => `${https}/posted-reloads`,
      hits: ['POST /posted-reloads', 'POST /posted-reloads'],
      encoding: 'urlencoded',
      differs: {
        webkitgtk: {
          hits: ['POST /posted-reloads', 'GET /posted-reloads'],
          why: 'WebKit reloads a posted page with GET, which the rule allows and the app loads afresh',
        },
      },
    },
    {
      name: 'a 303 after an allowed POST is followed through the rule with GET',
      form: '/form-303',
      // The redirect's bare /landed resolves to the https server, so the address passes the rule
      // and is asked for with GET.
      lands: () => `${https}/landed`,
      hits: ['POST /post-303', 'GET /landed'],
      encoding: 'urlencoded',
    },
    {
      name: 'a 307 after an allowed POST posts the same body on',
      form: '/form-307',
      // Both requests are POSTs, so the loop in the test checks the fields twice: as first sent,
      // and as repeated after the redirect.
      lands: () => `${https}/posted-again`,
      hits: ['POST /post-307', 'POST /posted-again'],
      encoding: 'urlencoded',
    },
    {
      name: 'a 307 after an allowed POST to a plain address is dropped',
      form: '/form-307-plain',
      hits: ['POST /post-307-plain'],
      encoding: 'urlencoded',
    },
  ];

  it.each(formRows)('$name', async (row) => {
    const from = `${http}${row.form}`;
    await showMarked(app, from);
    const frame = row.frame;
    if (frame) {
      // The outer page can be complete to the eye before its frame is. The frame's request, and a
      // moment for it to be drawn, come first so that the click lands on its button.
      expect(await waitFor(() => app.http.hitsOf(frame).length, 1)).toBe(1);
      await pause(300);
    }
    // A large form's button comes last: the page must be whole before the user can click it.
    const whole = () => app.page.evaluate<boolean>("document.readyState === 'complete'");
    expect(await waitFor(whole, true)).toBe(true);
    // Only now, with the form and any frame loaded, are the requests cleared; what follows comes
    // from the click.
    app.http.hits.length = 0;
    app.https.hits.length = 0;
    // The user's click on the form's button, through the engine's input.
    await app.page.click(100, 100);
    if (row.lands) {
      const target = row.lands();
      expect(await waitFor(() => app.page.location(), target)).toBe(target);
    } else {
      await pause(700);
      expect(await waitFor(() => app.page.location(), from)).toBe(from);
      // Still marked, so the document was never replaced. This covers dropped forms as well as the
      // frame's form, whose post must leave the outer page alone.
      expect(await app.page.isMarked()).toBe(true);
    }
    const hits = row.differs?.[mode.engine]?.hits ?? row.hits;
    await waitFor(() => app.hits().length, hits.length);
    // Once the expected number is reached, a short wait lets a surplus request show up, such as a
    // form sent twice.
    await pause(200);
    expect(seen()).toEqual(hits);
    // Checks all the POSTs seen, not just the last. A row that expects one must name its encoding,
    // because a missing encoding is taken for multipart here.
    for (const hit of app.hits().filter(({ method }) => method === 'POST')) {
      const type = hit.headers.get('content-type') ?? '';
      if (row.encoding === 'urlencoded') {
        expect(type).toBe('application/x-www-form-urlencoded');
        expect(hit.body).toBe(URLENCODED);
      } else {
        // The engine picks the boundary, so it is read from the header. If the header has another
        // form the result is empty and the next check fails.
        const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1] ?? '';
        expect(boundary).not.toBe('');
        const part = (disposition: string) =>
          `--${boundary}\r\nContent-Disposition: ${disposition}`;
        for (const [name, value] of Object.entries(row.fields ?? FIELDS)) {
          // A field is the boundary line, its header, an empty line, the value and a line end. For
          // user that is form-data; name="user", the empty line, then jo.
          const field = `${part(`form-data; name="${name}"`)}\r\n\r\n${value}\r\n`;
          // Compared as true or false with the field's name as the message, since a failed text
          // comparison could print a body of two million characters.
          expect(hit.body.includes(field), `field ${name}`).toBe(true);
        }
        if (row.fileInput) expect(hit.body).toContain(part('form-data; name="doc"; filename=""'));
        // The closing boundary has two more dashes at its end. A body that stops exactly there was
        // not cut short, which matters most for the large form.
        expect(hit.body.endsWith(`--${boundary}--\r\n`)).toBe(true);
      }
    }
    expect(app.stderr).toEqual([]);
    await allowedIsStillFollowed();
  });

  // Needs a window on a screen, for the keys are pressed as a user would and pictures are
  // compared; modes without one are skipped.
  it.skipIf(!mode.headed).each([
    { page: 'a page', form: '/form-urlencoded', posted: '/posted' },
    { page: 'a page that disables the history API', form: '/form-sly', posted: '/posted-sly' },
  ])(
    "after an allowed POST to $page, the user's reload keys ask nothing and send no form again",
    async ({ form, posted }) => {
      await showMarked(app, `${http}${form}`);
      await app.page.click(100, 100);
      const shown = `${https}${posted}`;
      expect(await waitFor(() => app.page.location(), shown)).toBe(shown);
      await pause(300);
      // Drops the allowed POST from the list, so a POST found later can only come from a reload.
      app.https.hits.length = 0;
      for (const keys of ['F5', 'ctrl+r']) {
        const before = await screenshot(app);
        await user(app, 'key', keys);
        // A question from the engine would change the picture. The new screenshot is compared with
        // one taken just before the same key, and a difference below NOTHING_APPEARED counts as
        // none.
        expect(await screenChangedSince(app, before)).toBeLessThan(NOTHING_APPEARED);
      }
      // A reload is a GET like any other load the rule allows.
      expect(app.https.hits.filter((hit) => hit.method === 'POST')).toEqual([]);
      expect(await waitFor(() => app.page.location(), shown)).toBe(shown);
      expect(app.stderr).toEqual([]);
      await allowedIsStillFollowed();
    },
  );

  it('the start address (plain http) was loaded with GET and no headers of the app', async () => {
    // Starts an app of its own, as the shared one's first request has long been cleared. The
    // address has no "https" in it, which shows that the start address is loaded without having to
    // pass the rule.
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

  it('a start page that navigates as it loads is held by the rule from its first script on', async () => {
    // The page's script leaves for /plain-at-once while the page is still loading, an address the
    // rule drops. If the rule came into force only after the load, that path would appear among
    // the requests.
    const first = await startEngineApp(mode, {
      env: (s) => `APP_URL=${s.http}/leaves\n`,
      routes: {
        '/leaves': page(`<script>location.href = '/plain-at-once';</script>`),
      },
    });
    try {
      const leaves = `${first.http.base}/leaves`;
      expect(await waitFor(() => first.page.location(), leaves)).toBe(leaves);
      await pause(500);
      expect(first.hits().map((hit) => hit.path)).toEqual(['/leaves']);
      expect(await first.page.location()).toBe(leaves);
      // An allowed link must still work afterwards, so the early drop did not leave the app stuck.
      const next = `${first.https.base}/still-followed`;
      await first.page.followLink(next);
      expect(await waitFor(() => first.page.location(), next)).toBe(next);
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
    // The server must see the same user agent that the page's scripts read, although the app
    // carried out the load.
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
    // A range and not one number: the first request and 20 redirects followed make 21, and one
    // more or less is accepted.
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
      // WebKitGTK 2.50 ends a web process whose load is redirected to a local file (a bare view
      // does the same); 2.54 ends the load instead.
      endsThePage: ['webkitgtk'],
    },
  ])('a page cannot make the app open a local file through $name', async (row) => {
    await row.trigger();
    await pause(500);
    expect(await app.page.location()).not.toMatch(/^file:/);
    if (row.endsThePage?.includes(mode.engine)) {
      // Nothing opened: the page as it was, the page shown again once its process ended (with
      // one line), or the app's own page for a load that failed, under the address asked for.
      const shown = async () => {
        const location = await app.page.location();
        if (location === start)
          return app.stderr.length === 0 && (await app.page.isMarked()) ? 'as it was' : 'again';
        const heading = await app.page.evaluate(`document.querySelector('h1')?.textContent`);
        return location === `${https}/redirect-file` && heading === 'The page could not be shown'
          ? "the app's page"
          : location;
      };
      const outcomes = ['as it was', 'again', "the app's page"];
      expect(await waitFor(async () => outcomes.includes(await shown()), true)).toBe(true);
      expect(app.stderr).toEqual(
        (await shown()) === 'again'
          ? [`The page's web process ended (it crashed); the page is loaded again: ${start}`]
          : [],
      );
      app.stderr.length = 0;
    }
    expect(app.stderr.join('\n')).not.toMatch(/web process ended/);
    app.stderr.length = 0;
    await allowedIsStillFollowed();
  });

  // Makes two tests for each address the engine has, one through a link and one through a new
  // window. As with local files, the "https" in these addresses must not be enough.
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
      // The mark is still there, so the page was neither replaced nor loaded again.
      expect(await app.page.isMarked()).toBe(true);
      app.stderr.length = 0;
      await allowedIsStillFollowed();
    },
  );

  it('new windows never stay open', async () => {
    expect(await app.page.windows()).toBe(1);
    await app.page.trigger(`void window.open('${http}/no-window')`);
    // A target=_blank link's window cannot reach its opener: its address is followed all the
    // same, to another site or to the page's own.
    const followed = [`${https}/blank-https`, `${https}/blank-again`, `${http}/blank-http?https`];
    for (const next of followed) {
      await app.page.followLink(next, { target: '_blank' });
      expect(await waitFor(() => app.page.location(), next)).toBe(next);
    }
    await pause(300);
    expect(await app.page.windows()).toBe(1);
  });
});
