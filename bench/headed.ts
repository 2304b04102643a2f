import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readAppSettings } from '../src/desktop/prepare.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { browserArguments } from '../src/platform/chromium/launch-browser.js';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import {
  page,
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { epochNow, stop, timed, tmp, whenHit } from './harness.js';
import { pssMb, treeMemory, untilTreeGone } from './process-tree.js';
import { median, ms } from './timing.js';
import { processTree } from '../src/test-support/processes.js';
import type { Trace } from './trace.js';
import { goal } from './goal.js';
import {
  checkFastPath,
  nodeOf,
  packageFor,
  startInstalled,
  type InstalledApp,
} from './installed-app.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const appRoot = findAppRoot(import.meta.url);
/** The app's own first window, given to the bare browser too. */
const WINDOW_SIZE = readAppSettings(appRoot).windowSize;
const entry = join(dirname(fileURLToPath(import.meta.url)), 'app-entry.js');
/** Another build's compiled app-entry.js, to compare a change against in the same run. */
const baselineEntry = process.env.BENCH_BASELINE_ENTRY;
// BENCH_NODE_FLAGS: flags for the app's Node, to try out.

/**
 * The start page reports its `load`, then (as a page's own link would) sets `location` to an
 * address the rule allows; each next page reports, from its `load`, how long that took, and
 * navigates on the same way until `NAVIGATIONS` have been timed.
 */
export function startPage(): string {
  return page(
    `<h1>Start</h1><script>addEventListener('load', () => {` +
      `navigator.sendBeacon('/loaded' + location.search);` +
      `setTimeout(() => { location.href = '/next' + location.search + '&https&hop=1&t0=' + ` +
      `(performance.timeOrigin + performance.now()); }, ${String(NAVIGATE_AFTER_MS)}); });</script>`,
  );
}

export function nextPage(): string {
  return page(
    `<h1>Next</h1><script>addEventListener('load', () => setTimeout(() => {` +
      `const query = new URLSearchParams(location.search);` +
      `const took = performance.timeOrigin + performance.now() - Number(query.get('t0'));` +
      `const hop = Number(query.get('hop'));` +
      `navigator.sendBeacon('/navigated?run=' + query.get('run') + '&hop=' + hop + '&ms=' + took.toFixed(2));` +
      `if (hop < ${String(NAVIGATIONS)}) setTimeout(() => { location.href = '/next?run=' + query.get('run') + ` +
      `'&https&hop=' + (hop + 1) + '&t0=' + (performance.timeOrigin + performance.now()); }, ${String(NEXT_AFTER_MS)});` +
      `}));</script>`,
  );
}

/** A page's navigation waits this long after the start page's `load`, as a user's click would. */
const NAVIGATE_AFTER_MS = 500;
/** Navigations timed in each start (their median is the start's figure), and the pause between. */
export const NAVIGATIONS = 5;
const NEXT_AFTER_MS = 150;

interface Run {
  /** From the process's start (its spawn) to the start page's request and its `load`. */
  readonly fetched: number;
  readonly loaded: number;
  /** From setting `location` to the next page's `load`, measured by the page (median of the start's). */
  readonly navigated: number;
  /** The first of them: when the start page set `location` (epoch ms), and what it took. */
  readonly firstNavigation: {
    readonly at: number;
    readonly fetchedAt: number;
    readonly ms: number;
  };
  readonly pssMb: number;
  /** Private_Dirty of the tree: what this start alone holds, whatever else runs. */
  readonly privateMb: number;
  /** PSS of Node's own process, for the app. */
  readonly nodePssMb: number;
  readonly processes: number;
  readonly spawnedAt: number;
  readonly trace?: Trace;
}

/** The same entry as one module (esbuild), as `npm run bench` builds it. */
const bundledEntry = join(dirname(fileURLToPath(import.meta.url)), '..', 'bundle', 'app-entry.js');

/**
 * `app` is the installed app, started through its launcher; `entry` the same app started as
 * `node app-entry.js`, which the breakdown traces (the trace hooks into that entry).
 */
type Kind = 'app' | 'entry' | 'bundled' | 'bare' | 'baseline';
const kinds: readonly Kind[] = [
  'app',
  // Bundling gained nothing (see START-UP.md); BENCH_BUNDLED=1 adds it again.
  ...(process.env.BENCH_BUNDLED && existsSync(bundledEntry) ? (['bundled'] as const) : []),
  ...(baselineEntry ? (['baseline'] as const) : []),
  'bare',
];
const tracedKinds: readonly Kind[] = ['entry', 'bare'];
const LABELS: Record<Kind, string> = {
  app: 'the installed app',
  entry: 'node app-entry.js',
  baseline: 'the baseline build',
  bundled: 'app-entry as one module',
  bare: 'chromium --app=URL',
};

