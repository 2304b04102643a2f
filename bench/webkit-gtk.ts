import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/platform/desktop/file-asset-store.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { findGjs } from '../src/platform/webkitgtk/webkit-shell.js';
import { median, ms } from './timing.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(import.meta.url);
const tmp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
const RUNS = 5;

type Kind = 'webkitgtk' | 'bare-webkit' | 'chromium';

/** The process and every process below it. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** Proportional set size of a process tree: shared pages counted once across it. */
function pssMb(root: number): number {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return kb / 1024;
}

function whenHit(server: TestServer, path: string): Promise<number> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (server.hits.some((hit) => hit.path === path)) {
        clearInterval(poll);
        resolve(performance.now());
      }
    }, 1);
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

async function run(
  kind: Kind,
  server: TestServer,
  display: string,
  path: string,
  dataDir: string,
): Promise<{ ms: number; pss: number }> {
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
  const started = performance.now();
  let child: ChildProcess;
  if (kind === 'bare-webkit') {
    child = spawn(findGjs(), ['-m', join(here, 'bare-webkit.js'), url], { stdio: 'ignore', env });
  } else {
    const assets = tmp('bench-assets-');
    writeFileSync(join(assets, '.env'), `APP_URL=${url}\n`);
    const entry = join(here, 'desktop-entry.js');
    child = spawn(process.execPath, [entry, kind, appRoot, assets, dataDir], {
      stdio: 'ignore',
      env,
    });
  }
  const arrived = await hit;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const pss = child.pid === undefined ? 0 : pssMb(child.pid);
  await stop(child);
  return { ms: arrived - started, pss };
}

/** Start to the first load and memory of the WebKitGTK host, headed, beside its yardsticks. */
export async function benchWebKitGtk(): Promise<void> {
  const display = await startVirtualDisplay();
  const server = await startTestServer();
  const kinds: readonly Kind[] = ['webkitgtk', 'bare-webkit', 'chromium'];
  const results = new Map<Kind, { ms: number[]; pss: number[] }>(
    kinds.map((kind) => [kind, { ms: [], pss: [] }]),
  );
  // Each keeps one profile, as a user's app does; the first, cold start is not counted.
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-data-')]));
  try {
    for (let i = -1; i < RUNS; i++) {
      for (const kind of kinds) {
        const dataDir = profiles.get(kind) ?? tmp('bench-data-');
        const result = await run(kind, server, display.display, `/start-${kind}-${i}`, dataDir);
        if (i < 0) continue;
        results.get(kind)?.ms.push(result.ms);
        results.get(kind)?.pss.push(result.pss);
      }
    }
  } finally {
    await server.close();
    await display.stop();
  }
  const label: Record<Kind, string> = {
    webkitgtk: 'the app on WebKitGTK (node + gjs shell)',
    'bare-webkit': 'a bare gjs WebKit window',
    chromium: 'the app on Chromium (node + Chromium)',
  };
  console.log(
    `\nHeaded under Xvfb: start to the start address reaching the server, and PSS of the`,
  );
  console.log(`process tree 2 s after (median of ${RUNS}, after one cold start per profile)`);
  for (const kind of kinds) {
    const result = results.get(kind);
    if (!result) continue;
    console.log(
      `  ${label[kind].padEnd(42)} ${ms(median(result.ms)).padStart(9)}   ${median(result.pss).toFixed(0)} MB`,
    );
  }
}
