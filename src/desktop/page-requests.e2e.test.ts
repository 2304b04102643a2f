import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../platform/chromium/chromium-browser.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { PageDriver, waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page, type Hit } from '../platform/chromium/test-support/test-server.js';
import { ShellDriver, startHeadedShell } from '../platform/webkitgtk/test-support/shell-driver.js';
import type { EngineName } from './engine-choice.js';
import {
  ENGINE_MODES,
  startEngineApp,
  windowInput,
  type EngineApp,
} from './test-support/engine-app.js';

/** One page shown in an engine: the app, or the same engine with no rule of the app's. */
interface Subject {
  /** Shows `url` as a load of the host's own, as a typed address would be. */
  show(url: string): Promise<void>;
  /** A user's left click at a point of the page, through the engine's input. */
  click(x: number, y: number): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  /** The address shown; '' while a load is under way. */
  location(): Promise<string>;
  close(): Promise<void>;
}

/** The same browser and flags, its pause of documents off: every navigation is its own. */
async function bareChromium(): Promise<Subject> {
  const browser = new ChromiumBrowser({
    executable: findChromium(),
    dataDir: mkdtempSync(join(tmpdir(), 'bare-chromium-')),
    headless: true,
    ignoreCertificateErrors: true,
  });
  const driver = new PageDriver(await browser.page);
  const { session, mainFrameId } = driver.page;
  await driver.page.browser.send('Fetch.disable');
  return {
    show: async (url) => {
      await session.send('Page.navigate', { url, frameId: mainFrameId });
    },
    click: (x, y) => driver.click(x, y),
    evaluate: (expression) => driver.evaluate(expression),
    location: () => driver.location(),
    close: async () => {
      await browser.close();
    },
  };
}

/** The app's shell, never asked for the page's navigations: WebKit decides each itself. */
async function bareWebKit(): Promise<Subject> {
  const started = await startHeadedShell({ ignoreCertificateErrors: true });
  const { shell, display } = started;
  const driver = new ShellDriver(shell);
  const input = windowInput(display.display, () => shell.pid);
  return {
    show: async (url) => {
      await shell.send({ op: 'load', url, headers: {}, method: 'GET' });
    },
    click: (x, y) => input.click(x, y),
    evaluate: (expression) => driver.evaluate(expression),
    location: () => driver.location(),
    close: () => started.stop(),
  };
}

function appSubject(app: EngineApp): Subject {
  return {
    show: (url) => app.load(url),
    click: (x, y) => app.page.click(x, y),
    evaluate: (expression) => app.page.evaluate(expression),
    location: () => app.page.location(),
    close: () => app.close(),
  };
}

const FILLING = 'style="display:block;position:fixed;inset:0;width:100%;height:100%;border:0"';
/** Each page keeps the history's length as it came, for the next page to compare with. */
const KEEP_LENGTH = '<script>sessionStorage.before = history.length</script>';

const redirect = (to: string) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(302, { location: to }).end();
};

function routes(servers: { http: string }) {
  const crossSite = servers.http.replace('127.0.0.1', 'localhost');
  return {
    '/from-link': page(`${KEEP_LENGTH}<a ${FILLING} href="/landed?https&row=link">go</a>`),
    '/from-frame': page(
      `${KEEP_LENGTH}<iframe ${FILLING} src="${crossSite}/frame?https"></iframe>`,
    ),
    '/frame': page(
      `<div ${FILLING} onclick="new Image().src = '/frame-clicked'; top.location = '${servers.http}/landed?https&row=frame'"></div>` +
        `<script>addEventListener('load', () => { new Image().src = '/frame-ready' })</script>`,
    ),
    // Sent by the page's own script, with no user's gesture.
    '/from-form': page(
      `${KEEP_LENGTH}<form action="/landed"><input type="hidden" name="https" value="1">` +
        `<input type="hidden" name="row" value="form"></form>` +
        // With no activation of a user's left (the row before ended with the driver's reads).
        `<script>const send = () => navigator.userActivation?.isActive ? setTimeout(send, 100) : document.forms[0].submit();` +
        `addEventListener('load', () => setTimeout(send))</script>`,
    ),
    '/from-redirect': page(`${KEEP_LENGTH}<a ${FILLING} href="/redirect?https">go</a>`),
    '/redirect': redirect('/landed?https&row=redirect'),
    '/from-redirect-plain': page(`${KEEP_LENGTH}<a ${FILLING} href="/redirect-plain?https">go</a>`),
    '/redirect-plain': redirect('/plain'),
  };
}

interface Seen {
  /** The requests after the page shown, each with every header as it came, in order. */
  readonly requests: readonly { readonly line: string; readonly headers: [string, string][] }[];
  readonly location: string;
  readonly referrer: string;
  /** How much longer the history is than on the page before. */
  readonly historyGrew: number;
}

