import { execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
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
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../platform/chromium/test-support/virtual-display.js';
import type { EngineName } from './engine-choice.js';
import {
  writeFakeBrowser,
  writeFakeShell,
  type FakeBrowserKind,
  type FakeShellKind,
} from './test-support/fake-engines.js';

// A WebKitGTK shell lives on briefly after its window closes, so its site data is written out.
const LIMITS = { startMs: 3000, stopGraceMs: 3000, startLoadMs: 2000 };
/** Far above what each row needs; a row that hangs fails here instead of at the test's timeout. */
const BOUND_MS = 15_000;
const isRoot = process.getuid?.() === 0;

/** Root in a container may still be denied mounts; the rows that need one are skipped then. */
function mountsAllowed(): boolean {
  if (!isRoot) return false;
  const dir = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const canMount = mountsAllowed();

/** What differs between the engines, as the rows see it. */
interface Engine {
  readonly name: EngineName;
  /** How the app's messages name the engine. */
  readonly noun: string;
  /** How the engine's own words are set under a message. */
  readonly words: string;
  /** The folder of the data folder that holds the site's data. */
  readonly profile: string;
  /** The stand-ins for the engine's program that a row can pick. */
  readonly fakes: readonly {
    kind: FakeBrowserKind | FakeShellKind;
    code: number;
    lines: string[];
  }[];
  /** The start loads that fail, with the reason the engine gives. */
  readonly loadFailures: readonly [string, (base: string) => string, string][];
  /** What the engine says when no X server answers. */
  readonly noDisplayWords: (display: string) => string;
}

const KILLED = (noun: string) =>
  `The ${noun} did not close in time and was stopped; what the site saved last may be lost.`;

const NOT_OPENED = (noun: string) =>
  `The app cannot start. The ${noun} did not open the app's window within 3 s.`;

const CHROMIUM: Engine = {
  name: 'chromium',
  noun: 'browser',
  words: '  browser: ',
  profile: 'profile',
  fakes: [
    { kind: 'hangs', code: 1, lines: [NOT_OPENED('browser')] },
    {
      kind: 'answersErrors',
      code: 1,
      lines: [
        "The app cannot start. The browser refused the app's window: Target.getTargets: 'Target.getTargets' wasn't found (-32601).",
      ],
    },
    { kind: 'opensNoPage', code: 1, lines: [NOT_OPENED('browser')] },
    {
      kind: 'dropsPipe',
      code: 1,
      lines: [
        'The browser stopped unexpectedly (it closed its connection to the app and kept running).',
      ],
    },
    {
      kind: 'complains',
      code: 1,
      lines: [
        'The browser stopped unexpectedly (exit code 21).',
        '  browser: Failed to create SingletonLock: Permission denied (13)',
        '  browser: Failed to create a ProcessSingleton for your profile directory.',
      ],
    },
    // The user closed the window while the app was starting.
    { kind: 'windowClosed', code: 0, lines: [] },
  ],
  loadFailures: [
    ['an unsafe port', () => 'http://127.0.0.1:6000/', 'net::ERR_UNSAFE_PORT'],
    ['no content', (base) => `${base}/nothing`, 'net::ERR_ABORTED'],
    ['no answer', (base) => `${base}/never`, 'no answer within 2 s'],
  ],
  noDisplayWords: () => '  browser: Missing X server or $DISPLAY',
};

const WEBKITGTK: Engine = {
  name: 'webkitgtk',
  noun: 'web engine',
  words: '  web engine: ',
  profile: 'webkit',
  fakes: [
    { kind: 'hangs', code: 1, lines: [NOT_OPENED('web engine')] },
    {
      kind: 'dropsPipe',
      code: 1,
      lines: [
        'The web engine stopped unexpectedly (it closed its connection to the app and kept running).',
      ],
    },
    {
      kind: 'complains',
      code: 1,
      lines: [
        'The web engine stopped unexpectedly (exit code 21).',
        '  web engine: GLib-GIO-ERROR: No GSettings schemas are installed on the system',
      ],
    },
    { kind: 'windowClosed', code: 0, lines: [] },
  ],
  loadFailures: [
    ['an unsafe port', () => 'http://127.0.0.1:6000/', 'the web engine showed nothing'],
    ['no content', (base) => `${base}/nothing`, 'Frame load interrupted'],
    ['no answer', (base) => `${base}/never`, 'no answer within 2 s'],
  ],
  noDisplayWords: (display) => `  web engine: Gtk-WARNING: cannot open display: ${display}`,
};

let build: ReturnType<typeof buildApp>;
let work: string;
const fakes = { chromium: '', webkitgtk: '' };
const runs: ChildRun[] = [];

beforeAll(() => {
  build = buildApp();
  work = mkdtempSync(join(tmpdir(), 'faults-'));
  execFileSync('chmod', ['755', work]);
  fakes.chromium = writeFakeBrowser(work);
  fakes.webkitgtk = writeFakeShell(work);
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

/** The engine the rows run on, and the display its window goes on. */
let engine: Engine = CHROMIUM;
let display: VirtualDisplay | undefined;

/** This process's environment, with the engine's display when it has one. */
function baseEnv(): NodeJS.ProcessEnv {
  return display ? { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' } : process.env;
}

/** The engine's stand-in, misbehaving as `kind` says. */
function fake(kind: FakeBrowserKind | FakeShellKind) {
  return {
    options: { executable: fakes[engine.name] },
    spawn: { env: { ...baseEnv(), FAKE_ENGINE: kind } },
  };
}

function start(
  options: Partial<ChildOptions> & { dotEnv?: string | Uint8Array },
  spawnOptions: Parameters<typeof runAppChild>[2] = {},
): ChildRun & { dataDir: string } {
  const { dotEnv = 'APP_URL=https://127.0.0.1:9/', ...rest } = options;
  const dataDir = mkdtempSync(join(work, 'data-'));
  const run = runAppChild(
    build.entry,
    {
      appRoot: APP_ROOT,
      assetsDir: assetsWith(dotEnv),
      dataDir,
      headless: false,
      limits: LIMITS,
      engine: engine.name,
      ...rest,
    },
    { env: baseEnv(), ...spawnOptions },
  );
  runs.push(run);
  return { ...run, dataDir: rest.dataDir ?? dataDir };
}

/** Every row: the status, exactly these stderr lines, within the bound, nothing left running. */
async function expectEnd(
  run: ChildRun & { dataDir?: string },
  code: number,
  lines: (string | RegExp)[],
) {
  const end = await run.exited;
  expect(end.code).toBe(code);
  expect(end.ms).toBeLessThan(BOUND_MS);
  const stderr = run.stderr();
  expect(stderr).toHaveLength(lines.length);
  lines.forEach((line, index) => {
    if (typeof line === 'string') expect(stderr[index]).toBe(line);
    else expect(stderr[index]).toMatch(line);
  });
  await expectNothingRunning(run, run.dataDir);
}

/** Processes whose command line names `text` (a run's own data folder). */
function processesNaming(text: string): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return args.includes(text) ? [`${pid} ${args}`] : [];
      } catch {
        return [];
      }
    });
}

/**
 * The browser's whole group is gone (a killed helper may take a moment to be reaped), and so
 * is every process that uses the run's data folder (Chromium's crash handler leaves the group).
 */
async function expectNothingRunning(run: ChildRun, dataDir?: string) {
  if (dataDir !== undefined) {
    expect(await waitFor(() => processesNaming(dataDir).length, 0, 5000)).toBe(0);
  }
  const browser = await run.enginePid.catch(() => undefined);
  if (browser === undefined) return;
  const alive = await waitFor(() => groupAlive(browser), false, 5000);
  if (alive)
    console.log(
      execFileSync('ps', ['-o', 'pid,stat,etime,args', '-g', String(browser)]).toString(),
    );
  expect(alive).toBe(false);
}

/** What is at `path`: a folder's entries, a file, a link, or nothing. */
function snapshot(path: string): string[] | string {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return 'nothing';
  if (stat.isSymbolicLink()) return `link to ${readlinkSync(path)}`;
  return stat.isDirectory() ? readdirSync(path).sort() : 'file';
}

describe.each([CHROMIUM, WEBKITGTK])('on $name', (engineUnderTest) => {
  beforeAll(async () => {
    engine = engineUnderTest;
    display = await startVirtualDisplay();
  });

  afterAll(async () => {
    await display?.stop();
    display = undefined;
  });

  describe('an engine that cannot give the app its window', () => {
    it.each(engineUnderTest.fakes)('$kind: exit $code, one message, nothing left', async (row) => {
      const stand = fake(row.kind);
      const run = start(stand.options, stand.spawn);
      await expectEnd(run, row.code, row.lines);
      expect(readdirSync(run.dataDir)).not.toContain('app.lock');
    });
  });

  describe('a configuration that cannot be read', () => {
    it('invalid UTF-8: names the file and the byte offset', async () => {
      const stand = fake('hangs');
      const run = start(
        { ...stand.options, dotEnv: new Uint8Array([0x41, 0x3d, 0x31, 0x0a, 0xe2, 0x82, 0x41]) },
        stand.spawn,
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
      const stand = fake('hangs');
      const run = start(
        { ...stand.options, assetsDir, dataDir },
        { ...stand.spawn, ...(isRoot && { uid: nobody }) },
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
          writeFileSync(join(dataDir, engine.profile), '');
          return {
            dataDir,
            line: `The ${engine.noun}'s folder ${dataDir}/${engine.profile} is a file, not a folder.`,
          };
        },
      ],
      // Root writes past permissions: it needs a read-only mount for this one.
      ...(canMount || !isRoot
        ? ([
            [
              'an unwritable parent',
              () => {
                const parent = canMount ? mountTmpfs('ro') : mkdtempSync(join(work, 'parent-'));
                if (!canMount) execFileSync('chmod', ['555', parent]);
                const dataDir = join(parent, 'site');
                return {
                  dataDir,
                  line: new RegExp(
                    `^The data folder ${dataDir} cannot be made: (the file system is read-only|permission denied)\\.$`,
                  ),
                };
              },
            ],
          ] satisfies Row[])
        : []),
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
          ] satisfies Row[])
        : []),
      ...(canMount
        ? ([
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
                  line: `The data folder ${dataDir} cannot be used: the disk is full.`,
                };
              },
            ],
          ] satisfies Row[])
        : []),
    ])('%s: names the path and what is wrong, leaves nothing', async (_name, make) => {
      const { dataDir, line } = make();
      const before = snapshot(dataDir);
      const stand = fake('hangs');
      const run = start({ ...stand.options, dataDir }, stand.spawn);
      await expectEnd(run, 1, [line]);
      expect(await run.enginePid.catch(() => 'none')).toBe('none');
      expect(snapshot(dataDir)).toEqual(before);
    });

    it('no HOME: says so', async () => {
      const stand = fake('hangs');
      const env: NodeJS.ProcessEnv = { ...stand.spawn.env };
      delete env.HOME;
      delete env.XDG_DATA_HOME;
      const run = runAppChild(
        build.entry,
        {
          appRoot: APP_ROOT,
          assetsDir: assetsWith('APP_URL=https://127.0.0.1:9/'),
          ...stand.options,
          headless: false,
          engine: engine.name,
        },
        { env },
      );
      runs.push(run);
      await expectEnd(run, 1, [
        'No home folder: HOME is not set to an absolute path (nor XDG_DATA_HOME), so the app has nowhere to keep its data.',
      ]);
    });
  });

  describe('the real engine', () => {
    /** A display number no X server answers on. */
    function deadDisplay(): string {
      let number = 4242;
      while (existsSync(`/tmp/.X11-unix/X${String(number)}`)) number++;
      return `:${String(number)}`;
    }

    it('no APP_URL: one line, exit 1', async () => {
      const run = start({ dotEnv: '# nothing\n' });
      await expectEnd(run, 1, [
        /^The app cannot start\. ArgumentError: Missing scheme in uri: \(there is no APP_URL in \/.*\/\.env\)$/,
      ]);
    });

    it("no X server: the engine's own words go with the message", async () => {
      const dead = deadDisplay();
      const run = start(
        { headless: false },
        { env: { ...process.env, DISPLAY: dead, WAYLAND_DISPLAY: '' } },
      );
      const end = await run.exited;
      expect(end.code).toBe(1);
      expect(end.ms).toBeLessThan(BOUND_MS);
      const [first, ...words] = run.stderr();
      expect(first).toMatch(
        new RegExp(`^The ${engine.noun} stopped unexpectedly \\(exit code \\d+\\)\\.$`),
      );
      expect(words.every((line) => line.startsWith(engine.words))).toBe(true);
      expect(words).toContain(engine.noDisplayWords(dead));
      await expectNothingRunning(run);
    });

    it.skipIf(!canMount)(
      'a profile on a read-only file system: named before the browser starts',
      async () => {
        const dataDir = mkdtempSync(join(work, 'data-'));
        const profile = join(dataDir, engine.profile);
        mkdirSync(profile);
        execFileSync('mount', ['--bind', profile, profile]);
        try {
          execFileSync('mount', ['-o', 'remount,ro,bind', profile]);
          const run = start({ dataDir });
          const end = await run.exited;
          expect(end.code).toBe(1);
          expect(end.ms).toBeLessThan(BOUND_MS);
          expect(run.stderr()).toEqual([
            `The ${engine.noun}'s folder ${profile} cannot be used: the file system is read-only.`,
          ]);
          expect(await run.enginePid.catch(() => 'none')).toBe('none');
          await expectNothingRunning(run, dataDir);
          expect(readdirSync(dataDir)).not.toContain('app.lock');
        } finally {
          execFileSync('umount', [profile]);
        }
      },
    );

    describe('a start load that fails: one line naming the address; the window stays', () => {
      let hanging: Awaited<ReturnType<typeof startTestServer>>;
      beforeAll(async () => {
        hanging = await startTestServer({
          '/never': () => undefined,
          '/nothing': (_request: IncomingMessage, response: ServerResponse) => {
            response.writeHead(204).end();
          },
          '/fine': page('fine'),
        });
      });
      afterAll(() => hanging.close());

      it.each(engineUnderTest.loadFailures)('%s', async (_name, addressAt, reason) => {
        const address = () => addressAt(hanging.base);
        const run = start({ dotEnv: `APP_URL=${address()}` });
        await waitFor(() => run.stderr().length, 1, BOUND_MS);
        expect(run.stderr()).toEqual([`The site could not be loaded: ${address()} (${reason}).`]);
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(run.child.exitCode).toBeNull();
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, [`The site could not be loaded: ${address()} (${reason}).`]);
      });
    });

    it.each(['SIGTERM', 'SIGINT'] as const)(
      'a stopped engine and %s: ends within the grace period, loss reported',
      async (signal) => {
        const server = await startTestServer({ '/start': page('start') });
        try {
          const run = start({ dotEnv: `APP_URL=${server.base}/start` });
          await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
          process.kill(await run.enginePid, 'SIGSTOP');
          run.child.kill(signal);
          // A second signal does not cut the stop short.
          run.child.kill(signal);
          await expectEnd(run, 1, [KILLED(engine.noun)]);
        } finally {
          await server.close();
        }
      },
    );

    it.each<[string, () => ReturnType<typeof fake> | undefined, number, () => string[]]>([
      // It cannot close in order, so it is killed, and that is said.
      ['an engine that never answers', () => fake('hangs'), 1, () => [KILLED(engine.noun)]],
      ['the real engine', () => undefined, 0, () => []],
    ])('SIGTERM during start-up, to %s', async (_name, stand, code, lines) => {
      const chosen = stand();
      const run = start(chosen?.options ?? {}, chosen?.spawn ?? {});
      await run.enginePid;
      run.child.kill('SIGTERM');
      await expectEnd(run, code, lines());
    });

    it('a TMPDIR that does not exist: the site is shown, nothing is reported', async () => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        const env = { ...baseEnv(), TMPDIR: join(work, 'no-such-folder') };
        const run = start({ dotEnv: `APP_URL=${server.base}/start` }, { env });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        expect(server.hitsOf('/start')).toHaveLength(1);
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, []);
      } finally {
        await server.close();
      }
    });

    it('the app killed outright: its engine, in a group of its own, follows it', async () => {
      const run = start({});
      const browser = await run.enginePid;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      run.child.kill('SIGKILL');
      expect((await run.exited).signal).toBe('SIGKILL');
      // The closed pipe ends the engine; nothing needs to be left to a later kill.
      expect(await waitFor(() => groupAlive(browser), false, BOUND_MS)).toBe(false);
    });

    describe("a signal to the app's whole process group: the site's data survives", () => {
      it.each(['SIGTERM', 'SIGHUP'] as const)('%s', async (signal) => {
        const routes = {
          '/start': (request: IncomingMessage, response: ServerResponse) => {
            response.writeHead(200, {
              'content-type': 'text/html',
              'set-cookie': 'visit=1; Max-Age=3600',
            });
            response.end(
              page(
                `<script>fetch('/seen?stored=' + localStorage.getItem('kept'));` +
                  `localStorage.setItem('kept', 'yes');</script>`,
              ),
            );
          },
          '/seen': '',
        };
        const first = await startTestServer(routes);
        const port = Number(new URL(first.base).port);
        const dataDir = mkdtempSync(join(work, 'data-'));
        const dotEnv = `APP_URL=${first.base}/start`;
        const run = start({ dotEnv, dataDir }, { group: true });
        await waitFor(() => first.hitsOf('/seen?stored=null').length, 1, BOUND_MS);
        process.kill(-(run.child.pid ?? 0), signal);
        await expectEnd(run, 0, []);
        await first.close();

        const second = await startTestServer(routes, { port });
        try {
          const again = start({ dotEnv, dataDir });
          await waitFor(() => second.hitsOf('/seen?stored=yes').length, 1, BOUND_MS);
          expect(second.hitsOf('/start')[0]?.headers.get('cookie')).toBe('visit=1');
          again.child.kill('SIGTERM');
          await expectEnd(again, 0, []);
        } finally {
          await second.close();
        }
      });
    });
  });
});
