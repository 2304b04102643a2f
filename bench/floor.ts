// npm run bench -- floor: what an allowed navigation costs, piece by piece. The bare browser, the
// same browser driven over the pipe with the app's protocol pieces added one at a time (down to
// dropping each page navigation and loading its address afresh, as the rule does), and the app,
// started in turn; each start times a row of navigations by the page, and each figure is the
// median over the starts of each start's median.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { readAppSettings } from '../src/desktop/prepare.js';
import { CdpConnection } from '../src/platform/chromium/connection.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { browserArguments } from '../src/platform/chromium/launch-browser.js';
import { PipeTransport } from '../src/platform/chromium/pipe-transport.js';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { page, startTestServer } from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { processTree } from '../src/test-support/processes.js';
import { stop, tmp } from './harness.js';
import { untilTreeGone } from './process-tree.js';
import { median, ms } from './timing.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Reports expected from each start. The page opened with n=0 reports nothing and those with n=1 to
 * 12 report once each, so the wait in `benchFloor` and the page's own stopping point must share
 * this number.
 */
const HOPS = 12;
const appRoot = findAppRoot(import.meta.url);
const entry = join(dirname(fileURLToPath(import.meta.url)), 'app-entry.js');

/** Each page, a moment after its `load`, reports its own navigation's time and navigates on. */
const HOP_PAGE = page(
  `<h1>Hop</h1><script>addEventListener('load', () => setTimeout(() => {` +
    `const q = new URLSearchParams(location.search); const n = Number(q.get('n'));` +
    `if (n > 0) navigator.sendBeacon('/took?run=' + q.get('run') + '&n=' + n + '&ms=' + ` +
    `(performance.timeOrigin + performance.now() - Number(q.get('t0'))).toFixed(2));` +
    `if (n < ${String(HOPS)}) setTimeout(() => { location.href = '/hop?https&run=' + q.get('run') + ` +
    `'&n=' + (n + 1) + '&t0=' + (performance.timeOrigin + performance.now()); }, 150);` +
    `}));</script>`,
);

/** What is added over the pipe, each step on top of the ones before it. */
const STEPS = [
  'the page attached, Page domain on',
  'Fetch pauses every document; each goes on',
  'Network and Runtime domains on',
  "the page's navigation dropped, its address loaded afresh",
] as const;

/**
 * The text of a step is also its kind, so rewording a step changes its key and its printed label
 * together.
 */
type Kind = 'bare' | 'app' | (typeof STEPS)[number];
/**
 * Cheapest first, and also the order of starting and printing. A kind's position here goes into
 * its run tag.
 */
const KINDS: readonly Kind[] = ['bare', ...STEPS, 'app'];

/** Drives the browser with the first `steps` of STEPS. */
async function drive(child: ChildProcess, steps: number): Promise<void> {
  // Seen from this side, fd 3 is written to and fd 4 is read from.
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    { reportError: () => undefined },
  );
  const browser = connection.browser;
  const ignore = () => undefined;
  const { targetInfos } = await browser.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page');
  if (!target) throw new Error('The browser opened no page');
  // With `flatten`, the page's messages share the one connection and are told apart by session id,
  // which is what `connection.session` relies on.
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const session = connection.session(sessionId);
  // Addresses already dropped once and loaded again from here. Each hop carries its own n and t0,
  // so each is a new address and goes through the drop.
  const own = new Set<string>();
  // Registered before `Fetch.enable` is sent, since a paused request stays paused until it is
  // answered. In step four a hop pauses twice: the first time its address is unknown, so it is
  // failed and loaded again; the second time it is in `own` and continues. Without the set, the
  // reload would be dropped again without end.
  browser.on('Fetch.requestPaused', ({ requestId, request }) => {
    if (steps >= 4 && !own.has(request.url)) {
      own.add(request.url);
      browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
      // For a page target, Chromium uses the target id as the main frame's id too.
      session.send('Page.navigate', { url: request.url, frameId: target.targetId }).catch(ignore);
      return;
    }
    browser.send('Fetch.continueRequest', { requestId }).catch(ignore);
  });
  const setup: Promise<unknown>[] = [session.send('Page.enable')];
  // The comparisons are cumulative: a count of 3 turns on Page, Fetch, Network and Runtime, and
  // leaves only the drop and reload out.
  if (steps >= 2)
    setup.push(
      browser.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      }),
    );
  // Zero buffer sizes keep the browser from holding response bodies for the protocol client.
  if (steps >= 3)
    setup.push(
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Runtime.enable'),
    );
  // The commands go out together rather than each waiting for the last answer; one refusal rejects
  // the whole set-up.
  await Promise.all(setup);
}