interface Row {
  readonly name: string;
  readonly from: string;
  /** The page is a frame, which says it is loaded and asks for this once it is clicked. */
  readonly frameClicked?: string;
  /** The user's click; none where the page navigates by itself. */
  readonly click?: true;
  /** Where the bare engine lands. */
  readonly lands: string;
  /** The app keeps the page shown: the rule stops where the bare engine goes on. */
  readonly appStays?: true;
  /** Engines whose redirect hop, paused for the rule, is sent again with its headers reordered. */
  readonly hopReordered?: readonly EngineName[];
}

const rows: Row[] = [
  {
    name: 'a same-site link',
    from: '/from-link?https',
    click: true,
    lands: '/landed?https&row=link',
  },
  {
    name: 'a form GET the page sends',
    from: '/from-form?https',
    lands: '/landed?https=1&row=form',
  },
  {
    name: 'a redirect to an allowed address',
    from: '/from-redirect?https',
    click: true,
    lands: '/landed?https&row=redirect',
    // Chromium builds a hop it paused afresh, the client hints first (so does a bare browser
    // whose documents pause): the same headers, in another order.
    hopReordered: ['chromium'],
  },
  {
    name: 'a redirect to a plain address',
    from: '/from-redirect-plain?https',
    click: true,
    lands: '/plain',
    appStays: true,
  },
  // Last: its clicks may reach the page behind the frame, which the next page could inherit.
  {
    name: "a cross-site frame's top.location",
    from: '/from-frame?https',
    frameClicked: '/frame-clicked',
    click: true,
    lands: '/landed?https&row=frame',
  },
];

describe.each(ENGINE_MODES)(
  "the page's own requests, as the bare engine makes them, in $label",
  (mode) => {
    let app: EngineApp;
    let bare: Subject;
    let base: string;

    beforeAll(async () => {
      app = await startEngineApp(mode, { env: (s) => `APP_URL=${s.http}/start\n`, routes });
      base = app.http.base;
      await waitFor(() => app.page.location(), `${base}/start`);
      bare = mode.engine === 'chromium' ? await bareChromium() : await bareWebKit();
    });

    afterAll(async () => {
      await bare.close();
      await app.close();
    });

    const hits = (): Hit[] => app.hits();

    async function follow(subject: Subject, row: Row, lands: string): Promise<Seen> {
      const from = `${base}${row.from}`;
      app.http.hits.length = 0;
      await subject.show(from);
      // A page that navigates by itself may be gone before it is seen.
      if (row.click) expect(await waitFor(() => subject.location(), from)).toBe(from);
      const came = (path: string) => () => hits().some((hit) => hit.path === path);
      const clicked = row.frameClicked;
      if (clicked !== undefined) expect(await waitFor(came('/frame-ready'), true)).toBe(true);
      const shown = hits().length;
      if (clicked !== undefined) {
        // A click before the frame is hit-tested goes to the page behind, which does nothing.
        for (let tries = 0; tries < 20 && !came(clicked)(); tries++) {
          await subject.click(100, 100);
          await waitFor(came(clicked), true, 500);
        }
      } else if (row.click) await subject.click(100, 100);
      // Asked of the server first: a driver's read of the page is a user's activation on Chromium.
      if (lands === row.from) {
        // Only the redirect's first request goes out; the page stays as it was.
        expect(await waitFor(() => hits().length > shown, true)).toBe(true);
      } else {
        expect(await waitFor(came(lands), true)).toBe(true);
      }
      const target = `${base}${lands}`;
      expect(await waitFor(() => subject.location(), target)).toBe(target);
      const requests = hits()
        .slice(row.click ? shown : 0)
        .filter((hit) => !hit.path.startsWith('/from-') && !hit.path.startsWith('/frame'))
        .map((hit) => ({ line: `${hit.method} ${hit.path}`, headers: [...hit.headers] }));
      return {
        requests,
        location: target,
        referrer: await subject.evaluate<string>('document.referrer'),
        historyGrew: await subject.evaluate<number>(
          'history.length - Number(sessionStorage.before)',
        ),
      };
    }

    it.each(rows)(
      '$name: the same request, referrer and history as the bare engine',
      async (row) => {
        const bareSeen = await follow(bare, row, row.lands);
        const appSeen = await follow(appSubject(app), row, row.appStays ? row.from : row.lands);
        if (row.appStays) {
          // The rule drops the plain address; what went out before it is the bare engine's.
          expect(appSeen.requests).toEqual(bareSeen.requests.slice(0, 1));
          expect(appSeen.historyGrew).toBe(0);
          expect(app.stderr).toEqual([]);
          return;
        }
        const reordered = row.hopReordered?.includes(mode.engine) === true;
        const inOrder = (seen: Seen): Seen =>
          reordered
            ? {
                ...seen,
                requests: seen.requests.map((request) => ({
                  ...request,
                  headers: [...request.headers].sort(([a], [b]) => a.localeCompare(b)),
                })),
              }
            : seen;
        expect(inOrder(appSeen)).toEqual(inOrder(bareSeen));
        const landed = bareSeen.requests.at(-1);
        // The page made it: no engine calls it typed by the user.
        expect(new Map(landed?.headers).get('sec-fetch-site') ?? 'not sent').not.toBe('none');
        expect(app.stderr).toEqual([]);
      },
    );
  },
);
