/*
 * Measures what the app costs against plain Chromium, from process start to first request and for
 * an allowed navigation. Both measurements read arrival times from one shared test server, whose
 * hits are stamped as they come in, so how often a result is polled does not enter the figure.
 * Start-up launches separate processes with fresh profiles, while navigation runs the app inside
 * this process and then a second browser with interception switched off. Requests are told apart
 * only by path, so each timed one needs a path not used before. Results are medians, printed
 * beside their goals.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppRun } from '../src/app/launch.js';
import { runDesktopApp } from '../src/desktop/desktop-app.js';
import { launchChromium } from '../src/desktop/launch-chromium.js';
import { ChromiumBrowser } from '../src/platform/chromium/chromium-browser.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import { browserArguments } from '../src/platform/chromium/launch-browser.js';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { PageDriver, waitFor } from '../src/platform/chromium/test-support/page-driver.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { epochNow, stop, timed, tmp, whenHit } from './harness.js';
import { median, ms } from './timing.js';
import { goal } from './goal.js';

/**
 * The variable arrives as text; one that is not a number becomes NaN, and the start-up loop then
 * makes no runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const appRoot = findAppRoot(import.meta.url);
const entry = join(dirname(fileURLToPath(import.meta.url)), 'app-entry.js');

/**
 * Reads the kernel's figure from /proc, so this needs Linux and a process that still exists. VmRSS
 * is in kB: 81920 gives 80 MB. A status without that line counts as 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Starts one process on an empty profile and times it until the server receives `path`. The path
 * must be new to the server, because its hits stay listed across runs and an old one would match
 * at once.
 */
async function startupRun(
  server: TestServer,
  kind: 'app' | 'bare',
  path: string,
): Promise<{ ms: number; rss?: number }> {
  const dataDir = tmp('bench-data-');
  const url = `${server.base}${path}`;
  const started = epochNow();
  let child: ChildProcess;
  if (kind === 'app') {
    const assets = tmp('bench-assets-');
    writeFileSync(join(assets, '.env'), `APP_URL=${url}\n`);
    child = spawn(process.execPath, [entry, appRoot, assets, dataDir], { stdio: 'ignore' });
  } else {
    // Without the pipe flag the browser needs nobody on fds 3 and 4, and without `--app=` the
    // address is opened as a plain argument.
    const args = browserArguments({ executable: '', dataDir, headless: true }).filter(
      (arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='),
    );
    child = spawn(findChromium(), [...args, url], { stdio: 'ignore' });
  }
  const arrived = await whenHit(server, path);
  let rss: number | undefined;
  if (kind === 'app' && child.pid !== undefined) {
    // The arrival time is already taken, so this pause for the page to come up adds nothing to the
    // start-up figure.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    rss = rssMb(child.pid);
  }
  // Waiting for the exit keeps this process from competing with the next run.
  await stop(child);
  return { ms: arrived - started, ...(rss !== undefined && { rss }) };
}

async function benchStartup(server: TestServer): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  const rss: number[] = [];
  // App and bare starts alternate, so a slow spell of the machine falls on both medians.
  for (let run = 0; run < RUNS; run++) {
    const a = await startupRun(server, 'app', `/start-app-${run}`);
    app.push(a.ms);
    if (a.rss !== undefined) rss.push(a.rss);
    bare.push((await startupRun(server, 'bare', `/start-bare-${run}`)).ms);
  }
  console.log(`\nStart to the start address reaching the server (median of ${String(RUNS)})`);
  console.log(`  the app (node + headless Chromium)   ${ms(median(app))}`);
  console.log(`  chromium --headless URL              ${ms(median(bare))}`);
  // 460 ms for the app against 400 ms bare gives 1.15, which still meets the goal, as the limit
  // itself counts.
  const startRatio = median(app) / median(bare);
  console.log(`  ratio ${startRatio.toFixed(2)} ${goal(startRatio, 1.15)}`);
  console.log(
    `\nResident memory of the app's Node process showing a page: ${median(rss).toFixed(1)} MB ${goal(median(rss), 80, '80 MB')}`,
  );
}

/** Each round starts from `start`, shown by `show` (for the app: one of its own loads). */
async function navigationTimes(
  driver: PageDriver,
  server: TestServer,
  start: string,
  rounds: number,
  show: (url: string) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await show(start);
    // The click must happen on the start page, so a round that never got there ends the benchmark
    // instead of yielding a wrong time.
    if ((await waitFor(() => driver.location(), start)) !== start)
      throw new Error(`${start} was not shown`);
    // The app and the baseline both count from 0 on the same server; the random part keeps the
    // baseline's request from matching the app's earlier one.
    const path = `/next?https&n=${i}-${Math.random().toString(36).slice(2)}`;
    const hit = whenHit(server, path);
    const clicked = epochNow();
    await driver.followLink(`${server.base}${path}`);
    times.push((await hit) - clicked);
  }
  return times;
}

async function benchNavigation(server: TestServer): Promise<void> {
  const rounds = 30;
  const assets = tmp('bench-assets-');
  const start = `${server.base}/nav-start`;
  writeFileSync(join(assets, '.env'), `APP_URL=${start}\n`);
  const dataDir = tmp('bench-data-');
  const app = await runDesktopApp({
    appRoot,
    assetsDir: assets,
    launch: () => launchChromium({ appRoot, dataDir, headless: true }),
    makeApp: (platform) => new AppRun(platform),
    // The app runs inside the benchmark's process, so its exit must not end that process before
    // the baseline is measured.
    exit: () => undefined,
  });
  const appDriver = new PageDriver(await app.host.browser.page);
  await waitFor(() => appDriver.location(), start);
  const withApp = await navigationTimes(appDriver, server, start, rounds, async (url) => {
    await app.host.webView?.loadUrl(url, new Map());
  });
  // Stopped first, so that the two browsers are not running side by side while the baseline is
  // timed.
  await app.stop();

  const plain = new ChromiumBrowser({
    executable: findChromium(),
    dataDir: tmp('bench-data-'),
    headless: true,
  });
  const plainDriver = new PageDriver(await plain.page);
  // The browser intercepts document requests browser-wide from its start; the baseline does not.
  await plainDriver.page.browser.send('Fetch.disable');
  const withoutApp = await navigationTimes(plainDriver, server, start, rounds, (url) =>
    plainDriver.page.session.send('Page.navigate', { url, frameId: plainDriver.page.mainFrameId }),
  );
  await plain.close();

  console.log(`\nA page's allowed navigation reaching the server (median of ${rounds})`);
  console.log(`  through the app's rule       ${ms(median(withApp))}`);
  console.log(`  Chromium, no interception    ${ms(median(withoutApp))}`);
  // A difference, not a ratio: 31 ms through the app and 14 ms without it is 17 ms added, within
  // the 20.
  const added = median(withApp) - median(withoutApp);
  console.log(`  added ${ms(added)} ${goal(added, 20, '20 ms')}`);
}

export async function benchApp(parts: { startup: boolean; navigation: boolean }): Promise<void> {
  // The server is wrapped before anything can reach it; a hit without a stamp would be given the
  // later time at which polling noticed it.
  const server = timed(await startTestServer());
  try {
    if (parts.startup) await benchStartup(server);
    if (parts.navigation) await benchNavigation(server);
  } finally {
    await server.close();
  }
}
