/*
 * Times the app on WebKitGTK, started through its installed launcher, against a bare gjs WebKit
 * window and the same app on Chromium. Both packages are built first; then one virtual display and
 * one test server serve all the starts. Each start has an address of its own, whose arrival at the
 * server ends the start timing, and memory is read from the process tree afterwards. Starts on
 * kept and on fresh profiles are collected apart, a second loop measures navigations inside a
 * running page, and medians and ratios are printed after the server and display are closed.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { findGjs } from '../src/platform/webkitgtk/webkit-shell.js';
import { processTree } from '../src/test-support/processes.js';
import { epochNow, stop, tmp, whenHit } from './harness.js';
import { treeMemory, untilTreeGone } from './process-tree.js';
import { median, ms } from './timing.js';
import { goal } from './goal.js';
import { checkFastPath, packageFor, startInstalled, type InstalledApp } from './installed-app.js';
import { NAVIGATIONS, nextPage, reported, startPage } from './headed.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** The installed app on each engine (through its launcher), and the bare gjs WebKit window. */
type Kind = 'webkitgtk' | 'bare-webkit' | 'chromium';

/**
 * One start of `kind` on the profile in `dataDir`, which the caller owns and removes. A kind
 * without an entry in `installed` is started as the bare window. The result comes back only after
 * the started processes have ended, so runs never overlap.
 */
async function run(
  kind: Kind,
  installed: ReadonlyMap<Kind, InstalledApp>,
  server: TestServer,
  display: string,
  path: string,
  dataDir: string,
): Promise<{ ms: number; pss: number; private: number }> {
  const url = `${server.base}${path}`;
  // The bare window keeps its caches where the app's shell keeps them: in the profile.
  const env = {
    ...process.env,
    DISPLAY: display,
    WAYLAND_DISPLAY: '',
    ...(kind === 'bare-webkit' && {
      XDG_CACHE_HOME: join(dataDir, 'cache'),
      XDG_CONFIG_HOME: join(dataDir, 'config'),
    }),
  };
  const hit = whenHit(server, path);
  const app = installed.get(kind);
  // Taken before `startInstalled`, so the writing of the app's .env file counts towards its start
  // time.
  const started = epochNow();
  // The installed app keeps its profile in dataDir/NAME, as under ~/.local/share.
  const child = app
    ? startInstalled(app, url, display, dataDir)
    : spawn(findGjs(), ['-m', join(here, 'bare-webkit.js'), url], { stdio: 'ignore', env });
  const pid = child.pid ?? 0;
  let tree: number[] = [];
  try {
    const arrived = await hit;
    // `arrived` is already fixed, so this pause adds nothing to the start time; it lets the page
    // settle before memory is read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (app) checkFastPath(app, pid, dataDir);
    const memory = treeMemory([pid]);
    // Read while the root process still lives, because its children cannot be found through it
    // after the stop.
    tree = processTree(pid);
    return { ms: arrived - started, pss: memory.pssMb, private: memory.privateMb };
  } finally {
    // Reached with an empty tree when the wait, the fast path check or the memory reading threw;
    // the processes must be cleaned up then too.
    if (tree.length === 0) tree = processTree(pid);
    // The app's stop gives its engine 5 s.
    await stop(child, 6000);
    await untilTreeGone(tree);
  }
}

