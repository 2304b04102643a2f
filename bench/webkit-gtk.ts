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
import { treePss } from './process-tree.js';
import { median, ms } from './timing.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(import.meta.url);
const RUNS = 5;

type Kind = 'webkitgtk' | 'bare-webkit' | 'chromium';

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
  const pss = child.pid === undefined ? 0 : treePss(child.pid).mb;
  // The app's stop gives its engine 5 s.
  await stop(child, 6000);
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
