import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readAppSettings } from '../src/desktop/prepare.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { browserArguments } from '../src/platform/chromium/launch-browser.js';
import { findAppRoot } from '../src/platform/desktop/file-asset-store.js';
import {
  page,
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { epochNow, stop, timed, tmp, whenHit } from './harness.js';
import { pssMb, treePss } from './process-tree.js';
import { median, ms } from './timing.js';
import type { Trace } from './trace.js';
import { goal } from './goal.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const appRoot = findAppRoot(import.meta.url);
/** The app's own first window, given to the bare browser too. */
const WINDOW_SIZE = readAppSettings(appRoot).windowSize;
const entry = join(dirname(fileURLToPath(import.meta.url)), 'app-entry.js');
/** Another build's compiled app-entry.js, to compare a change against in the same run. */
const baselineEntry = process.env.BENCH_BASELINE_ENTRY;
// BENCH_NODE_FLAGS: flags for the app's Node, to try out.

/** The start page reports its `load` to the server. */
function startPage(): string {
  return page(
    `<h1>Start</h1><script>addEventListener('load', () => ` +
      `navigator.sendBeacon('/loaded' + location.search));</script>`,
  );
}

interface Run {
  /** From the process's start (its spawn) to the start page's request and its `load`. */
  readonly fetched: number;
  readonly loaded: number;
  readonly pssMb: number;
  readonly ussMb: number;
  /** PSS of Node's own process, for the app. */
  readonly nodePssMb: number;
  readonly processes: number;
  readonly spawnedAt: number;
  readonly trace?: Trace;
}

/** The same entry as one module (esbuild), as `npm run bench` builds it. */
const bundledEntry = join(dirname(fileURLToPath(import.meta.url)), '..', 'bundle', 'app-entry.js');

type Kind = 'app' | 'bundled' | 'bare' | 'baseline' | 'handover';
const kinds: readonly Kind[] = [
  'app',
  ...(existsSync(bundledEntry) ? (['bundled'] as const) : []),
  ...(baselineEntry ? (['baseline'] as const) : []),
  ...(process.env.BENCH_HANDOVER ? (['handover'] as const) : []),
  'bare',
];
const LABELS: Record<Kind, string> = {
  app: 'the app (node + Chromium)',
  baseline: 'the baseline build',
  bundled: 'the app as one module',
  bare: 'chromium --app=URL',
  handover: 'launcher starts browser',
};

function browserEnv(env: NodeJS.ProcessEnv, dataDir: string): NodeJS.ProcessEnv {
  const config = join(dataDir, 'config');
  const cache = join(dataDir, 'cache');
  for (const dir of [config, cache]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return { ...env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache };
}

/** The processes of one start; the first is the one the user started. */
function launch(
  kind: Kind,
  url: string,
  display: string,
  dataDir: string,
  traceFile?: string,
): ChildProcess[] {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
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
        : kind === 'bundled' || (kind === 'handover' && existsSync(bundledEntry))
          ? bundledEntry
          : entry;
    const root = script === entry ? appRoot : findAppRoot(pathToFileURL(script).href);
    const nodeFlags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
    const args = [...nodeFlags, script, root, assets, dataDir, '--headed', ...trace];
    if (kind !== 'handover') return [spawn(process.execPath, args, { stdio: 'ignore', env })];
    // As a launcher would: the browser first, its pipe handed to Node on fds 3 and 4.
    const browser = spawn(findChromium(), browserArguments(options), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: browserEnv(env, dataDir),
    });
    const [, , , toBrowser, fromBrowser] = browser.stdio;
    const app = spawn(process.execPath, [...args, '--browser-pid', String(browser.pid)], {
      stdio: ['ignore', 'ignore', 'ignore', toBrowser, fromBrowser],
      env,
    });
    toBrowser?.destroy();
    fromBrowser?.destroy();
    return [app, browser];
  }
  // What a user would run instead: the same flags and window, the address as the app window.
  const args = browserArguments(options).filter(
    (arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='),
  );
  return [
    spawn(findChromium(), [...args, `--app=${url}`], {
      stdio: 'ignore',
      env: browserEnv(env, dataDir),
    }),
  ];
}

async function headedRun(
  server: TestServer,
  kind: Kind,
  display: string,
  tag: string,
  traced = false,
): Promise<Run> {
  const dataDir = tmp('bench-data-');
  const query = `?run=${tag}`;
  const traceFile = traced ? join(dataDir, 'trace.json') : undefined;
  const spawnedAt = epochNow();
  const started = launch(kind, `${server.base}/headed${query}`, display, dataDir, traceFile);
  try {
    const fetched = await whenHit(server, `/headed${query}`);
    const loaded = await whenHit(server, `/loaded${query}`);
    // Let the processes that come up after the load (spare renderer, services) settle: at 1.5 s
    // the trees still differ from run to run by 10 %, at 3 s by about 1 %.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const trees = started.map((child) => treePss(child.pid ?? 0));
    const mb = trees.reduce((sum, tree) => sum + tree.mb, 0);
    const ussMb = trees.reduce((sum, tree) => sum + tree.ussMb, 0);
    const processes = trees.reduce((sum, tree) => sum + tree.processes, 0);
    const nodePssMb = kind === 'bare' ? 0 : pssMb(started[0]?.pid ?? 0);
    for (const child of started) await stop(child);
    return {
      fetched: fetched - spawnedAt,
      loaded: loaded - spawnedAt,
      pssMb: mb,
      ussMb,
      nodePssMb,
      processes,
      spawnedAt,
      ...(traceFile && { trace: JSON.parse(readFileSync(traceFile, 'utf8')) as Trace }),
    };
  } finally {
    for (const child of started) await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function compare(server: TestServer, display: string): Promise<void> {
  // One untimed launch of each first, so none pays for a cold disk cache.
  for (const kind of kinds) await headedRun(server, kind, display, `warm-${kind}`);
  const runs: Record<Kind, Run[]> = { app: [], bundled: [], bare: [], baseline: [], handover: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const kind of kinds)
      runs[kind].push(await headedRun(server, kind, display, `${kind}-${String(run)}`));
  }
  const at = (kind: Kind, key: 'fetched' | 'loaded' | 'pssMb' | 'ussMb' | 'nodePssMb') =>
    median(runs[kind].map((r) => r[key]));
  console.log(
    `\nHeaded under Xvfb + openbox, cold profile, ${String(WINDOW_SIZE.width)}x${String(WINDOW_SIZE.height)}, from process start (median of ${String(RUNS)})`,
  );
  console.log('                                 fetched     loaded    PSS of the tree');
  for (const kind of kinds) {
    const processes = median(runs[kind].map((r) => r.processes));
    console.log(
      `  ${LABELS[kind].padEnd(29)}${ms(at(kind, 'fetched')).padStart(10)} ${ms(at(kind, 'loaded')).padStart(10)}    ${at(kind, 'pssMb').toFixed(1)} MB (USS ${at(kind, 'ussMb').toFixed(1)} MB, ${String(processes)} processes${kind === 'bare' ? '' : `, Node ${at(kind, 'nodePssMb').toFixed(1)} MB`})`,
    );
  }
  for (const kind of kinds.filter((k) => k !== 'bare')) {
    console.log(
      `  ${LABELS[kind]}: ratio ${ratio(at(kind, 'fetched'), at('bare', 'fetched'))} fetched, ` +
        `${ratio(at(kind, 'loaded'), at('bare', 'loaded'))} loaded ${goal(at(kind, 'loaded') / at('bare', 'loaded'), 1.1)}; ` +
        `memory ${ratio(at(kind, 'pssMb'), at('bare', 'pssMb'))} ${goal(at(kind, 'pssMb') / at('bare', 'pssMb'), 1.1)}, ` +
        `private ${ratio(at(kind, 'ussMb'), at('bare', 'ussMb'))}`,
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
  const polled = answered(
    (method, detail) => method === 'Target.getTargets' && detail.includes('"type":"page"'),
  );
  const autoAttached = trace.messages.find(
    (m) => m.direction === 'in' && m.method === 'Target.attachedToTarget',
  )?.at;
  const attachedByCommand = answered((method) => method === 'Target.attachToTarget');
  put('first page known', polled ?? autoAttached);
  put('page session attached', attachedByCommand ?? autoAttached);
  put('Fetch.enable sent', firstOut('Fetch.enable'));
  put(
    'Fetch.enable answered',
    answered((method) => method === 'Fetch.enable'),
  );
  put('start load sent (Page.navigate)', firstOut('Page.navigate', '/headed'));
  found.set('start page fetched', run.fetched);
  found.set('start page loaded', run.loaded);
  const polls = trace.messages.filter(
    (m) => m.direction === 'out' && m.method === 'Target.getTargets',
  ).length;
  found.set('getTargets polls', polls);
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

async function breakdown(server: TestServer, display: string): Promise<void> {
  const runs: Record<Kind, Run[]> = { app: [], bundled: [], bare: [], baseline: [], handover: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const kind of kinds) {
      const tag = `traced-${kind}-${String(run)}`;
      runs[kind].push(await headedRun(server, kind, display, tag, kind !== 'bare'));
    }
  }
  const traced = kinds.filter((kind) => kind !== 'bare');
  const tables = traced.map((kind) => runs[kind].map(moments));
  const names = [...(tables[0]?.[0]?.keys() ?? [])];
  for (const table of tables.slice(1))
    for (const name of table[0]?.keys() ?? []) if (!names.includes(name)) names.push(name);
  console.log(
    `\nWhere the app's start goes (traced, headed, median of ${String(RUNS)}; ms from process start, and since the row before)`,
  );
  console.log(`  ${''.padEnd(40)}${traced.map((kind) => kind.padStart(22)).join('')}`);
  console.log(`  ${'node -e 0, whole run'.padEnd(40)}${ms(nodeBare()).padStart(22)}`);
  const previous = traced.map(() => 0);
  for (const name of names) {
    const cells = tables.map((table, column) => {
      const values = table.map((row) => row.get(name)).filter((v) => v !== undefined);
      if (values.length === 0) return '—'.padStart(22);
      const value = median(values);
      if (name === 'getTargets polls') return String(value).padStart(22);
      const since = value - (previous[column] ?? 0);
      previous[column] = value;
      return `${ms(value)} (+${since.toFixed(0)})`.padStart(22);
    });
    console.log(`  ${name.padEnd(40)}${cells.join('')}`);
  }
  const bare = runs.bare;
  console.log(
    `  ${'chromium --app=URL: fetched, loaded'.padEnd(40)}${`${ms(median(bare.map((r) => r.fetched)))}, ${ms(median(bare.map((r) => r.loaded)))}`.padStart(22)}`,
  );
}

export async function benchHeaded(options: {
  compare: boolean;
  breakdown: boolean;
}): Promise<void> {
  const server = timed(await startTestServer({ '/headed': startPage() }));
  const display = await startVirtualDisplay();
  try {
    if (options.compare) await compare(server, display.display);
    if (options.breakdown) await breakdown(server, display.display);
  } finally {
    await display.stop();
    await server.close();
  }
}
