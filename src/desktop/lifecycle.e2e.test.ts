/*
 * Runs the whole app once per engine in ENGINES and checks how it starts, ends and keeps its data.
 * The first group feeds it unusable configuration and expects status 1 with a single line on
 * stderr. The second starts it on a working address and looks at folder permissions, data carried
 * over to another run, a closed window and a killed engine. Each test starts its own app and
 * closes it, so nothing is shared between them.
 */
import { readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import { CHROMIUM_HEADLESS, startEngineApp, WEBKITGTK } from './test-support/engine-app.js';

/** What differs between the engines here: the folders it keeps beside the profile. */
const ENGINES = [
  { mode: CHROMIUM_HEADLESS, folders: ['profile', 'config', 'cache'], noun: 'browser' },
  { mode: WEBKITGTK, folders: ['webkit', 'config', 'cache'], noun: 'web engine' },
];

describe.each(ENGINES)('on $mode.label', ({ mode, folders, noun }) => {
  describe('a start that can never show the site', () => {
    it.each([
      [
        'no .env',
        undefined,
        /The app cannot start\. The app's configuration is missing: there is no .*\/\.env\./,
      ],
      [
        'an empty .env',
        () => '',
        /The app cannot start\. The app's configuration .*\/\.env is empty\./,
      ],
      [
        'no APP_URL',
        () => '# nothing\n',
        /^The app cannot start\. ArgumentError: Missing scheme in uri: \(there is no APP_URL in \/.*\/\.env\)$/,
      ],
      [
        'an APP_URL without a scheme',
        () => 'APP_URL=example.com',
        /Missing scheme in uri: example\.com/,
      ],
    ])('%s: says why and exits with status 1', async (_name, env, message) => {
      // Leaving env out stands for a missing .env, while a function that returns an empty text
      // stands for a file with nothing in it; the two must give different messages.
      const app = await startEngineApp(mode, env ? { env } : {});
      expect(await app.exited).toBe(1);
      expect(app.exits).toEqual([1]);
      // One line: nothing that failed because the start had failed is reported after it.
      expect(app.stderr).toHaveLength(1);
      expect(app.stderr[0]).toMatch(message);
      // The servers saw no request, so the start failed before a page was asked for.
      expect(app.hits()).toEqual([]);
      await app.close();
    });
  });

  describe('the running app', () => {
    it('keeps its profile in a private data folder, with the engine files beside it', async () => {
      const app = await startEngineApp(mode, { env: (s) => `APP_URL=${s.https}/start` });
      await waitFor(() => app.hits().length, 1);
      // The empty name joins to the data folder itself, which is thus checked along with its
      // subfolders.
      for (const dir of ['', ...folders]) {
        // The mask drops the file type bits from mode; 0o700 leaves access to the owner alone.
        expect(statSync(join(app.dataDir, dir)).mode & 0o777).toBe(0o700);
      }
      // Whatever else the engine makes there is private too.
      for (const entry of readdirSync(app.dataDir, { withFileTypes: true }))
        if (entry.isDirectory())
          expect(statSync(join(app.dataDir, entry.name)).mode & 0o077).toBe(0);
      await app.close();
    });

    it('keeps cookies and storage from one run to the next', async () => {
      const routes = {
        '/start': (request: IncomingMessage, response: ServerResponse) => {
          // Max-Age makes the cookie outlive the session; a session cookie need not survive the
          // end of the first run.
          response.writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': 'visit=1; Max-Age=3600',
          });
          response.end(page(`cookie: ${request.headers.cookie ?? 'none'}`));
        },
      };
      const first = await startEngineApp(mode, { env: (s) => `APP_URL=${s.http}/start`, routes });
      await waitFor(() => first.page.location(), `${first.http.base}/start`);
      await first.page.evaluate(`localStorage.setItem('kept', 'yes')`);
      // At once: what the site wrote last must survive a close right after.
      await first.close({ data: true });
      expect(first.exits).toEqual([0]);

      // Storage belongs to an origin, port included: serve the same one again.
      const port = (base: string) => Number(new URL(base).port);
      const second = await startEngineApp(mode, {
        env: (s) => `APP_URL=${s.http}/start`,
        routes,
        dataDir: first.dataDir,
        ports: { http: port(first.http.base), https: port(first.https.base) },
      });
      await waitFor(() => second.http.hitsOf('/start').length, 1);
      // This is the second run's first request, so the cookie can only come from the data folder
      // the first run left.
      expect(second.http.hitsOf('/start')[0]?.headers.get('cookie')).toBe('visit=1');
      await waitFor(() => second.page.location(), `${second.http.base}/start`);
      expect(await second.page.evaluate(`localStorage.getItem('kept')`)).toBe('yes');
      await second.close();
    });

    it('ends with status 0 when its window is closed', async () => {
      const app = await startEngineApp(mode, { env: (s) => `APP_URL=${s.https}/start` });
      await waitFor(() => app.page.location(), `${app.https.base}/start`);
      // The page is already showing, so this is an ordinary end and stderr must stay empty.
      await app.closeWindow();
      expect(await app.exited).toBe(0);
      expect(app.stderr).toEqual([]);
      await app.close();
    });

    it('ends with a message and status 1 when the engine dies', async () => {
      const app = await startEngineApp(mode, { env: (s) => `APP_URL=${s.https}/start` });
      await waitFor(() => app.hits().length, 1);
      // SIGKILL cannot be caught, so the engine gets no chance to end in an orderly way or say
      // why.
      process.kill(app.enginePid() ?? 0, 'SIGKILL');
      expect(await app.exited).toBe(1);
      expect(app.stderr.join('\n')).toMatch(
        new RegExp(`The ${noun} stopped unexpectedly \\(signal SIGKILL\\)`),
      );
      await app.close();
    });
  });
});
