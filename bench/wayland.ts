// What a Wayland session costs at start: the installed app on each engine, through its launcher,
// under X11 (Xvfb, openbox), under sway with XWayland beside it, and under sway alone.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { startWaylandSession } from '../src/desktop/test-support/wayland-session.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { processTree } from '../src/test-support/processes.js';
import { epochNow, stop, timed, tmp, whenHit } from './harness.js';
import { checkFastPath, packageFor, type InstalledApp } from './installed-app.js';
import { untilTreeGone } from './process-tree.js';
import { median } from './timing.js';

const appRoot = findAppRoot(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * `env` is the whole environment the app is started with, not an addition to `process.env`;
 * `start` adds just the data home to it.
 */
interface Session {
  readonly label: string;
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * The environment is a copy, so the bench's own stays as it was. Without the delete, a bench run
 * from a Wayland desktop would hand that desktop's display to the app as well.
 */
async function x11(): Promise<Session> {
  const display = await startVirtualDisplay();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  return { label: 'X11 (Xvfb, openbox)', env, stop: () => display.stop() };
}

async function wayland(xwayland: boolean): Promise<Session> {
  const session = await startWaylandSession({ xwayland });
  return {
    label: xwayland ? 'Wayland with XWayland (sway)' : 'Wayland alone (sway)',
    env: session.env,
    stop: () => session.stop(),
  };
}

/** One start of the installed app: ms from its launcher's start to the start page's request. */
async function start(
  app: InstalledApp,
  session: Session,
  server: TestServer,
  dataHome: string,
  path: string,
) {
  // The address reaches the app through this file, not through an argument. All starts of one
  // package share the file, so two starts of the same app must not overlap.
  writeFileSync(join(app.folder, 'app', 'assets', '.env'), `APP_URL=${server.base}${path}\n`);
  // The wait is set up before the spawn, so that even a very early request is seen.
  const hit = whenHit(server, path);
  const started = epochNow();
  const child = spawn(join(app.folder, 'bin', app.name), [], {
    stdio: 'ignore',
    env: { ...session.env, XDG_DATA_HOME: dataHome },
  });
  const pid = child.pid ?? 0;
  let tree: number[] = [];
  try {
    const arrived = await hit;
    // A start that did not take the fast path throws here, so its time never enters the median.
    checkFastPath(app, pid, dataHome);
    tree = processTree(pid);
    return arrived - started;
  } finally {
    // Still empty when the wait or the check threw. The tree has to be read before `stop`: once
    // the launcher is gone, its helpers can no longer be found below it.
    if (tree.length === 0) tree = processTree(pid);
    await stop(child, 6000);
    // The next start uses the same data home, so this one's helpers must have finished writing the
    // profile.
    await untilTreeGone(tree);
  }
}

export async function benchWayland(): Promise<void> {
  const apps = [await packageFor(appRoot, 'chromium'), await packageFor(appRoot, 'webkitgtk')];
  const server = timed(await startTestServer());
  console.log(
    `\nStart to the start page's request, the installed app, warm, median of ${String(RUNS)}`,
  );
  for (const open of [x11, () => wayland(true), () => wayland(false)]) {
    const session = await open();
    try {
      for (const app of apps) {
        // Chromium draws through X11 only: alone with Wayland it refuses.
        if (app.engine === 'chromium' && !session.env.DISPLAY) continue;
        const dataHome = tmp('bench-wayland-');
        // Each start's own address: the first request for it is its start's.
        const path = `/${session.label.replace(/\W+/g, '-')}${app.engine}`;
        // This uncounted start fills the fresh profile, which the counted ones then reuse.
        // Chromium under X11 asks for /X11-Xvfb-openbox-chromium-cold first, then for the same
        // path ending in -0 to -6 when there are seven runs.
        await start(app, session, server, dataHome, `${path}-cold`);
        const runs: number[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await start(app, session, server, dataHome, `${path}-${String(run)}`));
        console.log(
          `  ${session.label.padEnd(30)} ${app.engine.padEnd(10)} ${median(runs).toFixed(0)} ms`,
        );
      }
    } finally {
      await session.stop();
    }
  }
  await server.close();
}
