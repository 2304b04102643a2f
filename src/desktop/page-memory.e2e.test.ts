// The page's memory bound and what follows the end of the page's process, on the real engines
// with the user's keys. The bounds are set low, so no row needs much memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { descendants } from '../test-support/processes.js';
import { findAppRoot } from './file-asset-store.js';
import { readAppSettings } from './prepare.js';
import {
  CHROMIUM_HEADED,
  startEngineApp,
  WEBKITGTK,
  type EngineApp,
  type EngineMode,
} from './test-support/engine-app.js';

const APP_NAME = readAppSettings(findAppRoot(import.meta.url)).displayName;
const running: EngineApp[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

/** Typed arrays, 8 MB each 20 ms: outside the script heap, where only a bound on the process holds. */
const GROWS = `<p>grows</p><script>const kept = []; setInterval(() => kept.push(new Float64Array(1 << 20).fill(1)), 20);</script>`;

/** `first` for the first `times` requests of the route, a plain page after. */
function firstTimes(times: number, first: string) {
  // The count belongs to one call of `firstTimes`, so each test starts from zero. With `times` 1,
  // request one compares 0 < 1 and gets `first`; request two compares 1 < 1 and gets the plain
  // page.
  let served = 0;
  return (_request: IncomingMessage, response: ServerResponse) => {
    const body = served++ < times ? first : '<p>the site</p>';
    response
      .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
      .end(page(body));
  };
}

/**
 * The whole expected stderr lines, in the order they escalate: load again, show the app's page,
 * stop. Tests compare them exactly, so a change of wording in the app must be made here too.
 */
const LINE = {
  reload: (why: string, url: string) =>
    `The page's web process ended (${why}); the page is loaded again: ${url}`,
  appPage: (why: string, url: string) =>
    `The page's web process ended again soon after (${why}); the app shows its own page, and F5 loads the page again: ${url}`,
  stop: (why: string, url: string, mb: number) =>
    `The page's web process ended again (${why}); nothing more is loaded until F5 tries again; the bound (siteShell.pageMemoryMB in the app's package.json, ${String(mb)} MB) is too low for this device: raise it: ${url}`,
};
/**
 * Both engines must report this same reason, whatever way each one enforces the bound.
 */
const MEMORY = 'it used more memory than the app allows';

async function start(
  mode: EngineMode,
  pageMemoryMB: number,
  route: ReturnType<typeof firstTimes>,
): Promise<{ app: EngineApp; address: string }> {
  const app = await startEngineApp(mode, {
    env: ({ https }) => `APP_URL=${https}/start\n`,
    routes: { '/start': route, '/next': page('<p>next</p>') },
    pageMemoryMB,
  });
  running.push(app);
  return { app, address: `${app.https.base}/start` };
}

/** The page's text, or '' while none is shown. */
async function shownText(app: EngineApp): Promise<string> {
  // Evaluating can reject while the page's process is gone or being replaced. Turning that into ''
  // lets `waitFor` go on polling instead of failing the test.
  return app.page.evaluate<string>('document.body?.innerText ?? ""').catch(() => '');
}

/** An allowed navigation of the page is still followed. */
async function stillFollows(app: EngineApp): Promise<void> {
  const next = `${app.https.base}/next`;
  await app.page.followLink(next);
  expect(await waitFor(() => app.page.location(), next)).toBe(next);
}

describe.each([CHROMIUM_HEADED, WEBKITGTK])('on $label', (mode) => {
  it.skipIf(mode.engine !== 'chromium')(
    'a page that grows typed arrays past the bound is ended and shown again, with one line',
    async () => {
      // Arrays of 8 MB reach 256 MB after 32 ticks, about 0.64 s at the earliest. Only the first
      // request grows, so the automatic reload gets the plain page.
      const { app, address } = await start(mode, 256, firstTimes(1, GROWS));
      expect(await waitFor(() => app.stderr.length, 1, 20_000)).toBe(1);
      expect(await waitFor(() => shownText(app), 'the site')).toBe('the site');
      expect(app.stderr).toEqual([LINE.reload(MEMORY, address)]);
      // One hit for the load that grew, one for the reload.
      expect(app.https.hitsOf('/start')).toHaveLength(2);
      await stillFollows(app);
      expect(app.exits).toEqual([]);
    },
  );

  it("a page that is over the bound again soon after gets the app's page; F5 tries again", async () => {
    // Three growing answers cover the first load, the automatic reload and the first F5. The
    // second F5 is the fourth request and gets the plain page.
    const { app, address } = await start(mode, 256, firstTimes(3, GROWS));
    expect(await waitFor(() => app.stderr.length, 2, 20_000)).toBe(2);
    const appPageShown = async () => /could not be shown/.test(await shownText(app));
    expect(await waitFor(appPageShown, true)).toBe(true);
    expect(await shownText(app)).toMatch(
      /The page could not be shown\s+The page used more memory than the app allows\./,
    );
    // The title is the app's display name, which tells the app's own page from one of the site's.
    expect(await app.page.evaluate('document.title')).toBe(APP_NAME);
    expect(app.stderr).toEqual([LINE.reload(MEMORY, address), LINE.appPage(MEMORY, address)]);
    // The app's page is no request of the site's.
    expect(app.https.hitsOf('/start')).toHaveLength(2);
    await app.page.user?.key('F5');
    expect(await waitFor(() => app.stderr.length, 3, 20_000)).toBe(3);
    // Going over the bound after this F5 leads straight back to the app's page: one new line, with
    // no automatic reload before it.
    expect(app.stderr[2]).toBe(LINE.appPage(MEMORY, address));
    await app.page.user?.key('F5');
    expect(await waitFor(() => shownText(app), 'the site')).toBe('the site');
    // The load, the reload and the two F5 presses make four requests; the last one stayed within
    // the bound and so added no line.
    expect(app.https.hitsOf('/start')).toHaveLength(4);
    expect(app.stderr).toHaveLength(3);
    await stillFollows(app);
  });

  it('a bound no page can meet: the page again, the app page, then nothing more, said once; F5 tries again', async () => {
    const mb = 16;
    // With 0 growing answers the site serves just its plain page, so it is the 16 MB bound alone
    // that ends the process.
    const { app, address } = await start(mode, mb, firstTimes(0, ''));
    const lines = [
      LINE.reload(MEMORY, address),
      LINE.appPage(MEMORY, address),
      LINE.stop(MEMORY, address, mb),
    ];
    expect(await waitFor(() => app.stderr.length, 3, 20_000)).toBe(3);
    expect(app.stderr).toEqual(lines);
    // Stopped: no page process is started again.
    const pageProcesses = () =>
      descendants(app.enginePid() ?? 0).filter(
        ({ program, command }) =>
          program === 'WebKitWebProcess' || command.includes('--type=renderer'),
      ).length;
    // Counted among the engine's descendants: WebKitGTK's web process by program name, Chromium's
    // renderers by their `--type=renderer` argument.
    expect(await waitFor(pageProcesses, 0)).toBe(0);
    // Taken before F5 and compared as "greater than", so the test does not depend on how many
    // requests got out before each process was ended.
    const hits = app.https.hitsOf('/start').length;
    await app.page.user?.key('F5');
    expect(await waitFor(() => app.stderr.length, 5, 20_000)).toBe(5);
    // F5 does not start the sequence from the top: it adds the app page line and the stop line but
    // no reload line, so 3 + 2 = 5.
    expect(app.stderr).toEqual([...lines, ...lines.slice(1)]);
    expect(app.https.hitsOf('/start').length).toBeGreaterThan(hits);
    // The page's processes ended repeatedly, yet the app itself must still be running.
    expect(app.exits).toEqual([]);
  });
});
