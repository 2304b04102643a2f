/*
 * Measures how much memory an app's page process holds once a demanding page has loaded. A local
 * test server hands out the page, and for each engine and window size a separate Node process runs
 * the desktop entry on a newly made app root, assets folder and profile. The page's request for
 * `/ready` is the signal between the two sides: sampling starts only after it arrives. The starts
 * run one after another, sharing one server and one virtual display, and each prints one line.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { ownMemoryMB } from '../src/platform/chromium/renderer-memory.js';
import { startTestServer, type Route } from '../src/platform/chromium/test-support/test-server.js';
import { startVirtualDisplay } from '../src/platform/chromium/test-support/virtual-display.js';
import { descendants } from '../src/test-support/processes.js';
import { stop, tmp } from './harness.js';

/**
 * The folder of the running module; `desktop-entry.js` has to lie beside it, since it is started
 * by path.
 */
const here = dirname(fileURLToPath(import.meta.url));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone's screen and a desktop's window. */
const SIZES = [
  { name: 'phone 360×720', width: 360, height: 720 },
  { name: 'desktop 1280×800', width: 1280, height: 800 },
] as const;

/**
 * A heavy web app, served locally: a 9 MB script bundle parsed and run (TypeScript's compiler,
 * which then compiles a module), a long feed of cards with styles, inline images and web fonts
 * of the system, canvases drawn as a chart library would, and state kept in script objects.
 */
function heavyApp(): Record<string, Route> {
  // Read once while the routes are built, so requests are answered from memory. The copy lives in
  // the benchmark's own process, outside the tree that is measured.
  const bundle = readFileSync(
    join(findAppRoot(import.meta.url), 'node_modules/typescript/lib/typescript.js'),
    'utf8',
  );
  // The hue steps by 37 degrees and wraps: card 10 gives 370 % 360 = 10.
  const card = (n: number) =>
    `<article class="card"><svg width="48" height="48"><circle cx="24" cy="24" r="20" fill="hsl(${String((n * 37) % 360)},60%,50%)"/></svg>` +
    `<h2>Item ${String(n)}</h2><p>${'A line of the feed, as a shop or a news site shows it. '.repeat(6)}</p>` +
    `<button>Buy</button><input placeholder="Note"></article>`;
  // Order matters here: the plain script tag blocks parsing, so `ts` exists when the inline script
  // runs, and `/ready` is fetched last, after the compile, the canvases and the store. Hanging the
  // store on `window` keeps its 200,000 objects reachable, so they can't be collected before the
  // samples.
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Heavy app</title><style>
body{font:15px system-ui,sans-serif;margin:0;background:#f4f4f4}
.card{display:grid;grid-template-columns:48px 1fr;gap:8px;margin:8px;padding:12px;background:#fff;border-radius:8px;box-shadow:0 1px 4px #0003}
.card p{grid-column:2;margin:0}canvas{display:block;width:100%}
</style></head><body>
<header><h1>Heavy app</h1></header><main id="charts"></main><section>${Array.from({ length: 3000 }, (_, n) => card(n)).join('')}</section>
<script src="/bundle.js"></script>
<script>
const out = ts.transpileModule('export const f = (a: number): number => a * 2;'.repeat(2000), { compilerOptions: { target: 99 } });
const charts = document.getElementById('charts');
for (let c = 0; c < 12; c++) {
  const canvas = document.createElement('canvas'); canvas.width = 1200; canvas.height = 600; charts.append(canvas);
  const g = canvas.getContext('2d');
  for (let i = 0; i < 2000; i++) { g.fillStyle = 'hsl(' + (i % 360) + ',70%,50%)'; g.fillRect((i * 7) % 1200, (i * 13) % 600, 20, 20); }
}
window.store = Array.from({ length: 200000 }, (_, i) => ({ id: i, title: 'item ' + i, tags: ['a', 'b', String(i % 10)] }));
document.title = 'ready ' + out.outputText.length;
fetch('/ready');
</script></body></html>`;
  return {
    '/': html,
    '/bundle.js': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
    },
    '/ready': 'ok',
  };
}

/** The page's processes: WebKit's web process, or Chromium's renderers. */
function pageProcesses(root: number): number[] {
  // Searches the whole tree below `root`, as the engine's helpers need not be direct children.
  // Several renderers may match; none gives an empty list, which the caller sums to 0.
  return descendants(root)
    .filter(
      ({ program, command }) =>
        program === 'WebKitWebProcess' || command.includes('--type=renderer'),
    )
    .map(({ pid }) => pid);
}

/**
 * The page process's own memory (what `siteShell.pageMemoryMB` bounds) for a heavy app, at a
 * phone's size and a desktop's, on both engines, headed under Xvfb; the peak of a 10 s look.
 */
export async function benchFootprint(): Promise<void> {
  const display = await startVirtualDisplay();
  const server = await startTestServer(heavyApp());
  console.log('\nThe page process of a heavy app (own memory: anonymous resident + swapped, MB)');
  try {
    for (const engine of ['chromium', 'webkitgtk'] as const) {
      for (const size of SIZES) {
        const appRoot = tmp('footprint-root-');
        // The limit of 65536 MB (64 GB) is set far above what the page needs, so that it does not
        // shape the figure.
        writeFileSync(
          join(appRoot, 'package.json'),
          JSON.stringify({
            name: 'site-shell',
            displayName: 'Site Shell',
            siteShell: { window: { width: size.width, height: size.height }, pageMemoryMB: 65536 },
          }),
        );
        const assets = tmp('footprint-assets-');
        writeFileSync(join(assets, '.env'), `APP_URL=${server.base}/\n`);
        // The server's hits add up over all starts, so the count is taken before the spawn: the
        // second start begins at 1 and waits for it to change.
        const readyBefore = server.hitsOf('/ready').length;
        // The arguments are positional and must keep the order that `desktop-entry` reads.
        const child = spawn(
          process.execPath,
          [join(here, 'desktop-entry.js'), engine, appRoot, assets, tmp('footprint-data-')],
          {
            stdio: 'ignore',
            env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
          },
        );
        try {
          const started = Date.now();
          while (server.hitsOf('/ready').length === readyBefore) {
            if (Date.now() - started > 120_000)
              throw new Error(`${engine}: the app never got ready`);
            await wait(100);
          }
          let peak = 0;
          let settled = 0;
          for (let i = 0; i < 20; i++) {
            await wait(500);
            // Processes are listed anew for each sample, as they can come and go. Summing before
            // taking the maximum makes the peak one moment's total: samples of 400, 520 and 450
            // leave a peak of 520 and a settled value of 450.
            settled = pageProcesses(child.pid ?? 0).reduce((sum, pid) => sum + ownMemoryMB(pid), 0);
            peak = Math.max(peak, settled);
          }
          console.log(
            `  ${engine.padEnd(10)} ${size.name.padEnd(17)} peak ${peak.toFixed(0).padStart(5)} MB, after 10 s ${settled.toFixed(0).padStart(5)} MB`,
          );
        } finally {
          // Runs after a timeout too, and waits for the exit, so the next start does not overlap
          // this app process. SIGKILL follows if SIGTERM has not ended it within 6 s.
          await stop(child, 6000);
        }
      }
    }
  } finally {
    await server.close();
    await display.stop();
  }
}
