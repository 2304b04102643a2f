import { execFileSync } from 'node:child_process';
import {
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { page, startTestServer } from '../platform/chromium/test-support/test-server.js';
import {
  APP_ROOT,
  buildApp,
  groupAlive,
  killRun,
  runAppChild,
  type ChildOptions,
  type ChildRun,
} from './test-support/app-child.js';
import { writeFakeBrowser, type FakeBrowserKind } from './test-support/fake-browser.js';

const LIMITS = { startMs: 3000, stopGraceMs: 1500, startLoadMs: 2000 };
/** Far above what each row needs; a row that hangs fails here instead of at the test's timeout. */
const BOUND_MS = 15_000;
const isRoot = process.getuid?.() === 0;

let build: ReturnType<typeof buildApp>;
let work: string;
let fakeBrowser: string;
const runs: ChildRun[] = [];

beforeAll(() => {
  build = buildApp();
  work = mkdtempSync(join(tmpdir(), 'faults-'));
  execFileSync('chmod', ['755', work]);
  fakeBrowser = writeFakeBrowser(work);
});

afterEach(async () => {
  await Promise.all(runs.splice(0).map(killRun));
});

afterAll(() => {
  build.remove();
  rmSync(work, { recursive: true, force: true });
});

function assetsWith(env: string | Uint8Array): string {
  const dir = mkdtempSync(join(work, 'assets-'));
  writeFileSync(join(dir, '.env'), env);
  return dir;
}

function start(
  options: Partial<ChildOptions> & { env?: string | Uint8Array },
  spawnOptions: Parameters<typeof runAppChild>[2] = {},
): ChildRun & { dataDir: string } {
  const { env = 'APP_URL=https://127.0.0.1:9/', ...rest } = options;
  const dataDir = mkdtempSync(join(work, 'data-'));
  const run = runAppChild(
    build.entry,
    {
      appRoot: APP_ROOT,
      assetsDir: assetsWith(env),
      dataDir,
      headless: true,
      limits: LIMITS,
      ...rest,
    },
    spawnOptions,
  );
  runs.push(run);
  return { ...run, dataDir: rest.dataDir ?? dataDir };
}

/** Every row: the status, exactly these stderr lines, within the bound, nothing left running. */
async function expectEnd(run: ChildRun, code: number, lines: (string | RegExp)[]) {
  const end = await run.exited;
  expect(end.code).toBe(code);
  expect(end.ms).toBeLessThan(BOUND_MS);
  const stderr = run.stderr();
  expect(stderr).toHaveLength(lines.length);
  lines.forEach((line, index) => {
    if (typeof line === 'string') expect(stderr[index]).toBe(line);
    else expect(stderr[index]).toMatch(line);
  });
  const browser = await run.browserPid.catch(() => undefined);
  if (browser !== undefined) await waitFor(() => groupAlive(browser), false, 2000);
  if (browser !== undefined) expect(groupAlive(browser)).toBe(false);
}

/** What is at `path`: a folder's entries, a file, a link, or nothing. */
function snapshot(path: string): string[] | string {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return 'nothing';
  if (stat.isSymbolicLink()) return `link to ${readlinkSync(path)}`;
  return stat.isDirectory() ? readdirSync(path).sort() : 'file';
}

function fake(kind: FakeBrowserKind): Parameters<typeof runAppChild>[2] {
  return { env: { ...process.env, FAKE_BROWSER: kind } };
}

describe('a browser that cannot give the app its page', () => {
  it.each<[FakeBrowserKind, number, (string | RegExp)[]]>([
    ['hangs', 1, ["The app cannot start. The browser did not open the app's window within 3 s."]],
    [
      'answersErrors',
      1,
      [
        "The app cannot start. The browser refused the app's window: Target.getTargets: 'Target.getTargets' wasn't found (-32601).",
      ],
    ],
    [
      'opensNoPage',
      1,
      ["The app cannot start. The browser did not open the app's window within 3 s."],
    ],
    [
      'dropsPipe',
      1,
      ['The browser stopped unexpectedly (it closed its connection to the app and kept running).'],
    ],
    [
      'complains',
      1,
      [
        'The browser stopped unexpectedly (exit code 21).',
        '  browser: Failed to create SingletonLock: Permission denied (13)',
        '  browser: Failed to create a ProcessSingleton for your profile directory.',
      ],
    ],
    // The user closed the window while the app was starting.
    ['windowClosed', 0, []],
  ])('%s: exit %i, one message, nothing left', async (kind, code, lines) => {
    const run = start({ executable: fakeBrowser }, fake(kind));
    await expectEnd(run, code, lines);
    expect(readdirSync(run.dataDir)).not.toContain('app.lock');
  });
});

describe('a configuration that cannot be read', () => {
  it('invalid UTF-8: names the file and the byte offset', async () => {
    const run = start(
      { executable: fakeBrowser, env: new Uint8Array([0x41, 0x3d, 0x31, 0x0a, 0xe2, 0x82, 0x41]) },
      fake('hangs'),
    );
    await expectEnd(run, 1, [
      /^The app cannot start\. The file \/.*\/\.env is not valid UTF-8 \(at byte offset 6\)\.$/,
    ]);
  });

  it('an unreadable .env: names the file', async () => {
    const assetsDir = assetsWith('APP_URL=https://127.0.0.1:9/');
    execFileSync('chmod', ['755', assetsDir]);
    execFileSync('chmod', ['000', join(assetsDir, '.env')]);
    const dataDir = mkdtempSync(join(work, 'data-'));
    // Permissions bind everyone but root: run the app as nobody then.
    const nobody = 65534;
    if (isRoot) chownSync(dataDir, nobody, nobody);
    const run = start(
      { executable: fakeBrowser, assetsDir, dataDir },
      { ...fake('hangs'), ...(isRoot && { uid: nobody }) },
    );
    await expectEnd(run, 1, [
      `The app cannot start. The file ${assetsDir}/.env cannot be read: permission denied.`,
    ]);
  });
});

describe('a data folder that cannot be used', () => {
  const mounts: string[] = [];
  afterEach(() => {
    for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  });

  function mountTmpfs(options: string): string {
    const dir = mkdtempSync(join(work, 'mount-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
    mounts.push(dir);
    return dir;
  }

  type Row = [string, () => { dataDir: string; line: string | RegExp }];
  it.each<Row>([
    [
      'a file where the folder should be',
      () => {
        const dataDir = join(mkdtempSync(join(work, 'parent-')), 'site');
        writeFileSync(dataDir, 'not a folder');
        return { dataDir, line: `The data folder ${dataDir} is a file, not a folder.` };
      },
    ],
    [
      'a dangling symbolic link',
      () => {
        const parent = mkdtempSync(join(work, 'parent-'));
        const dataDir = join(parent, 'site');
        symlinkSync(join(parent, 'gone'), dataDir);
        return {
          dataDir,
          line: `The data folder ${dataDir} is a symbolic link to ${parent}/gone, which does not exist.`,
        };
      },
    ],
    [
      'a profile that is a file',
      () => {
        const dataDir = mkdtempSync(join(work, 'data-'));
        writeFileSync(join(dataDir, 'profile'), '');
        return {
          dataDir,
          line: `The browser's folder ${dataDir}/profile is a file, not a folder.`,
        };
      },
    ],
    [
      'an unwritable parent',
      () => {
        const parent = isRoot ? mountTmpfs('ro') : mkdtempSync(join(work, 'parent-'));
        if (!isRoot) execFileSync('chmod', ['555', parent]);
        const dataDir = join(parent, 'site');
        return {
          dataDir,
          line: new RegExp(
            `^The data folder ${dataDir} cannot be made: (the file system is read-only|permission denied)\\.$`,
          ),
        };
      },
    ],
    ...(isRoot
      ? ([
          [
            'a folder of another user',
            () => {
              const dataDir = mkdtempSync(join(work, 'data-'));
              chownSync(dataDir, 65534, 65534);
              return {
                dataDir,
                line: `The data folder ${dataDir} belongs to another user (uid 65534); the app keeps its data only in a folder of its own.`,
              };
            },
          ],
          [
            'a full disk',
            () => {
              const disk = mountTmpfs('size=64k');
              try {
                execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=4k'], {
                  stdio: 'ignore',
                });
              } catch {
                // full, as meant
              }
              const dataDir = join(disk, 'site');
              return {
                dataDir,
                line: `The lock file ${dataDir}/app.lock cannot be written: the disk is full.`,
              };
            },
          ],
        ] satisfies Row[])
      : []),
  ])('%s: names the path and what is wrong, leaves nothing', async (_name, make) => {
    const { dataDir, line } = make();
    const before = snapshot(dataDir);
    const run = start({ executable: fakeBrowser, dataDir }, fake('hangs'));
    await expectEnd(run, 1, [line]);
    expect(await run.browserPid.catch(() => 'none')).toBe('none');
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('no HOME: says so', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_BROWSER: 'hangs' };
    delete env.HOME;
    delete env.XDG_DATA_HOME;
    const run = runAppChild(
      build.entry,
      {
        appRoot: APP_ROOT,
        assetsDir: assetsWith('APP_URL=https://127.0.0.1:9/'),
        executable: fakeBrowser,
        headless: true,
      },
      { env },
    );
    runs.push(run);
    await expectEnd(run, 1, [
      'No home folder: HOME is not set to an absolute path (nor XDG_DATA_HOME), so the app has nowhere to keep its data.',
    ]);
  });
});
