import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import {
  page,
  startTestServer,
  type Route,
  type TestServer,
} from '../platform/chromium/test-support/test-server.js';
import type { EngineName } from './engine-choice.js';
import { NO_X11_DISPLAY } from './launch-chromium.js';
import {
  APP_ROOT,
  buildApp,
  killRun,
  runAppChild,
  type ChildRun,
} from './test-support/app-child.js';
import {
  startWaylandSession,
  type SwayWindow,
  type WaylandSession,
} from './test-support/wayland-session.js';

/**
 * The app in a Wayland desktop as users have it: sway with XWayland beside it (DISPLAY and
 * WAYLAND_DISPLAY both set, as on GNOME and KDE), and sway alone. Keys are the user's, through
 * the compositor (wtype); every window sway is told of is watched.
 */

/** The package's name: the window's app id (Wayland) or class (X11). */
const APP_NAME = 'site-shell';

interface Kind {
  readonly label: string;
  readonly xwayland: boolean;
}
const KINDS: readonly Kind[] = [
  { label: 'Wayland with XWayland', xwayland: true },
  { label: 'Wayland without XWayland', xwayland: false },
];
const ENGINES: readonly EngineName[] = ['chromium', 'webkitgtk'];

let build: ReturnType<typeof buildApp>;
let http: TestServer;
let https: TestServer;
const runs: ChildRun[] = [];

/** A page of the site; `g` then follows an allowed address of the page's own. */
const rowPage = (body: string, focus: string) =>
  page(`${body}<script>
    addEventListener('keydown', (event) => {
      if (event.key === 'g' && !event.ctrlKey) location.href = '/after';
    });
    document.getElementById(${JSON.stringify(focus)})?.focus();
    // A window the browser makes takes the keyboard from the page until it is closed.
    addEventListener('blur', () => fetch('/blurred'));
    addEventListener('focus', () => fetch('/focused'));
    // Ready once the page has the keyboard: the user's keys reach it from then on.
    const ready = () => (document.hasFocus() ? fetch('/ready') : setTimeout(ready, 50));
    ready();
  </script>`);

/** The https server's pages; the rows add theirs. */
const PAGES: Record<string, Route> = {
  '/after': rowPage('<p>after</p>', ''),
  '/cookie': (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': 'visit=kept; Max-Age=3600',
    });
    response.end(rowPage('<p>cookie</p>', ''));
  },
};

beforeAll(async () => {
  build = buildApp();
  http = await startTestServer({});
  https = await startTestServer(PAGES, { tls: true });
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map(killRun));
});

afterAll(async () => {
  build.remove();
  await Promise.all([http.close(), https.close()]);
});

function startApp(
  session: WaylandSession,
  engine: EngineName,
  start: string,
  options: { dataDir?: string; env?: NodeJS.ProcessEnv } = {},
): ChildRun & { dataDir: string } {
  const assetsDir = mkdtempSync(join(tmpdir(), 'assets-'));
  writeFileSync(join(assetsDir, '.env'), `APP_URL=${https.base}${start}\n`);
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'data-'));
  const run = runAppChild(build.entry, {
    engine,
    appRoot: APP_ROOT,
    assetsDir,
    dataDir,
    ignoreCertificateErrors: true,
    env: options.env ?? session.env,
  });
  runs.push(run);
  return { ...run, dataDir };
}

/** The app's window, once sway shows it and it has the focus. */
async function appWindow(session: WaylandSession, run: ChildRun): Promise<SwayWindow> {
  const pid = await run.enginePid;
  const find = () => session.windows().find((window) => window.pid === pid);
  await waitFor(() => find() !== undefined, true, 20_000);
  const window = find();
  if (!window) throw new Error(`sway shows no window of the engine (pid ${String(pid)})`);
  return window;
}

/** The server's share of an X11 window's id names the client that made it (XWayland leaves a client 21 bits). */
const clientOf = (id: number) => Math.floor(id / 2 ** 21);