function start(kind: Kind, url: string, display: string, dataDir: string): ChildProcess {
  const config = join(dataDir, 'config');
  const cache = join(dataDir, 'cache');
  for (const dir of [config, cache]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Leaves the X display given as the only one named, so that windows open on the virtual screen.
  delete env.WAYLAND_DISPLAY;
  if (kind === 'app') {
    const assets = join(dataDir, 'assets');
    // Not recursive, so it throws if the directory exists: each start needs a data directory of
    // its own.
    mkdirSync(assets);
    writeFileSync(join(assets, '.env'), `APP_URL=${url}\n`);
    return spawn(process.execPath, [entry, appRoot, assets, dataDir, '--headed'], {
      stdio: 'ignore',
      env,
    });
  }
  // Both flags are taken out for every kind; the address then goes back in for all and the pipe
  // only for the driven ones, so the bare browser otherwise gets the same flags and window.
  const args = browserArguments({
    executable: '',
    dataDir,
    headless: false,
    windowSize: readAppSettings(appRoot).windowSize,
  }).filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='));
  const piped = kind !== 'bare';
  const child = spawn(
    findChromium(),
    [...args, ...(piped ? ['--remote-debugging-pipe'] : []), `--app=${url}`],
    {
      stdio: piped ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
      env: { ...env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache },
    },
  );
  // The position in STEPS plus one is the number of steps to apply: the first gives 1, the last 4.
  // It is not awaited, so the child is returned at once and the set-up goes on while the page
  // loads.
  if (piped) void drive(child, STEPS.indexOf(kind) + 1).catch(() => undefined);
  return child;
}

export async function benchFloor(): Promise<void> {
  const server = await startTestServer({ '/hop': HOP_PAGE });
  const display = await startVirtualDisplay();
  // Filled for each kind up front, so the lookup when a result is stored finds its list.
  const times = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each round starts every kind once, so a slow stretch of the machine is spread over them
      // all.
      for (const [index, kind] of KINDS.entries()) {
        // The app in the third round is k5r2. The page passes the tag along from hop to hop and
        // back in its reports.
        const tag = `k${String(index)}r${String(run)}`;
        const dataDir = tmp('bench-floor-');
        const child = start(
          kind,
          `${server.base}/hop?https&run=${tag}&n=0`,
          display.display,
          dataDir,
        );
        // The closing `&` keeps k1r1 from also matching the reports of k1r10.
        const prefix = `/took?run=${tag}&`;
        const until = Date.now() + 30_000;
        // The pages time themselves, so polling every 20 ms does not blur the figures; it only
        // delays the next start.
        while (server.hits.filter((hit) => hit.path.startsWith(prefix)).length < HOPS) {
          if (Date.now() > until) throw new Error(`${kind}: its navigations did not all report`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const took = server.hits
          .filter((hit) => hit.path.startsWith(prefix))
          .map((hit) => Number(new URLSearchParams(hit.path.split('?')[1]).get('ms')));
        times.get(kind)?.push(median(took));
        // Listed while the parent is alive, because its children can no longer be found through it
        // once it has gone.
        const tree = processTree(child.pid ?? 0);
        await stop(child);
        // Helper processes can outlast the one that was stopped, and would otherwise run into the
        // next start.
        await untilTreeGone(tree);
      }
    }
  } finally {
    await display.stop();
    await server.close();
  }
  // The divisor for each row, so the bare browser's own row reads 1.00×.
  const bare = median(times.get('bare') ?? []);
  console.log(
    `\nAn allowed navigation, piece by piece (headed, ${String(HOPS)} navigations a start, median of ${String(RUNS)} starts; by the page, from setting location to the next load)`,
  );
  for (const kind of KINDS) {
    // A median of the starts' medians, which keeps one slow hop or one slow start from moving it
    // much. Rows with a `+` are totals including the steps above them, not the cost of that step
    // alone: 60 ms against a bare 40 ms prints 1.50×, and a step's own cost is the difference from
    // the row before.
    const value = median(times.get(kind) ?? []);
    const label = kind === 'bare' ? 'chromium --app=URL' : kind === 'app' ? 'the app' : `+ ${kind}`;
    console.log(`  ${label.padEnd(60)}${ms(value).padStart(10)}  ${(value / bare).toFixed(2)}×`);
  }
}
