/*
 * Holds the packager's tools and the running app to one reading of the same .env. Each case writes
 * the file, starts the built app on it, then passes the same path to the explain command and to
 * checkEnv. For a refused address, the line the app printed becomes the expected text for both
 * tools; for an accepted one, a request reaching the local test server shows what was loaded. The
 * build, the server and the work folder are shared by all cases, while each app run gets its own
 * data folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../src/platform/chromium/test-support/page-driver.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import {
  APP_ROOT,
  buildApp,
  killRun,
  runAppChild,
  type ChildRun,
} from '../src/desktop/test-support/app-child.js';
import { run as explain } from './env-explain.js';
import { checkEnv, PackagingError } from './package.js';

// The packager's tools and the app itself, given the same .env: the app's start either loads
// the address the tools name, or ends with the very line the tools quote.

let build: ReturnType<typeof buildApp>;
let work: string;
let server: TestServer;
/**
 * Every started app is listed here, so afterEach can end it even when a test fails before its own
 * shutdown.
 */
const runs: ChildRun[] = [];

beforeAll(async () => {
  build = buildApp();
  work = mkdtempSync(join(tmpdir(), 'start-address-'));
  server = await startTestServer();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the runs over, so no run is killed again after the next
  // test.
  await Promise.all(runs.splice(0).map(killRun));
});

afterAll(async () => {
  build.remove();
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Each .env gets a folder of its own, because the app is given the folder while the tools are
 * given the file.
 */
function envFile(text: string): string {
  const dir = mkdtempSync(join(work, 'assets-'));
  writeFileSync(join(dir, '.env'), text);
  return join(dir, '.env');
}

function startApp(file: string): ChildRun {
  const run = runAppChild(build.entry, {
    appRoot: APP_ROOT,
    assetsDir: join(file, '..'),
    dataDir: mkdtempSync(join(work, 'data-')),
    headless: true,
    limits: { startMs: 10_000, stopGraceMs: 3000, startLoadMs: 5000 },
  });
  runs.push(run);
  return run;
}

/** What `npm run env:explain -- FILE` prints, and its status. */
async function explained(file: string): Promise<{ status: number; output: string }> {
  let output = '';
  // Returns true as a stream's write does, so the caller does not wait for a drain. Both streams
  // feed one string, which keeps their output in order.
  const take = (chunk: string | Uint8Array) => {
    output += String(chunk);
    return true;
  };
  vi.spyOn(process.stdout, 'write').mockImplementation(take);
  vi.spyOn(process.stderr, 'write').mockImplementation(take);
  const status = await explain([file]);
  vi.restoreAllMocks();
  return { status, output };
}

/** The line `npm run package` refuses with, or the address it packages. */
async function packaged(file: string): Promise<{ refused: string } | { address: string }> {
  try {
    return { address: (await checkEnv(file)).address };
  } catch (error) {
    // Only a PackagingError is a verdict on the address; anything else is rethrown so that a crash
    // cannot pass for a refusal.
    if (!(error instanceof PackagingError)) throw error;
    return { refused: error.message };
  }
}

// Several rows contain "https" somewhere other than the scheme, so searching the text for it would
// wrongly accept them. localhost:3000 parses as a URL whose scheme is "localhost:".
describe('a start address the app refuses: the tools refuse it, in the app’s words', () => {
  it.each([
    ['an ftp: address holding "https"', 'APP_URL=ftp://127.0.0.1/x?https'],
    ['a javascript: address holding "https"', 'APP_URL=javascript:alert(1)//https'],
    ['a port above 65535', 'APP_URL=http://127.0.0.1:99999/x'],
    ['a host and port, read as a scheme', 'APP_URL=localhost:3000'],
    ['a local file', 'APP_URL=file:///etc/hostname'],
    ['the blank page', 'APP_URL=about:blank'],
    ['the browser’s own page', 'APP_URL=chrome://version/#https'],
    ['no host', 'APP_URL=https://'],
    ['no scheme', 'APP_URL=example.com'],
    ['no APP_URL', '# only a comment'],
    ['an empty APP_URL', 'APP_URL='],
    ['an address that does not parse', 'APP_URL=https://[::1/'],
  ])('%s', async (_name, text) => {
    const file = envFile(`${text}\n`);
    const app = startApp(file);
    const { code } = await app.exited;
    expect(code).toBe(1);
    const lines = app.stderr();
    // Exactly one line also rules out a stack trace beside the message.
    expect(lines).toHaveLength(1);
    const [line = ''] = lines;
    expect(line).toMatch(/^The app cannot start\. .* (\(check|\(there is no|\(APP_URL is empty)/);

    const explanation = await explained(file);
    expect(explanation.status).toBe(1);
    // The newlines on both sides make the tool quote the app's line whole, with nothing added to
    // it.
    expect(explanation.output).toContain(`\n  the app exits 1, saying: ${line}\n`);
    expect(explanation.output).not.toContain('the app loads');

    const verdict = await packaged(file);
    expect(verdict).toEqual({
      refused: expect.stringContaining(
        `would not start the app, which would exit 1, saying: ${line}\n`,
      ) as string,
    });
  });
});

describe('a start address the app loads: the tools name what it loads', () => {
  // In the second row the scheme and host return to lower case, /a/../ collapses and the space is
  // encoded, so "/a/../b c" is requested as /b%20c. The quotes keep the space inside the value.
  it.each([
    ['plain http, as given', (base: string) => `APP_URL=${base}/plain?https`, '/plain?https'],
    [
      'normalised as the app loads it',
      (base: string) => `APP_URL="${base.toUpperCase()}/a/../b c"`,
      '/b%20c',
    ],
  ])('%s', async (_name, text, path) => {
    const file = envFile(`${text(server.base)}\n`);
    const app = startApp(file);
    // The app's own request has to arrive first: it proves which address was loaded before the
    // tools are compared with it.
    await waitFor(() => server.hitsOf(path).length, 1, 15_000);
    const address = `${server.base}${path}`;

    const explanation = await explained(file);
    expect(explanation.status).toBe(0);
    expect(explanation.output).toContain(`\n  the app loads ${address}`);

    expect(await packaged(file)).toEqual({ address });

    // An app that loaded its page must also stop in good order, exiting 0 on SIGTERM.
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  });
});