/** The median of one start's allowed navigations, each timed by the page (see headed.ts). */
async function navigationRun(
  kind: 'webkitgtk' | 'bare-webkit',
  installed: ReadonlyMap<Kind, InstalledApp>,
  server: TestServer,
  display: string,
  tag: string,
): Promise<number> {
  const dataDir = tmp('bench-data-');
  const url = `${server.base}/headed?run=${tag}`;
  const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' };
  const app = installed.get(kind);
  const child = app
    ? startInstalled(app, url, display, dataDir)
    : spawn(findGjs(), ['-m', join(here, 'bare-webkit.js'), url], { stdio: 'ignore', env });
  // A function, not a value: the tree grows while the app starts, so it is read at the moment of
  // each call.
  const tree = () => processTree(child.pid ?? 0);
  let started: number[] = [];
  try {
    // The `&` closes the tag, so that `run=webkitgtk-1&` is not also the beginning of the address
    // for `webkitgtk-10`.
    const navigations = await reported(server, `/navigated?run=${tag}&`, NAVIGATIONS, 30_000);
    started = tree();
    return median(navigations.map((navigation) => navigation.ms));
  } finally {
    if (started.length === 0) started = tree();
    await stop(child, 6000);
    await untilTreeGone(started);
    // Comes after the wait for the tree, since a helper still writing would put files back. The
    // retries cover a folder that is briefly not empty.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** Start to the first load and memory of the WebKitGTK host, headed, beside its yardsticks. */
export async function benchWebKitGtk(): Promise<void> {
  const installed = new Map<Kind, InstalledApp>([
    ['webkitgtk', await packageFor(appRoot, 'webkitgtk')],
    ['chromium', await packageFor(appRoot, 'chromium')],
  ]);
  // Read after the packages are built and before the first start. It is printed beside the load at
  // the end, so that a reader can tell whether the machine was busy.
  const loadBefore = loadavg()[0] ?? 0;
  const display = await startVirtualDisplay();
  const server = await startTestServer({ '/headed': startPage(), '/next': nextPage() });
  const kinds: readonly Kind[] = ['webkitgtk', 'bare-webkit', 'chromium'];
  type Runs = { ms: number[]; pss: number[]; private: number[] };
  const empty = (): Runs => ({ ms: [], pss: [], private: [] });
  const warm = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  const cold = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  // Warm: each keeps one profile, as a user's app does, after one start that is not counted.
  // Cold: a fresh profile each time, as at an app's first start.
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-data-')]));
  const navigated = new Map<Kind, number[]>([
    ['webkitgtk', []],
    ['bare-webkit', []],
  ]);
  try {
    // Round -1 warms the kept profiles up, and its result for them is dropped; with seven runs,
    // rounds 0 to 6 are counted. The kinds take turns within a round, so a slow drift in the
    // machine's load falls on each of them instead of on one.
    for (let i = -1; i < RUNS; i++) {
      for (const kind of kinds) {
        const dataDir = profiles.get(kind) ?? tmp('bench-data-');
        const result = await run(
          kind,
          installed,
          server,
          display.display,
          `/start-${kind}-${i}`,
          dataDir,
        );
        if (i >= 0) record(warm.get(kind), result);
        // Chromium is measured warm only, so its cold lists stay empty.
        if (kind === 'chromium') continue;
        const fresh = tmp('bench-data-');
        record(
          cold.get(kind),
          await run(kind, installed, server, display.display, `/cold-${kind}-${i}`, fresh),
        );
        rmSync(fresh, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    }
    // The allowed navigation, each start from a fresh profile, in turn.
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['webkitgtk', 'bare-webkit'] as const) {
        navigated
          .get(kind)
          ?.push(await navigationRun(kind, installed, server, display.display, `${kind}-${i}`));
      }
    }
  } finally {
    await server.close();
    await display.stop();
    for (const dataDir of profiles.values())
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    // `packageFor` gives each package an output folder of its own, so the parent of the package
    // folder goes with it.
    for (const app of installed.values())
      rmSync(dirname(app.folder), { recursive: true, force: true });
  }
  const label: Record<Kind, string> = {
    webkitgtk: 'the installed app on WebKitGTK',
    'bare-webkit': 'a bare gjs WebKit window',
    chromium: 'the installed app on Chromium',
  };
  console.log(
    `\nHeaded under Xvfb at 1024×720: start to the start address reaching the server, and private`,
  );
  console.log(
    `memory (Private_Dirty) and PSS of the process tree 2 s after (median of ${String(RUNS)})`,
  );
  console.log(
    `  load average ${loadBefore.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end`,
  );
  for (const [name, results] of [
    ['warm (the profile kept)', warm],
    ['cold (a fresh profile)', cold],
  ] as const) {
    console.log(`  ${name}`);
    for (const kind of kinds) {
      const result = results.get(kind);
      // Skips Chromium in the cold table, where there is nothing to take a median of.
      if (!result || result.ms.length === 0) continue;
      console.log(
        `    ${label[kind].padEnd(42)} ${ms(median(result.ms)).padStart(9)}   ${median(result.private).toFixed(0)} MB private, ${median(result.pss).toFixed(0)} MB PSS`,
      );
    }
  }
  // Only the WebKitGTK app is held to goals; Chromium has served as a yardstick in the tables
  // above.
  for (const kind of kinds.filter((k) => k === 'webkitgtk')) {
    // Above 1 means slower than the bare window: medians of 630 ms and 600 ms give 1.05, within
    // the goal of 1.1.
    const ratio = (results: Map<Kind, Runs>) =>
      median(results.get(kind)?.ms ?? []) / median(results.get('bare-webkit')?.ms ?? []);
    console.log(`  ${label[kind]} against a bare gjs WebKit window:`);
    for (const [name, results] of [
      ['cold', cold],
      ['warm', warm],
    ] as const)
      console.log(`    start, ${name}: ${ratio(results).toFixed(2)} ${goal(ratio(results), 1.1)}`);
    const navigation =
      median(navigated.get(kind) ?? []) / median(navigated.get('bare-webkit') ?? []);
    console.log(
      `    allowed navigation: ${ms(median(navigated.get(kind) ?? []))} against ` +
        `${ms(median(navigated.get('bare-webkit') ?? []))}, ${navigation.toFixed(2)} ${goal(navigation, 1.2)}`,
    );
    // Of the cold and warm starts together, as on Chromium.
    const both = (of: Kind, key: 'private' | 'pss') =>
      median([...(cold.get(of)?.[key] ?? []), ...(warm.get(of)?.[key] ?? [])]);
    // `both` pools the single readings and takes one median, not a median of two medians: cold 200
    // and 210 with warm 190 give 200. The ratio then compares the app's pooled median with the
    // bare window's.
    const memory = (key: 'private' | 'pss') => both(kind, key) / both('bare-webkit', key);
    console.log(
      `    private memory: ${memory('private').toFixed(2)} ${goal(memory('private'), 1.15)}; ` +
        `PSS ${memory('pss').toFixed(2)}`,
    );
  }
}

/**
 * The three lists grow together, so the same index in each belongs to the same start. `undefined`
 * is accepted because the callers pass the result of a map lookup.
 */
function record(
  runs: { ms: number[]; pss: number[]; private: number[] } | undefined,
  result: { ms: number; pss: number; private: number },
) {
  runs?.ms.push(result.ms);
  runs?.pss.push(result.pss);
  runs?.private.push(result.private);
}