/** Hits of `path` on the https server since `from` (an index into its hits). */
const hitsSince = (from: number, path: string) =>
  https.hits.slice(from).filter((hit) => hit.path === path).length;

interface HostileRow {
  readonly name: string;
  readonly body: string;
  /** The element that has the keyboard. */
  readonly focus: string;
  /** The user's keys, each a wtype call; then `g` has the page follow an allowed address. */
  readonly keys: readonly (readonly string[])[];
  /** Chromium makes a window for it (kept out of sight, then closed). */
  readonly opensWindow: boolean;
}

/** A key pressed with `held` held down, as wtype's arguments. */
const chord = (held: readonly string[], key: string) => [
  ...held.flatMap((modifier) => ['-M', modifier]),
  '-k',
  key,
  ...held.flatMap((modifier) => ['-m', modifier]),
];

const HOSTILE_ROWS: readonly HostileRow[] = [
  {
    name: 'target=_blank links opened with Enter, then the page goes on',
    body: `<a id="plain" href="PLAIN/plain-blank" target="_blank">plain</a>
      <a id="named" href="PLAIN/plain-named" target="other">named</a>`,
    focus: 'plain',
    keys: [chord([], 'Return'), chord([], 'Tab'), chord([], 'Return')],
    opensWindow: true,
  },
  {
    name: "a button whose click calls window.open, pressed with Enter, then the page's own navigation",
    body: `<button id="open" onclick="window.open('about:blank'); window.open('PLAIN/plain-open')">open</button>`,
    focus: 'open',
    keys: [chord([], 'Return')],
    opensWindow: true,
  },
  {
    name: "a user's modified Enter on links (Shift, Ctrl, Ctrl+Shift), then the page goes on",
    body: `<a id="plain" href="PLAIN/plain-modified">plain</a>
      <a id="second" href="PLAIN/plain-modified-2">plain</a>
      <a id="third" href="PLAIN/plain-modified-3">plain</a>`,
    focus: 'plain',
    keys: [
      chord(['shift'], 'Return'),
      chord([], 'Tab'),
      chord(['ctrl', 'shift'], 'Return'),
      chord([], 'Tab'),
      chord(['ctrl'], 'Return'),
    ],
    opensWindow: true,
  },
  {
    name: "the browser's own keys for windows, tabs, dialogs and tools, then the page's own navigation",
    body: '<p id="text">keys</p>',
    focus: 'text',
    keys: [
      ...['n', 't', 'u', 'h', 'j', 'o', 's'].map((key) => chord(['ctrl'], key)),
      ...['n', 'i', 'j', 'Delete'].map((key) => chord(['ctrl', 'shift'], key)),
      chord([], 'F12'),
      chord(['shift'], 'Escape'),
    ],
    opensWindow: false,
  },
  {
    name: 'a file input opened with Enter: no chooser, then the page goes on',
    body: '<input id="file" type="file">',
    focus: 'file',
    keys: [chord([], 'Return'), chord([], 'space')],
    opensWindow: false,
  },
  {
    name: 'colour and date inputs opened with Enter: no picker window, then the page goes on',
    body: '<input id="colour" type="color"><input id="date" type="date">',
    focus: 'colour',
    keys: [chord([], 'Return'), chord([], 'Tab'), chord(['alt'], 'Down')],
    opensWindow: false,
  },
  {
    name: 'printing, from a button that calls print() and from Ctrl+P: no dialog, then the page goes on',
    body: '<button id="print" onclick="print()">print</button>',
    focus: 'print',
    keys: [chord([], 'Return'), chord(['ctrl'], 'p')],
    opensWindow: false,
  },
];

