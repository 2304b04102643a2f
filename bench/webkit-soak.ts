/*
 * Measures how the memory of the app's process tree grows while a WebKitGTK window navigates
 * thousands of times. A test server answers with pages whose script moves on to the next number,
 * so the page drives itself and the benchmark just watches. The request handler raises `shown`;
 * `measure` polls that counter to learn that a round has ended, then reads the tree's PSS while
 * the page rests. The display and the server have to be up before the app is spawned, because
 * their addresses go into its environment and `.env`.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { startTestServer } from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { stop, tmp } from './harness.js';
import { pssMb, treePss } from './process-tree.js';
import { descendants } from '../src/test-support/processes.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Navigations a round; SOAK_ROUND=N for a shorter look. */
const ROUND = Number(process.env.SOAK_ROUND ?? 2000);
/** How long the page rests at the end of a round, so the tree is measured standing still. */
const REST_MS = 6000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The soak: the page goes on through allowed addresses by itself (each one an own load of the
 * app's, through its rule), 2,000 and 2,000 more; the app's process tree is measured before and
 * after each round, resting.
 */
export async function benchWebKitSoak(): Promise<void> {
  const display = await startVirtualDisplay();
  let shown = 0;
  const step = (request: IncomingMessage, response: ServerResponse) => {
    // A path that is not `/n/` and digits counts as page 0, and the maximum keeps such a request
    // from setting `shown` back.
    const n = Number(/^\/n\/(\d+)/.exec(request.url ?? '')?.[1] ?? 0);
    shown = Math.max(shown, n);
    // With ROUND at 2000, pages 0, 2000 and 4000 stay for 6 seconds; page 2001 moves on with a
    // timer of 0 ms.
    const rest = n % ROUND === 0 ? REST_MS : 0;
    const text = `<p>${'Some text of the page. '.repeat(200)}</p>`.repeat(5);
    response
      .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
      .end(
        `<!doctype html><title>page ${String(n)}</title>${text}` +
          `<script>setTimeout(() => { location.href = '/n/${String(n + 1)}?https'; }, ${String(rest)});</script>`,
      );
  };
  const server = await startTestServer({ '/n': step, '*': step });
  const assets = tmp('soak-assets-');
  writeFileSync(join(assets, '.env'), `APP_URL=${server.base}/n/0?https\n`);
  const child = spawn(
    process.execPath,
    [
      join(here, 'desktop-entry.js'),
      'webkitgtk',
      findAppRoot(import.meta.url),
      assets,
      tmp('soak-data-'),
    ],
    { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' } },
  );
  const measure = async (at: number) => {
    const started = Date.now();
    while (shown < at) {
      // The ten minutes cover one call, so each round gets its own limit.
      if (Date.now() - started > 600_000) throw new Error(`The soak stalled at ${String(shown)}`);
      await wait(100);
    }
    // Waiting 3 of the 6 seconds puts the reading in the middle of the rest: loading has settled
    // and the next navigation is still to come.
    await wait(REST_MS / 2);
    const each = descendants(child.pid ?? 0).map(
      ({ pid, program }) => `${program} ${pssMb(pid).toFixed(0)}`,
    );
    return {
      ...treePss(child.pid ?? 0),
      each: `node ${pssMb(child.pid ?? 0).toFixed(0)}, ${each.join(', ')}`,
    };
  };
  try {
    const start = await measure(0);
    const first = await measure(ROUND);
    const second = await measure(2 * ROUND);
    const line = (name: string, tree: Awaited<ReturnType<typeof measure>>) =>
      `  ${name.padEnd(20)} ${tree.mb.toFixed(0).padStart(5)} MB PSS (${tree.each} MB)`;
    console.log('\nWebKitGTK soak: the page goes on by itself through allowed addresses (headed)');
    console.log(line('at the start page', start));
    console.log(line(`after ${String(ROUND)}`, first));
    console.log(line(`after ${String(2 * ROUND)}`, second));
    // Growth is relative to the earlier reading: 500 MB after the first round and 510 MB after the
    // second print 2.0 %.
    console.log(
      `  growth over the second ${String(ROUND)}: ${(((second.mb - first.mb) / first.mb) * 100).toFixed(1)} %; from the start: ${(((second.mb - start.mb) / start.mb) * 100).toFixed(1)} %`,
    );
  } finally {
    // The app goes first, while the server and the display it uses are still there.
    await stop(child, 6000);
    await server.close();
    await display.stop();
  }
}