/** What every start of one part shares. */
interface Bench {
  readonly server: TestServer;
  readonly display: string;
  /** The installed app on Chromium, for the parts that start it. */
  readonly installed: InstalledApp | undefined;
}

function browserEnv(env: NodeJS.ProcessEnv, dataDir: string): NodeJS.ProcessEnv {
  const config = join(dataDir, 'config');
  const cache = join(dataDir, 'cache');
  for (const dir of [config, cache]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { ...env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache };
}

/** The process of one start, the one the user started. */
function launch(
  bench: Bench,
  kind: Kind,
  url: string,
  dataDir: string,
  traceFile?: string,
): ChildProcess {
  // The installed app keeps its profile in dataDir/NAME, as under ~/.local/share.
  if (kind === 'app') {
    if (!bench.installed) throw new Error('No installed app was laid out for this part');
    return startInstalled(bench.installed, url, bench.display, dataDir);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: bench.display };
  delete env.WAYLAND_DISPLAY;
  const options = { executable: '', dataDir, headless: false, windowSize: WINDOW_SIZE };
  if (kind !== 'bare') {
    const assets = join(dataDir, 'assets');
    mkdirSync(assets);
    writeFileSync(join(assets, '.env'), `APP_URL=${url}\n`);
    const trace = traceFile ? ['--trace', traceFile] : [];
    const script =
      kind === 'baseline' && baselineEntry
        ? baselineEntry
        : kind === 'bundled'
          ? bundledEntry
          : entry;
    const root = script === entry ? appRoot : findAppRoot(pathToFileURL(script).href);
    const nodeFlags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
    const args = [...nodeFlags, script, root, assets, dataDir, '--headed', ...trace];
    return spawn(process.execPath, args, { stdio: 'ignore', env });
  }
  // What a user would run instead: the same flags and window, the address as the app window.
  const args = browserArguments(options).filter(
    (arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='),
  );
  return spawn(findChromium(), [...args, `--app=${url}`], {
    stdio: 'ignore',
    env: browserEnv(env, dataDir),
  });
}

/** The beacons to `prefix` of one start's navigations, once all `count` have arrived. */
export async function reported(
  server: TestServer,
  prefix: string,
  count: number,
  timeoutMs = 20_000,
): Promise<{ path: string; ms: number }[]> {
  const until = epochNow() + timeoutMs;
  for (;;) {
    const hits = server.hits.filter((h) => h.path.startsWith(prefix));
    if (hits.length >= count)
      return hits.map((hit) => ({
        path: hit.path,
        ms: Number(new URLSearchParams(hit.path.split('?')[1]).get('ms')),
      }));
    if (epochNow() > until)
      throw new Error(`No request for ${prefix} within ${String(timeoutMs)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One start in `dataDir` (a fresh one unless given: a warm profile is kept by the caller). */
async function headedRun(
  bench: Bench,
  kind: Kind,
  tag: string,
  options: { traced?: boolean; dataDir?: string | undefined } = {},
): Promise<Run> {
  const { server } = bench;
  const dataDir = options.dataDir ?? tmp('bench-data-');
  const query = `?run=${tag}`;
  const traceFile = options.traced ? join(dataDir, 'trace.json') : undefined;
  const spawnedAt = epochNow();
  const started = launch(bench, kind, `${server.base}/headed${query}`, dataDir, traceFile);
  const pid = started.pid ?? 0;
  let tree: number[] = [];
  try {
    const fetched = await whenHit(server, `/headed${query}`);
    const loaded = await whenHit(server, `/loaded${query}`);
    const navigations = await reported(server, `/navigated${query}&`, NAVIGATIONS);
    const first = navigations.find((n) => n.path.includes('&hop=1&'));
    const firstAt = server.hits.find((h) => h.path.startsWith(`/next${query}&https&hop=1&`));
    // Let the processes that come up after the load (spare renderer, services) settle: at 1.5 s
    // the trees still differ from run to run by 10 %, at 3 s by about 1 %.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    if (kind === 'app' && bench.installed) checkFastPath(bench.installed, pid, dataDir);
    const memory = treeMemory([pid]);
    tree = processTree(pid);
    const nodePssMb = kind === 'bare' ? 0 : pssMb(kind === 'app' ? (nodeOf(pid) ?? 0) : pid);
    await stop(started);
    return {
      fetched: fetched - spawnedAt,
      loaded: loaded - spawnedAt,
      navigated: median(navigations.map((n) => n.ms)),
      firstNavigation: {
        at: Number(new URLSearchParams(firstAt?.path.split('?')[1]).get('t0')),
        fetchedAt: firstAt ? await whenHit(server, firstAt.path) : Number.NaN,
        ms: first?.ms ?? Number.NaN,
      },
      pssMb: memory.pssMb,
      privateMb: memory.privateMb,
      nodePssMb,
      processes: memory.processes,
      spawnedAt,
      ...(traceFile && { trace: JSON.parse(readFileSync(traceFile, 'utf8')) as Trace }),
    };
  } finally {
    if (tree.length === 0) tree = processTree(pid);
    await stop(started);
    // The browser's helpers write the profile until they are gone.
    await untilTreeGone(tree);
    if (options.dataDir === undefined) removeProfile(dataDir);
    else rmSync(join(dataDir, 'assets'), { recursive: true, force: true });
  }
}

function removeProfile(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

type Profile = 'cold' | 'warm';
type Key = 'fetched' | 'loaded' | 'navigated' | 'pssMb' | 'privateMb' | 'nodePssMb' | 'processes';

/**
 * Each build started in turn, cold (a new profile) and warm (its own profile of the earlier
 * starts), so a machine that slows for a while slows every column alike.
 */
async function compare(bench: Bench): Promise<void> {
  const loadBefore = loadavg()[0] ?? 0;
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-warm-')]));
  const runs = new Map<string, Run[]>();
  const put = (kind: Kind, profile: Profile, run: Run) => {
    const key = `${kind}/${profile}`;
    runs.set(key, [...(runs.get(key) ?? []), run]);
  };
  try {
    // One untimed start of each first: the disk cache is warm for all, each warm profile made.
    for (const kind of kinds)
      await headedRun(bench, kind, `first-${kind}`, { dataDir: profiles.get(kind) });
    for (let run = 0; run < RUNS; run++) {
      for (const profile of ['cold', 'warm'] as const) {
        for (const kind of kinds) {
          const tag = `${kind}-${profile}-${String(run)}`;
          const dataDir = profile === 'warm' ? profiles.get(kind) : undefined;
          put(kind, profile, await headedRun(bench, kind, tag, { dataDir }));
        }
      }
    }
  } finally {
    for (const dataDir of profiles.values()) removeProfile(dataDir);
  }
  const at = (kind: Kind, profile: Profile | 'both', key: Key) =>
    median(
      (profile === 'both'
        ? [...(runs.get(`${kind}/cold`) ?? []), ...(runs.get(`${kind}/warm`) ?? [])]
        : (runs.get(`${kind}/${profile}`) ?? [])
      ).map((r) => r[key]),
    );
  const size = `${String(WINDOW_SIZE.width)}x${String(WINDOW_SIZE.height)}`;
  console.log(
    `\nHeaded under Xvfb + openbox, ${size}, builds interleaved, median of ${String(RUNS)}; ` +
      `ms from process start; navigation from setting location to the next page's load, by the page`,
  );
  // On a shared machine the figures move with its load; a column is compared within one run.
  console.log(
    `  load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end`,
  );
  console.log(
    `  ${''.padEnd(34)}${['fetched', 'loaded', 'navigation', 'private', 'PSS'].map((h) => h.padStart(11)).join('')}`,
  );
  for (const profile of ['cold', 'warm'] as const) {
    for (const kind of kinds) {
      const node =
        kind === 'bare' ? '' : `  (Node ${at(kind, profile, 'nodePssMb').toFixed(1)} MB PSS)`;
      console.log(
        `  ${`${LABELS[kind]}, ${profile}`.padEnd(34)}` +
          `${ms(at(kind, profile, 'fetched')).padStart(11)}${ms(at(kind, profile, 'loaded')).padStart(11)}` +
          ms(at(kind, profile, 'navigated')).padStart(11) +
          `${at(kind, profile, 'privateMb').toFixed(1)} MB`.padStart(11) +
          `${at(kind, profile, 'pssMb').toFixed(1)} MB`.padStart(11) +
          `  ${String(at(kind, profile, 'processes'))} processes${node}`,
      );
    }
  }
  for (const kind of kinds.filter((k) => k !== 'bare')) {
    const against = (profile: Profile | 'both', key: Key) =>
      at(kind, profile, key) / at('bare', profile, key);
    const shown = (profile: Profile | 'both', key: Key, limit: number) =>
      `${against(profile, key).toFixed(2)} ${goal(against(profile, key), limit)}`;
    console.log(`  ${LABELS[kind]} against chromium --app=URL:`);
    for (const profile of ['cold', 'warm'] as const)
      console.log(
        `    start, ${profile}: ${shown(profile, 'loaded', 1.1)} loaded, ` +
          `${against(profile, 'fetched').toFixed(2)} fetched`,
      );
    console.log(`    allowed navigation: ${shown('both', 'navigated', 1.2)}`);
    console.log(
      `    private memory: ${shown('both', 'privateMb', 1.15)}; ` +
        `PSS ${against('both', 'pssMb').toFixed(2)}`,
    );
  }
}

/** Milliseconds from the process's start to each moment of a traced app start. */
function moments(run: Run): Map<string, number> {
  const trace = run.trace;
  const found = new Map<string, number>();
  if (!trace) return found;
  const from = (at: number | undefined) => (at === undefined ? undefined : at - run.spawnedAt);
  const put = (name: string, at: number | undefined) => {
    const value = from(at);
    if (value !== undefined) found.set(name, value);
  };
  put('Node process started (its time origin)', trace.timeOrigin);
  put('entry module runs', trace.marks.entered);
  put('modules before the browser loaded', trace.marks.modulesLoaded);
  put('browser spawned', trace.marks.spawned);
  put('rest of the app loaded, running', trace.marks.appRunning);
  put('browser answers on the pipe', trace.marks.firstBrowserBytes);
  const sent = new Map<number, string>();
  const answered = (predicate: (method: string, detail: string) => boolean) =>
    trace.messages.find((m) => {
      if (m.direction !== 'in' || m.id === undefined) return false;
      const method = sent.get(m.id);
      return method !== undefined && predicate(method, m.detail ?? '');
    })?.at;
  for (const m of trace.messages)
    if (m.direction === 'out' && m.id !== undefined && m.method) sent.set(m.id, m.method);
  const firstOut = (method: string, detail = '') =>
    trace.messages.find(
      (m) => m.direction === 'out' && m.method === method && (m.detail ?? '').includes(detail),
    )?.at;
  const discovered = trace.messages.find(
    (m) =>
      m.direction === 'in' &&
      m.method === 'Target.targetCreated' &&
      (m.detail ?? '').includes('"type":"page"'),
  )?.at;
  const autoAttached = trace.messages.find(
    (m) => m.direction === 'in' && m.method === 'Target.attachedToTarget',
  )?.at;
  const attachedByCommand = answered((method) => method === 'Target.attachToTarget');
  put('first page known', discovered ?? autoAttached);
  put('page session attached', attachedByCommand ?? autoAttached);
  put(
    "window's first page committed",
    trace.messages.find(
      (m) =>
        m.direction === 'in' &&
        m.method === 'Page.frameNavigated' &&
        (m.detail ?? '').includes('"url":"data:'),
    )?.at,
  );
  put('Fetch.enable sent', firstOut('Fetch.enable'));
  put(
    'Fetch.enable answered',
    answered((method) => method === 'Fetch.enable'),
  );
  put('start load sent (Page.navigate)', firstOut('Page.navigate', '/headed'));
  found.set('start page fetched', run.fetched);
  found.set('start page loaded', run.loaded);
  return found;
}

function nodeBare(): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = epochNow();
    spawnSync(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    times.push(epochNow() - started);
  }
  return median(times);
}

/**
 * Milliseconds from the start page's setting `location` to each moment of the first allowed
 * navigation of a traced app start: the page's request is dropped, the app's own load of the
 * address pauses in turn and goes on.
 */
function navigationMoments(run: Run): Map<string, number> {
  const found = new Map<string, number>();
  const messages = run.trace?.messages ?? [];
  const start = run.firstNavigation.at;
  const isFirst = (detail: string | undefined) => (detail ?? '').includes('&hop=1&');
  const paused = messages.filter(
    (m) => m.direction === 'in' && m.method === 'Fetch.requestPaused' && isFirst(m.detail),
  );
  const firstAfter = (method: string, after: number | undefined, detail = '') =>
    after === undefined
      ? undefined
      : messages.find(
          (m) =>
            m.direction === 'out' &&
            m.method === method &&
            m.at >= after &&
            (m.detail ?? '').includes(detail),
        )?.at;
  const put = (name: string, at: number | undefined) => {
    if (at !== undefined) found.set(name, at - start);
  };
  put("the page's request paused", paused[0]?.at);
  put('dropped (Fetch.failRequest sent)', firstAfter('Fetch.failRequest', paused[0]?.at));
  put('own load sent (Page.navigate)', firstAfter('Page.navigate', paused[0]?.at, '&hop=1&'));
  put(
    'own load started (frameStartedNavigating)',
    messages.find(
      (m) =>
        m.direction === 'in' &&
        m.method === 'Page.frameStartedNavigating' &&
        isFirst(m.detail) &&
        m.at > (paused[0]?.at ?? Infinity),
    )?.at,
  );
  put("the own load's request paused", paused[1]?.at);
  put('continued (Fetch.continueRequest sent)', firstAfter('Fetch.continueRequest', paused[1]?.at));
  put('its request reached the server', run.firstNavigation.fetchedAt);
  put(
    'committed (frameNavigated)',
    messages.find(
      (m) => m.direction === 'in' && m.method === 'Page.frameNavigated' && isFirst(m.detail),
    )?.at,
  );
  found.set("next page's load, by the page", run.firstNavigation.ms);
  return found;
}

function printTable(
  title: string,
  columns: readonly string[],
  tables: readonly Map<string, number>[][],
): void {
  const names: string[] = [];
  for (const table of tables)
    for (const row of table)
      for (const name of row.keys()) if (!names.includes(name)) names.push(name);
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(42)}${columns.map((column) => column.padStart(20)).join('')}`);
  const previous = columns.map(() => 0);
  for (const name of names) {
    const cells = tables.map((table, column) => {
      const values = table.map((row) => row.get(name)).filter((v) => v !== undefined);
      if (values.length === 0) return '—'.padStart(20);
      const value = median(values);
      const since = value - (previous[column] ?? 0);
      previous[column] = value;
      return `${ms(value)} (+${since.toFixed(0)})`.padStart(20);
    });
    console.log(`  ${name.padEnd(42)}${cells.join('')}`);
  }
}

async function breakdown(bench: Bench): Promise<void> {
  const kinds = tracedKinds;
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-warm-')]));
  const runs = new Map<string, Run[]>();
  try {
    for (const kind of kinds)
      await headedRun(bench, kind, `traced-first-${kind}`, {
        dataDir: profiles.get(kind),
      });
    for (let run = 0; run < RUNS; run++) {
      for (const profile of ['cold', 'warm'] as const) {
        for (const kind of kinds) {
          const tag = `traced-${kind}-${profile}-${String(run)}`;
          const dataDir = profile === 'warm' ? profiles.get(kind) : undefined;
          const key = `${kind}/${profile}`;
          runs.set(key, [
            ...(runs.get(key) ?? []),
            await headedRun(bench, kind, tag, { traced: kind !== 'bare', dataDir }),
          ]);
        }
      }
    }
  } finally {
    for (const dataDir of profiles.values()) removeProfile(dataDir);
  }
  const columns = kinds
    .filter((kind) => kind !== 'bare')
    .flatMap((kind) => (['cold', 'warm'] as const).map((profile) => `${kind}/${profile}`));
  const of = (key: string) => runs.get(key) ?? [];
  printTable(
    `Where the app's start goes (traced, headed, median of ${String(RUNS)}; ms from process start, and since the row before)`,
    columns,
    columns.map((key) => of(key).map(moments)),
  );
  console.log(`  ${'node -e 0, whole run'.padEnd(42)}${ms(nodeBare()).padStart(20)}`);
  for (const profile of ['cold', 'warm'] as const) {
    const bare = of(`bare/${profile}`);
    console.log(
      `  ${`chromium --app=URL, ${profile}: fetched, loaded`.padEnd(42)}${`${ms(median(bare.map((r) => r.fetched)))}, ${ms(median(bare.map((r) => r.loaded)))}`.padStart(20)}`,
    );
  }
  printTable(
    `Where an allowed navigation goes (the first of each start; ms from setting location, and since the row before)`,
    columns,
    columns.map((key) => of(key).map(navigationMoments)),
  );
  const bareFirst = [...of('bare/cold'), ...of('bare/warm')].map((r) => r.firstNavigation);
  const reached = median(bareFirst.map((n) => n.fetchedAt - n.at));
  console.log(
    `  ${'chromium --app=URL: reached the server, load'.padEnd(42)}${`${ms(reached)}, ${ms(median(bareFirst.map((n) => n.ms)))}`.padStart(20)}`,
  );
}

export async function benchHeaded(options: {
  compare: boolean;
  breakdown: boolean;
}): Promise<void> {
  const server = timed(await startTestServer({ '/headed': startPage(), '/next': nextPage() }));
  const installed = options.compare ? await packageFor(appRoot, 'chromium') : undefined;
  const display = await startVirtualDisplay();
  const bench = { server, display: display.display, installed };
  try {
    if (options.compare) await compare(bench);
    if (options.breakdown) await breakdown(bench);
  } finally {
    if (installed) rmSync(dirname(installed.folder), { recursive: true, force: true });
    await display.stop();
    await server.close();
  }
}