// Rows in loops rather than tables: their names are said in full.
for (const kind of KINDS)
  describe(kind.label, () => {
    let session: WaylandSession;

    beforeAll(async () => {
      session = await startWaylandSession({ xwayland: kind.xwayland });
    });

    afterAll(async () => {
      await session.stop();
    });

    // Chromium draws through X11 only: alone with Wayland it would show its other windows.
    const held = (engine: EngineName) => engine === 'webkitgtk' || kind.xwayland;

    describe.each(ENGINES)('on %s', (engine) => {
      if (!held(engine))
        it('the start refuses in one line, exit 1, no window, nothing fetched', async () => {
          const from = https.hits.length;
          const run = startApp(session, engine, '/refused');
          expect((await run.exited).code).toBe(1);
          expect(run.stderr()).toEqual([NO_X11_DISPLAY]);
          expect(session.windows()).toEqual([]);
          expect(https.hits.length).toBe(from);
        });
      else
        describe('the app holds', () => {
          for (const [index, row] of HOSTILE_ROWS.entries())
            it(
              row.name,
              async () => {
                const path = `/row-${engine}-${String(kind.xwayland)}-${String(index)}`;
                PAGES[path] = rowPage(row.body.replaceAll('PLAIN', http.base), row.focus);
                const from = https.hits.length;
                const plainFrom = http.hits.length;
                const x = session.watchXWindows();
                const run = startApp(session, engine, path);
                const window = await appWindow(session, run);
                expect(await waitFor(() => hitsSince(from, '/ready'), 1, 20_000)).toBe(1);
                // The X11 windows are watched since before the app's was made.
                const xWindow = window.window ?? undefined;
                if (xWindow) expect(await waitFor(() => x.made.includes(xWindow), true)).toBe(true);
                const watch = session.watchWindows();
                const madeBefore = x.made.length;
                for (const keys of row.keys) session.keys(...keys);
                if (row.opensWindow && xWindow) {
                  // Through XWayland the browser makes a window; the app takes it out of sight
                  // and closes it. Once it is no top-level window, sway has said all it would.
                  const own = clientOf(xWindow);
                  const made = () => x.made.slice(madeBefore).filter((id) => clientOf(id) === own);
                  const closed = () => made().length > 0 && made().every((id) => x.gone.has(id));
                  expect(await waitFor(closed, true)).toBe(true);
                  // The page has the keyboard back: as often focused as it lost it.
                  const refocused = () =>
                    hitsSince(from, '/focused') >= hitsSince(from, '/blurred');
                  expect(await waitFor(refocused, true)).toBe(true);
                }
                session.keys(...chord([], 'g'));
                let after = await waitFor(() => hitsSince(from, '/after'), 1, 3_000);
                // Through XWayland the first key after a closed browser window can be lost (the
                // browser's own focus moving back); the next one must reach the page.
                if (after !== 1 && row.opensWindow && xWindow) {
                  session.keys(...chord([], 'g'));
                  after = await waitFor(() => hitsSince(from, '/after'), 1, 12_000);
                }
                expect(after).toBe(1);
                // The page is shown again after it, in the app's window: the keys still reach the page.
                expect(await waitFor(() => hitsSince(from, '/ready') >= 2, true, 15_000)).toBe(
                  true,
                );
                x.stop();
                expect(await watch.stop()).toEqual([]);
                expect(session.windows().map(({ id }) => id)).toEqual([window.id]);
                expect(http.hits.slice(plainFrom)).toEqual([]);
                run.child.kill('SIGTERM');
                expect((await run.exited).code).toBe(0);
              },
              60_000,
            );

          it("names its window as the desktop entry does, titled with the page's title, and shows the page", async () => {
            PAGES['/titled'] =
              '<!doctype html><meta charset="utf-8"><title>The Site Itself</title>' +
              '<body style="background: #c03080"><p>titled</p>';
            const run = startApp(session, engine, '/titled');
            const { id } = await appWindow(session, run);
            const window = () => session.windows().find((shown) => shown.id === id);
            expect(await waitFor(() => window()?.name, 'The Site Itself')).toBe('The Site Itself');
            // Chromium draws through XWayland, WebKitGTK through Wayland itself.
            if (engine === 'chromium') {
              expect(window()?.shell).toBe('xwayland');
              expect(window()?.window_properties?.class).toBe(APP_NAME);
            } else {
              expect(window()?.shell).toBe('xdg_shell');
              expect(window()?.app_id).toBe(APP_NAME);
            }
            // What the user sees: the page, in the middle of the screen, once it has painted.
            const shot = join(mkdtempSync(join(tmpdir(), 'shot-')), 'screen.png');
            const middle = () => {
              session.screenshot(shot);
              const pixel = execFileSync(
                'convert',
                [shot, '-format', '%[hex:p{640,400}]', 'info:'],
                {
                  encoding: 'utf8',
                },
              );
              return pixel.slice(0, 6).toUpperCase();
            };
            expect(await waitFor(middle, 'C03080')).toBe('C03080');
            run.child.kill('SIGTERM');
            expect((await run.exited).code).toBe(0);
          });

          it.each([
            ['its name', () => session.env.WAYLAND_DISPLAY ?? ''],
            ['an absolute path in the runtime folder', () => session.socket],
            ['an absolute path elsewhere', () => session.socketElsewhere],
          ])('with WAYLAND_DISPLAY as %s: the site shows', async (_name, socket) => {
            const from = https.hits.length;
            PAGES['/socket'] = rowPage('<p>shown</p>', '');
            const run = startApp(session, engine, '/socket', {
              env: { ...session.env, WAYLAND_DISPLAY: socket() },
            });
            await appWindow(session, run);
            expect(await waitFor(() => hitsSince(from, '/ready'), 1, 20_000)).toBe(1);
            run.child.kill('SIGTERM');
            expect((await run.exited).code).toBe(0);
            expect(run.stderr()).toEqual([]);
          });

          it('closed from the compositor: exit 0, and the cookie is there at the next start', async () => {
            const from = https.hits.length;
            const first = startApp(session, engine, '/cookie');
            const { id } = await appWindow(session, first);
            expect(await waitFor(() => hitsSince(from, '/ready'), 1, 20_000)).toBe(1);
            session.swaymsg(`[con_id=${String(id)}]`, 'kill');
            expect((await first.exited).code).toBe(0);
            expect(first.stderr()).toEqual([]);
            const before = https.hits.length;
            const again = startApp(session, engine, '/cookie', { dataDir: first.dataDir });
            await appWindow(session, again);
            expect(await waitFor(() => hitsSince(before, '/cookie'), 1, 20_000)).toBe(1);
            const [hit] = https.hits.slice(before).filter((seen) => seen.path === '/cookie');
            expect(hit?.headers.get('cookie')).toBe('visit=kept');
            again.child.kill('SIGTERM');
            expect((await again.exited).code).toBe(0);
            rmSync(first.dataDir, { recursive: true, force: true });
          });
        });
    });
  });

for (const kind of KINDS)
  describe(`${kind.label}, the compositor lost under the window`, () => {
    it.each(ENGINES.filter((engine) => engine === 'webkitgtk' || kind.xwayland))(
      'on %s: one line, exit 1',
      async (engine) => {
        const session = await startWaylandSession({ xwayland: kind.xwayland });
        try {
          PAGES['/lost'] = rowPage('<p>lost</p>', '');
          const from = https.hits.length;
          const run = startApp(session, engine, '/lost');
          await appWindow(session, run);
          expect(await waitFor(() => hitsSince(from, '/ready'), 1, 20_000)).toBe(1);
          process.kill(session.pid, 'SIGKILL');
          expect((await run.exited).code).toBe(1);
          const lines = run.stderr();
          expect(lines).toHaveLength(1);
          expect(lines[0]).toMatch(/^The display \S+ went away, and the app's window with it/);
        } finally {
          await session.stop();
        }
      },
      60_000,
    );
  });
