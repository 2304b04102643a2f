// The navigation soak: a page that makes 2,000 navigations the rule drops and 2,000 it allows
// (each one an own load of the app), and the memory of the app's whole process tree (PSS)
// after the first 100 rounds and at the end. The tree should grow by at most 20 %.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { startTestServer } from '../src/platform/chromium/test-support/test-server.js';
import { waitFor } from '../src/platform/chromium/test-support/page-driver.js';
import { stop, tmp } from './harness.js';
import { treePss } from './process-tree.js';

const appRoot = findAppRoot(import.meta.url);
const entry = join(dirname(fileURLToPath(import.meta.url)), 'app-entry.js');
const ROUNDS = Number(process.env.BENCH_SOAK_ROUNDS ?? 2000);
const WARM_UP = 100;

export async function benchSoak(): Promise<void> {
  let reached = 0;
  const server = await startTestServer({
    '/round': (request, response) => {
      const round = Number(new URL(request.url ?? '', 'http://x').searchParams.get('n'));
      reached = Math.max(reached, round);
      response.writeHead(200, { 'content-type': 'text/html' });
      // One navigation the rule drops (plain http), then one it allows.
      response.end(
        `<!doctype html><title>${String(round)}</title><script>location.href = '/dropped';` +
          `setTimeout(() => { location.href = '/round?n=${String(round + 1)}&https'; }, 5);</script>`,
      );
    },
    '/dropped': '',
  });
  const assets = tmp('bench-soak-assets-');
  writeFileSync(join(assets, '.env'), `APP_URL=${server.base}/round?n=0&https\n`);
  const child = spawn(process.execPath, [entry, appRoot, assets, tmp('bench-soak-data-')], {
    stdio: 'ignore',
  });
  try {
    const pid = child.pid ?? 0;
    const at = async (round: number) => {
      await waitFor(() => reached >= round, true, 30 * 60_000);
      // Let the last rounds' garbage go before measuring.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return treePss(pid);
    };
    const warm = await at(WARM_UP);
    const end = await at(ROUNDS);
    const growth = (end.mb / warm.mb - 1) * 100;
    console.log(`\nNavigation soak: ${String(ROUNDS)} dropped + ${String(ROUNDS)} allowed`);
    console.log(
      `  after ${String(WARM_UP)} rounds  ${warm.mb.toFixed(0)} MB PSS (${String(warm.processes)} processes)`,
    );
    console.log(
      `  after ${String(ROUNDS)} rounds ${end.mb.toFixed(0)} MB PSS (${String(end.processes)} processes)`,
    );
    console.log(`  growth         ${growth.toFixed(1)} % (goal: at most 20 %)`);
  } finally {
    await stop(child);
    await server.close();
  }
}
