import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/platform/desktop/file-asset-store.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { findGjs } from '../src/platform/webkitgtk/webkit-shell.js';
import { epochNow, stop, tmp, whenHit } from './harness.js';
import { treeMemory } from './process-tree.js';
import { median, ms } from './timing.js';
import { goal } from './goal.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

type Kind = 'webkitgtk' | 'bare-webkit' | 'chromium';

async function run(
  kind: Kind,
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
  const started = epochNow();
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
  const memory = treeMemory(child.pid === undefined ? [] : [child.pid]);
  // The app's stop gives its engine 5 s.
  await stop(child, 6000);
  return { ms: arrived - started, pss: memory.pssMb, private: memory.privateMb };
}

/** Start to the first load and memory of the WebKitGTK host, headed, beside its yardsticks. */
export async function benchWebKitGtk(): Promise<void> {
  const display = await startVirtualDisplay();
  const server = await startTestServer();
  const kinds: readonly Kind[] = ['webkitgtk', 'bare-webkit', 'chromium'];
  type Runs = { ms: number[]; pss: number[]; private: number[] };
  const empty = (): Runs => ({ ms: [], pss: [], private: [] });
  const warm = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  const cold = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  // Warm: each keeps one profile, as a user's app does, after one start that is not counted.
  // Cold: a fresh profile each time, as at an app's first start.
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-data-')]));
  try {
    for (let i = -1; i < RUNS; i++) {
      for (const kind of kinds) {
        const dataDir = profiles.get(kind) ?? tmp('bench-data-');
        const result = await run(kind, server, display.display, `/start-${kind}-${i}`, dataDir);
        if (i >= 0) record(warm.get(kind), result);
        if (kind === 'chromium') continue;
        const fresh = await run(
          kind,
          server,
          display.display,
          `/cold-${kind}-${i}`,
          tmp('bench-data-'),
        );
        record(cold.get(kind), fresh);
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
    `\nHeaded under Xvfb at 1024×720: start to the start address reaching the server, and private`,
  );
  console.log(
    `memory (Private_Dirty) and PSS of the process tree 2 s after (median of ${String(RUNS)})`,
  );
  for (const [name, results] of [
    ['warm (the profile kept)', warm],
    ['cold (a fresh profile)', cold],
  ] as const) {
    console.log(`  ${name}`);
    for (const kind of kinds) {
      const result = results.get(kind);
      if (!result || result.ms.length === 0) continue;
      console.log(
        `    ${label[kind].padEnd(42)} ${ms(median(result.ms)).padStart(9)}   ${median(result.private).toFixed(0)} MB private, ${median(result.pss).toFixed(0)} MB PSS`,
      );
    }
  }
  const ratio = (results: Map<Kind, Runs>) =>
    median(results.get('webkitgtk')?.ms ?? []) / median(results.get('bare-webkit')?.ms ?? []);
  console.log('  the app on WebKitGTK against a bare gjs WebKit window:');
  for (const [name, results] of [
    ['cold', cold],
    ['warm', warm],
  ] as const)
    console.log(`    start, ${name}: ${ratio(results).toFixed(2)} ${goal(ratio(results), 1.1)}`);
}

function record(
  runs: { ms: number[]; pss: number[]; private: number[] } | undefined,
  result: { ms: number; pss: number; private: number },
) {
  runs?.ms.push(result.ms);
  runs?.pss.push(result.pss);
  runs?.private.push(result.private);
}
