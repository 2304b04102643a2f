/*
 * Measures how long the app on WebKitGTK takes from launch to its first request, and how much
 * memory its process tree holds, beside a bare WebKit window and the app on Chromium.
 * benchWebKitGtk starts one virtual display and one test server, then calls run for the kinds in
 * turn with a kept or a fresh profile. run launches the processes, waits for the request,
 * measures, and stops them before the profile is used again or removed. The results gather in the
 * warm and cold maps, whose medians are printed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import {
  COMMAND_LIMIT_MS,
  findGjs,
  shellFolders,
  shellProgramPath,
} from '../src/platform/webkitgtk/webkit-shell.js';
import { readAppSettings } from '../src/desktop/prepare.js';
import { processTree } from '../src/test-support/processes.js';
import { epochNow, stop, tmp, whenHit } from './harness.js';
import { treeMemory, untilTreeGone } from './process-tree.js';
import { median, ms } from './timing.js';
import { goal } from './goal.js';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = findAppRoot(import.meta.url);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * A handover is the webkitgtk app too, but its shell is started first and passed on to Node. It is
 * measured only when BENCH_HANDOVER is set.
 */
type Kind = 'webkitgtk' | 'handover' | 'bare-webkit' | 'chromium';

/** As a launcher could: the shell first, with what the app would give it, then Node. */
function shellFirst(dataDir: string, env: NodeJS.ProcessEnv): ChildProcess {
  const { engine, config, cache } = shellFolders(dataDir);
  // The folders must exist before the shell is pointed at them. Recursive creation also accepts
  // those left by an earlier warm run.
  for (const dir of [engine, config, cache]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const settings = readAppSettings(appRoot);
  const launch = JSON.stringify({
    dataDir: engine,
    width: settings.windowSize.width,
    height: settings.windowSize.height,
    title: settings.displayName,
    memoryLimitMb: settings.pageMemoryMB,
    commandLimitMs: COMMAND_LIMIT_MS,
    name: settings.name,
    iconFolders: [],
    ignoreCertificateErrors: false,
    fakeCaptureDevices: false,
  });
  // Descriptors 3 and 4 are the pipes that run later hands to the Node process. Detached puts the
  // shell in its own process group.
  return spawn(findGjs(), ['-m', shellProgramPath(), launch], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...env, XDG_CONFIG_HOME: config, XDG_CACHE_HOME: cache },
    detached: true,
  });
}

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
  // Registered before anything is spawned, so an early request is not missed. The caller puts the
  // kind and round in the path, which tells one start from another.
  const hit = whenHit(server, path);
  const started = epochNow();
  const children: ChildProcess[] = [];
  if (kind === 'bare-webkit') {
    children.push(
      spawn(findGjs(), ['-m', join(here, 'bare-webkit.js'), url], { stdio: 'ignore', env }),
    );
  } else {
    const assets = tmp('bench-assets-');
    writeFileSync(join(assets, '.env'), `APP_URL=${url}\n`);
    const entry = join(here, 'desktop-entry.js');
    const args = [entry, kind === 'handover' ? 'webkitgtk' : kind, appRoot, assets, dataDir];
    if (kind === 'handover') {
      const shell = shellFirst(dataDir, env);
      const [, , , toShell, fromShell] = shell.stdio;
      // Node receives the shell's two pipe ends under the same descriptor numbers, 3 and 4, plus
      // the pid of the engine it should take over.
      children.push(
        spawn(process.execPath, [...args, '--engine-pid', String(shell.pid)], {
          stdio: ['ignore', 'ignore', 'ignore', toShell, fromShell],
          env,
        }),
        shell,
      );
      // Node now holds its own copies. If these stayed open here, the shell would see no end of
      // its input when Node exits.
      toShell?.destroy();
      fromShell?.destroy();
    } else {
      children.push(spawn(process.execPath, args, { stdio: 'ignore', env }));
    }
  }
  const arrived = await hit;
  // The arrival time is already fixed, so this pause lets memory settle without adding to the
  // start time.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // In a handover the shell is a child of this process, not of Node, so both count as roots and
  // neither tree is left out.
  const roots = children.map((child) => child.pid ?? 0);
  const memory = treeMemory(roots);
  // Listed while the roots still run: once a parent exits, its helpers are adopted elsewhere and
  // cannot be found from its pid.
  const tree = roots.flatMap((root) => processTree(root));
  // The app's stop gives its engine 5 s.
  for (const child of children) await stop(child, 6000);
  // Helpers may outlive their parent and still write to the profile, which the caller reuses or
  // deletes next.
  await untilTreeGone(tree);
  return { ms: arrived - started, pss: memory.pssMb, private: memory.privateMb };
}

