/*
 * Runs the built app on Chromium inside its own Xvfb display and checks that it ends with 0 when
 * its window is closed from outside, and that a cookie survives into the next start. The setup
 * builds the app, starts a TLS site and stores the X server's number in `display`, which the
 * xdotool calls and the app starts both read, so neither works before it. The site's recorded hits
 * show that a page was requested and which cookie came with it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import {
  page,
  startTestServer,
  type TestServer,
} from '../platform/chromium/test-support/test-server.js';
import {
  APP_ROOT,
  buildApp,
  killRun,
  runAppChild,
  type ChildRun,
} from './test-support/app-child.js';

/**
 * Chromium on a bare X server, as `xvfb-run -a npm start` gives it: no window manager, so no list
 * of managed windows to find the app's window in.
 */

let build: ReturnType<typeof buildApp>;
let xvfb: ChildProcess;
let display = '';
let https: TestServer;
const runs: ChildRun[] = [];

const PAGES = {
  '/start': (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': 'visit=kept; Max-Age=3600',
    });
    response.end(page('<p>start</p>'));
  },
};

beforeAll(async () => {
  build = buildApp();
  https = await startTestServer(PAGES, { tls: true });
  // Xvfb picks a free display itself and writes its number to descriptor 3, the fourth `stdio`
  // entry. `-noreset` keeps the server from resetting when its last client disconnects.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The number can arrive in pieces, so it counts as complete only at the newline: "99\n" becomes
  // ":99".
  display = await new Promise<string>((resolve) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its runs over, so a later test does not kill them
  // again.
  await Promise.all(runs.splice(0).map(killRun));
});

afterAll(async () => {
  build.remove();
  xvfb.kill();
  await https.close();
});

const x = (...args: string[]) =>
  execFileSync(args[0] ?? '', args.slice(1), {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  }).trim();

/** The shown windows of process `pid`; none while it has none. */
function shownWindowsOf(pid: number): string[] {
  try {
    return x('xdotool', 'search', '--onlyvisible', '--pid', String(pid)).split('\n');
  } catch {
    // xdotool fails while no window matches
    return [];
  }
}

function start(dataDir: string): ChildRun {
  const assetsDir = mkdtempSync(join(tmpdir(), 'assets-'));
  writeFileSync(join(assetsDir, '.env'), `APP_URL=${https.base}/start\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // An inherited Wayland display could draw the window outside Xvfb, where xdotool would not find
  // it.
  delete env.WAYLAND_DISPLAY;
  const run = runAppChild(build.entry, {
    engine: 'chromium',
    appRoot: APP_ROOT,
    assetsDir,
    dataDir,
    ignoreCertificateErrors: true,
    env,
  });
  runs.push(run);
  return run;
}

describe('Chromium without a window manager', () => {
  it('a window another program destroys ends the app with 0, and the cookie is kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'data-'));
    const first = start(dataDir);
    const pid = await first.enginePid;
    // The window alone is not enough: the cookie is set by the answer to `/start`, so that request
    // must have arrived before the window is closed.
    const shown = () => https.hitsOf('/start').length > 0 && shownWindowsOf(pid).length > 0;
    expect(await waitFor(shown, true, 20_000)).toBe(true);
    const [window] = shownWindowsOf(pid);
    x('xdotool', 'windowclose', window ?? '');
    expect((await first.exited).code).toBe(0);
    expect(first.stderr()).toEqual([]);

    // Hits of both runs share one list. The first run's hit carries no cookie yet, so only entries
    // from this index on count for the second start.
    const before = https.hits.length;
    const again = start(dataDir);
    expect(
      await waitFor(() => https.hits.slice(before).some((hit) => hit.path === '/start'), true),
    ).toBe(true);
    const hit = https.hits.slice(before).find((seen) => seen.path === '/start');
    expect(hit?.headers.get('cookie')).toBe('visit=kept');
    again.child.kill('SIGTERM');
    expect((await again.exited).code).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