/** Start to the first load and memory of the WebKitGTK host, headed, beside its yardsticks. */
export async function benchWebKitGtk(): Promise<void> {
  const display = await startVirtualDisplay();
  const server = await startTestServer();
  const kinds: readonly Kind[] = [
    'webkitgtk',
    ...(process.env.BENCH_HANDOVER ? (['handover'] as const) : []),
    'bare-webkit',
    'chromium',
  ];
  type Runs = { ms: number[]; pss: number[]; private: number[] };
  const empty = (): Runs => ({ ms: [], pss: [], private: [] });
  const warm = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  const cold = new Map<Kind, Runs>(kinds.map((kind) => [kind, empty()]));
  // Warm: each keeps one profile, as a user's app does, after one start that is not counted.
  // Cold: a fresh profile each time, as at an app's first start.
  const profiles = new Map(kinds.map((kind) => [kind, tmp('bench-data-')]));
  try {
    // Round -1 fills the kept profiles and stays out of the warm figures: 7 runs mean rounds -1 to
    // 6, of which 0 to 6 count as warm.
    for (let i = -1; i < RUNS; i++) {
      // Kinds alternate within a round, so a slow drift of the machine touches all of them and not
      // just the last.
      for (const kind of kinds) {
        const dataDir = profiles.get(kind) ?? tmp('bench-data-');
        const result = await run(kind, server, display.display, `/start-${kind}-${i}`, dataDir);
        if (i >= 0) record(warm.get(kind), result);
        // Chromium gets no cold start. Its cold lists stay empty, and the printing loop below
        // skips it there.
        if (kind === 'chromium') continue;
        const fresh = tmp('bench-data-');
        record(
          cold.get(kind),
          await run(kind, server, display.display, `/cold-${kind}-${i}`, fresh),
        );
        rmSync(fresh, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      }
    }
  } finally {
    await server.close();
    await display.stop();
    // Kept profiles go only after the last round, also when a run throws. The retries cover files
    // that are still being written or held for a moment.
    for (const dataDir of profiles.values())
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
  const label: Record<Kind, string> = {
    webkitgtk: 'the app on WebKitGTK (node + gjs shell)',
    handover: 'a launcher starts the shell, then node',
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
  for (const kind of kinds.filter((k) => k === 'webkitgtk' || k === 'handover')) {
    // Divides median by median: 440 ms against 400 ms for the bare window gives 1.10, the limit
    // passed to goal below.
    const ratio = (results: Map<Kind, Runs>) =>
      median(results.get(kind)?.ms ?? []) / median(results.get('bare-webkit')?.ms ?? []);
    console.log(`  ${label[kind]} against a bare gjs WebKit window:`);
    for (const [name, results] of [
      ['cold', cold],
      ['warm', warm],
    ] as const)
      console.log(`    start, ${name}: ${ratio(results).toFixed(2)} ${goal(ratio(results), 1.1)}`);
  }
}

/**
 * Appends one run to the three parallel lists, so the same index belongs to the same run. An
 * undefined target is ignored, as Map.get may return one.
 */
function record(
  runs: { ms: number[]; pss: number[]; private: number[] } | undefined,
  result: { ms: number; pss: number; private: number },
) {
  runs?.ms.push(result.ms);
  runs?.pss.push(result.pss);
  runs?.private.push(result.private);
}
