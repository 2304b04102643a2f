import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { node18Bin } from '../../scripts/test-support/node-18.js';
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
/**
 * Permission bits do not hold root back, so rows that rely on them run the app as another user or
 * use a read-only mount instead.
 */
const isRoot = process.getuid?.() === 0;

/** Root in a container may still be denied mounts; the rows that need one are skipped then. */
function mountsAllowed(): boolean {
  if (!isRoot) return false;
  const dir = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    // Trying it is the check: a refused mount makes `execFileSync` throw, and the catch answers
    // false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Worked out as the module loads, because the tables below use it for their skip reasons while the
 * tests are collected, before any hook has run.
 */
const canMount = mountsAllowed();
const MOUNT_NEEDED = 'needs root, allowed to mount a small file system';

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
    /**
     * The whole of the app's stderr, in order; an empty list means that it must say nothing.
     */
    lines: string[];
  }[];
  /** The start loads that fail, with the reason the engine gives (or a pattern of its words). */
  readonly loadFailures: readonly [string, (base: string) => string, string | RegExp][];
  /** What the engine says when no X server answers, as one of its lines. */
  readonly noDisplayWords: RegExp;
  /** What the app says it could not keep when the display went away. */
  readonly lostWithDisplay: string;
  /** What the app says may be lost when the engine was killed while the site ran. */
  readonly lostAtCrash: string;
}

/**
 * The same text as `killedAtStop` in `engineMessages`, written out here, so a change of wording
 * has to be made in both places.
 */
const KILLED = (noun: string) =>
  `The ${noun} did not close in time and was stopped; what the site saved last may be lost.`;

/**
 * The 3 s are LIMITS.startMs (3000 / 1000); a changed limit changes this text too.
 */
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
        "The app cannot start. The browser refused the app's window: Target.setDiscoverTargets: 'Target.setDiscoverTargets' wasn't found (-32601).",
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
  noDisplayWords: /^ {2}browser: Missing X server or \$DISPLAY$/,
  lostWithDisplay:
    ' What the site saved in its last 30 s may be lost: the browser ends with its display before it writes that out.',
  lostAtCrash: 'What the site saved in its last 30 s may be lost.',
};

/**
 * Where the wording differs between versions, a pattern stands in for the exact text.
 * `loadFailedLine` sets such a pattern between the parentheses of the app's line, which is why it
 * uses `[^()]*` and so cannot run past them. `lostWithDisplay` is empty because this engine is
 * expected to keep its cookie when the display goes, as the row on the lost display checks.
 */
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
    // WebKitGTK 2.50 ends the load without a word; 2.54 says why, naming the port.
    [
      'an unsafe port',
      () => 'http://127.0.0.1:6000/',
      /the web engine showed nothing|[^()]*\bport\b[^()]*/,
    ],
    ['no content', (base) => `${base}/nothing`, 'Frame load interrupted'],
    ['no answer', (base) => `${base}/never`, 'no answer within 2 s'],
  ],
  // GTK 4.8 says "cannot open display: :N", 4.18 "Failed to open display".
  noDisplayWords: /^ {2}web engine: Gtk-WARNING: .*\bopen display\b/,
  lostWithDisplay: '',
  lostAtCrash: 'What the site saved in its last second may be lost.',
};

/** Another program's window with a file to drag out of it (GTK 4, as the desktop's file managers). */
const DRAG_SOURCE = `imports.gi.versions.Gtk = '4.0';
const { Gtk, Gdk, GLib } = imports.gi;
const app = new Gtk.Application({ application_id: 'test.dragsource' });
app.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({ application: app, title: 'drag-source', default_width: 200, default_height: 200 });
  const label = new Gtk.Label({ label: 'drag me' });
  const source = new Gtk.DragSource({ actions: Gdk.DragAction.COPY });
  const list = new TextEncoder().encode(ARGV[0] + '\\r\\n');
  source.connect('prepare', () => Gdk.ContentProvider.new_for_bytes('text/uri-list', new GLib.Bytes(list)));
  label.add_controller(source);
  window.set_child(label);
  window.present();
  print('ready');
});
app.run([]);
`;

let build: ReturnType<typeof buildApp>;
let work: string;
const fakes = { chromium: '', webkitgtk: '' };
/**
 * Whatever `start` launches is recorded here, so a row that fails halfway leaves no app running. A
 * run made with `runAppChild` directly has to be pushed by hand.
 */
const runs: ChildRun[] = [];

beforeAll(() => {
  build = buildApp();
  work = mkdtempSync(join(tmpdir(), 'faults-'));
  // `mkdtemp` makes a folder that its owner alone may enter. One row runs the app as another user,
  // which has to pass through this folder to reach its files.
  execFileSync('chmod', ['755', work]);
  fakes.chromium = writeFakeBrowser(work);
  fakes.webkitgtk = writeFakeShell(work);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so the next row starts with none and
  // no run is killed twice.
  await Promise.all(runs.splice(0).map(killRun));
});

afterAll(() => {
  build.remove();
  rmSync(work, { recursive: true, force: true });
});

/** A folder of `work` whose path is at least `bytes` long. */
function deepFolder(bytes: number): string {
  const base = mkdtempSync(join(work, 'deep-'));
  // The slash takes one byte and the name fills up the rest. With a base of 40 characters and 90
  // bytes asked for, the name has 49 letters: 40 + 1 + 49 = 90. A base that is long enough already
  // still gets a name of one letter. It is a single path component, which on Linux may hold at
  // most 255 bytes.
  const path = join(base, 'd'.repeat(Math.max(1, bytes - base.length - 1)));
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Takes bytes as well as text, so that a row can write a file that is not valid UTF-8.
 */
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
  // An empty WAYLAND_DISPLAY counts as unset in the app's display checks. Left as the machine has
  // it, it would win over DISPLAY there, and the virtual display would be ignored.
  return display ? { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' } : process.env;
}

/** The engine's stand-in, misbehaving as `kind` says. */
function fake(kind: FakeBrowserKind | FakeShellKind) {
  return {
    options: { executable: fakes[engine.name] },
    spawn: { env: { ...baseEnv(), FAKE_ENGINE: kind } },
  };
}

/**
 * Launches the app on fresh assets and data folders, with defaults that either argument can
 * override. The overriding is shallow: an `env` or a `limits` given by the caller replaces the
 * default as a whole, so a caller who wants to change one entry has to spread `baseEnv()` or
 * `LIMITS` itself.
 */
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
  // Reports the folder the app really uses, the caller's own when one was given, because
  // `expectEnd` searches for processes by that path.
  return { ...run, dataDir: rest.dataDir ?? dataDir };
}

/** The app's line for a start load that failed: exact, or with the engine's reason matched. */
function loadFailedLine(address: string, reason: string | RegExp): string | RegExp {
  const line = (said: string) => `The site could not be loaded: ${address} (${said}).`;
  if (typeof reason === 'string') return line(reason);
  // The fixed text is split around a NUL, a placeholder that the text itself does not contain, so
  // the address and the punctuation can be escaped while the engine's pattern goes in as it is. A
  // reason of /a|b/ becomes `(?:a|b)`: without the group, the alternation would split the whole
  // line and either half would match alone.
  const [before = '', after = ''] = line('\0')
    .split('\0')
    .map((text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${before}(?:${reason.source})${after}$`);
}

/** Every row: the status, exactly these stderr lines, within the bound, nothing left running. */
async function expectEnd(
  run: ChildRun & { dataDir?: string },
  code: number,
  lines: (string | RegExp)[],
) {
  // Waits for the exit before reading stderr, since lines may still arrive while the app runs.
  const end = await run.exited;
  expect(end.code).toBe(code);
  expect(end.ms).toBeLessThan(BOUND_MS);
  const stderr = run.stderr();
  // The count comes first, so that a surplus line, such as one of a stack trace, fails the row
  // even when the expected ones are all there.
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
        // The kernel separates the arguments with NUL bytes. With spaces instead, the text can be
        // printed, and a caller gets the pid back by taking what stands before the first space.
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return args.includes(text) ? [`${pid} ${args}`] : [];
      } catch {
        // A process may end between the listing of /proc and this read; it then counts as not
        // naming the text.
        return [];
      }
    });
}

/**
 * The browser's whole group is gone (a killed helper may take a moment to be reaped), and so
 * is every process that uses the run's data folder (Chromium's crash handler leaves the group).
 */
async function expectNothingRunning(run: ChildRun, dataDir?: string) {
  // Left out when another instance still runs on the same folder, because its processes would be
  // counted as leftovers of this run.
  if (dataDir !== undefined) {
    expect(await waitFor(() => processesNaming(dataDir).length, 0, 5000)).toBe(0);
  }
  // The promise rejects when the app never started an engine; there is then no group to look for.
  const browser = await run.enginePid.catch(() => undefined);
  if (browser === undefined) return;
  // The engine leads its own process group, so its pid is also the id of the group.
  const alive = await waitFor(() => groupAlive(browser), false, 5000);
  // Prints the survivors before the assertion fails, since a bare `true` would not tell which
  // process stayed.
  if (alive)
    console.log(
      execFileSync('ps', ['-o', 'pid,stat,etime,args', '-g', String(browser)]).toString(),
    );
  expect(alive).toBe(false);
}

/** What is at `path`: a folder's entries, a file, a link, or nothing. */
function snapshot(path: string): string[] | string {
  // `lstat` does not follow links, so a dangling link is told as a link and not as nothing. A
  // folder's entries are sorted, which lets two snapshots be compared directly.
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat) return 'nothing';
  if (stat.isSymbolicLink()) return `link to ${readlinkSync(path)}`;
  return stat.isDirectory() ? readdirSync(path).sort() : 'file';
}

// This callback runs while the tests are collected, when `engine` still holds its first value,
// Chromium. Tables and skip conditions therefore use `engineUnderTest`; code inside a test may use
// `engine`, which the hook below has set by then.
describe.each([CHROMIUM, WEBKITGTK])('on $name', (engineUnderTest) => {
  beforeAll(async () => {
    engine = engineUnderTest;
    display = await startVirtualDisplay();
  });

  afterAll(async () => {
    await display?.stop();
    // From here on `baseEnv` falls back to the plain environment instead of naming a display that
    // has stopped.
    display = undefined;
  });

  describe('an engine that cannot give the app its window', () => {
    it.each(engineUnderTest.fakes)('$kind: exit $code, one message, nothing left', async (row) => {
      const stand = fake(row.kind);
      const run = start(stand.options, stand.spawn);
      await expectEnd(run, row.code, row.lines);
      // A start that fails has to take its lock file away as well as its processes.
      expect(readdirSync(run.dataDir)).not.toContain('app.lock');
    });
  });

  it.skipIf(engineUnderTest.name !== 'webkitgtk')(
    'a shell that never answers, past its command limit: only the start limit is told, no stack',
    async () => {
      const stand = fake('hangs');
      // Longer than the shell's command limit (10 s and 2 s of margin).
      const startMs = 13_000;
      // The unanswered command gives up after about 12 s, one second before the start limit of 13
      // s. That earlier failure must stay silent, and the start limit alone be reported.
      const run = start({ ...stand.options, limits: { ...LIMITS, startMs } }, stand.spawn);
      const end = await run.exited;
      expect(end.code).toBe(1);
      expect(run.stderr()).toEqual([
        `The app cannot start. The web engine did not open the app's window within 13 s.`,
      ]);
      await expectNothingRunning(run, run.dataDir);
    },
    40_000,
  );

  // Chromium hands a dropped file's address to the app's rule as a navigation of the page.
  it.skipIf(engineUnderTest.name !== 'chromium')(
    'a local file whose path holds https, dropped from another program: one line, never a stack',
    async () => {
      const server = await startTestServer({
        '/start': page(
          `<p style="height: 100vh">drop here</p><script>onload = () => fetch('/loaded')</script>`,
        ),
        '/loaded': '',
      });
      // The name contains `https`, so a check that merely searched an address for that text would
      // take this local file for a web page.
      const dropped = join(work, 'https-dropped.html');
      writeFileSync(dropped, '<p>local</p>');
      writeFileSync(join(work, 'drag-source.js'), DRAG_SOURCE);
      const source = spawn('gjs', [join(work, 'drag-source.js'), `file://${dropped}`], {
        env: baseEnv(),
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        // The helper prints `ready` after presenting its window; before that there is nothing for
        // xdotool to find.
        await new Promise((resolve) => source.stdout.once('data', resolve));
        const run = start({ dotEnv: `APP_URL=${server.base}/start` });
        // The page fetches this address from its load handler, so the app's window is showing the
        // page before the drag begins.
        await waitFor(() => server.hitsOf('/loaded').length, 1, BOUND_MS);
        const x = (...args: string[]) =>
          execFileSync('xdotool', args, { env: baseEnv(), encoding: 'utf8' }).trim();
        const [from = ''] = x('search', '--onlyvisible', '--name', '^drag-source$').split('\n');
        const pid = String(await run.enginePid);
        // `--all` asks for windows that meet both conditions, the engine's pid and a class that is
        // not empty; xdotool by default accepts a window that meets either one.
        const [to = ''] = x('search', '--all', '--onlyvisible', '--pid', pid, '--class', '.').split(
          '\n',
        );
        // Sets the windows side by side: the source, 200 wide by default, starts at x = 0 and the
        // app's at x = 300. The pointer goes down at 100 inside the source, crosses the gap at 250
        // and is released at 600 over the page.
        x('windowmove', '--sync', from, '0', '0');
        x('windowmove', '--sync', to, '300', '0');
        x('mousemove', '--sync', '100', '100', 'mousedown', '1');
        // A toolkit begins a drag only after the pointer has moved some distance with the button
        // held, and the window beneath has to see it arrive. A single jump to the end would give
        // neither of them the time.
        for (const step of [120, 160, 250, 400, 500, 600])
          x('mousemove', '--sync', String(step), '200', 'sleep', '0.1');
        x('mouseup', '1');
        const line = `A page may not open file: addresses: file://${dropped}`;
        await waitFor(() => run.stderr().length, 1, BOUND_MS);
        expect(run.stderr()).toEqual([line]);
        // The refused file has not harmed the app: it still ends in order with status 0, and the
        // one line stays the only one.
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, [line]);
      } finally {
        source.kill();
        await server.close();
      }
    },
  );

  describe('a configuration that cannot be read', () => {
    it('invalid UTF-8: names the file and the byte offset', async () => {
      const stand = fake('hangs');
      // Offsets count from zero. The last character begins at byte 4 and is broken off at byte 6,
      // and the message names the byte that breaks it, not the one that begins it.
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
      // The folder stays open to others, so that the `.env` itself is what cannot be read,
      // whichever user the app runs as.
      execFileSync('chmod', ['755', assetsDir]);
      execFileSync('chmod', ['000', join(assetsDir, '.env')]);
      const dataDir = mkdtempSync(join(work, 'data-'));
      // Permissions bind everyone but root: run the app as nobody then.
      const nobody = 65534;
      // The app's user must own the data folder, because a folder that belongs to someone else is
      // refused with a line of its own.
      if (isRoot) chownSync(dataDir, nobody, nobody);
      const stand = fake('hangs');
      // For anyone but root the spread adds nothing, and the app runs as the same user as the
      // test.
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
    // Mounts a row has made, undone right after it. The final removal of `work` could not delete a
    // folder that something is still mounted on.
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

    /** A row's name, its folder and line, and why this machine cannot run it, if it cannot. */
    type Row = [string, () => { dataDir: string; line: string | RegExp }, (string | undefined)?];
    // `it.for` hands the row over as one array with the test's context beside it, which is where
    // `skip` comes from. The folders are made by functions because `work` and `engine` are not set
    // until the tests run.
    it.for<Row>([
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
      [
        'an unwritable parent',
        () => {
          // Two ways to get a folder that cannot be written in, which is why the pattern below
          // accepts either reason.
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
        // Root writes past permissions: it needs a read-only mount for this one.
        canMount || !isRoot ? undefined : 'needs a read-only mount, which root may not make here',
      ],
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
        isRoot ? undefined : 'needs root: only root can give a folder to another user',
      ],
      [
        'a full disk',
        () => {
          const disk = mountTmpfs('size=64k');
          try {
            // `dd` copies zeros until the 64 KiB are used up and then fails, so `execFileSync`
            // throwing here is the expected outcome.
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
        canMount ? undefined : MOUNT_NEEDED,
      ],
    ])(
      '%s: names the path and what is wrong, leaves nothing',
      async ([, make, cannot], { skip }) => {
        if (cannot !== undefined) skip(cannot);
        const { dataDir, line } = make();
        // Taken after the folder was set up and compared once the app has ended: a refused start
        // may not make the missing folder, replace a file or link, or leave entries behind.
        const before = snapshot(dataDir);
        const stand = fake('hangs');
        const run = start({ ...stand.options, dataDir }, stand.spawn);
        await expectEnd(run, 1, [line]);
        // The pid's promise rejects when no engine was launched, so `none` shows that the folder
        // was refused before that point.
        expect(await run.enginePid.catch(() => 'none')).toBe('none');
        expect(snapshot(dataDir)).toEqual(before);
      },
    );

    it('no display, in the source tree: the advice names its command', async () => {
      // A copy, so that deleting the variables does not change the environment of the test process
      // itself.
      const env: NodeJS.ProcessEnv = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // This `env` replaces the default one, which would put the virtual display back in.
      const run = start({}, { env });
      await expectEnd(run, 1, [
        'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.',
        'Run it in a desktop session, or under a virtual display (the package xvfb): xvfb-run -a npm start',
      ]);
    });

    it('no HOME: says so', async () => {
      const stand = fake('hangs');
      const env: NodeJS.ProcessEnv = { ...stand.spawn.env };
      delete env.HOME;
      // Both variables have to go, since an absolute XDG_DATA_HOME alone would give the app a
      // place for its data.
      delete env.XDG_DATA_HOME;
      // Launched without `start`, which passes a data folder in each run; here the app has to work
      // one out for itself.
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
      // Passes over numbers whose socket file exists: with X4242 present the answer is `:4243`.
      // The file's absence is taken to mean that no server listens there.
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
      // Checked by hand instead of with `expectEnd`, because the number of lines the engine adds
      // is not fixed here: the first line is matched as a whole, the others by their prefix.
      const end = await run.exited;
      expect(end.code).toBe(1);
      expect(end.ms).toBeLessThan(BOUND_MS);
      const [first, ...words] = run.stderr();
      expect(first).toMatch(
        new RegExp(`^The ${engine.noun} stopped unexpectedly \\(exit code \\d+\\)\\.$`),
      );
      expect(words.every((line) => line.startsWith(engine.words))).toBe(true);
      expect(words.filter((line) => engine.noDisplayWords.test(line))).toHaveLength(1);
      // The engine's reason alone: none of gjs's own warnings, no stack lines.
      expect(words.filter((line) => /Gjs-|\d+ \S+\(\) \[/.test(line))).toEqual([]);
      await expectNothingRunning(run);
    });

    it('a profile on a read-only file system: named before the browser starts', async ({
      skip,
    }) => {
      skip(!canMount, MOUNT_NEEDED);
      const dataDir = mkdtempSync(join(work, 'data-'));
      const profile = join(dataDir, engine.profile);
      mkdirSync(profile);
      // Binding the folder onto itself makes it a mount of its own. The next step can then turn
      // just that mount read-only, while the data folder around it stays writable.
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
        // Undone even when the row fails, because the folder cannot be removed while it is a mount
        // point.
        execFileSync('umount', [profile]);
      }
    });

    describe('a start load that fails: one line naming the address; the window stays', () => {
      let hanging: Awaited<ReturnType<typeof startTestServer>>;
      beforeAll(async () => {
        // `/never` accepts the request and sends nothing back, so only the app's own limit can end
        // that load. `/nothing` answers 204, a success that carries no page.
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
        // A function, because the server's port is known only once the hook above has run, which
        // is after the table was read.
        const address = () => addressAt(hanging.base);
        const line = loadFailedLine(address(), reason);
        const run = start({ dotEnv: `APP_URL=${address()}` });
        await waitFor(() => run.stderr().length, 1, BOUND_MS);
        const [said, ...more] = run.stderr();
        expect(more).toEqual([]);
        if (typeof line === 'string') expect(said).toBe(line);
        else expect(said).toMatch(line);
        // Waits a little longer to see that the app stays up: `exitCode` is null only as long as
        // the process has not exited.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(run.child.exitCode).toBeNull();
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, [line]);
      });
    });

    it.each(['SIGTERM', 'SIGINT'] as const)(
      'a stopped engine and %s: ends within the grace period, loss reported',
      async (signal) => {
        const server = await startTestServer({ '/start': page('start') });
        try {
          const run = start({ dotEnv: `APP_URL=${server.base}/start` });
          await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
          // A stopped process cannot react to a request to close, so the grace period has to run
          // out. SIGKILL works on a stopped process all the same, which is how the app still ends
          // it.
          process.kill(await run.enginePid, 'SIGSTOP');
          run.child.kill(signal);
          // A second signal does not cut the stop short.
          run.child.kill(signal);
          // Status 1, although the stop was asked for: the engine was killed, and what it had not
          // written is lost.
          await expectEnd(run, 1, [KILLED(engine.noun)]);
        } finally {
          await server.close();
        }
      },
    );

    it('every engine process stopped, then SIGTERM: ends within the grace period, helpers too', async () => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        const run = start({ dotEnv: `APP_URL=${server.base}/start` });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        // The engine's group, and its helpers outside it (Chromium's crash handlers).
        process.kill(-(await run.enginePid), 'SIGSTOP');
        // (The app's own command line names the folder too.)
        for (const pid of processesNaming(run.dataDir).map((line) => Number(line.split(' ')[0])))
          if (pid !== run.child.pid) process.kill(pid, 'SIGSTOP');
        const signalled = Date.now();
        run.child.kill('SIGTERM');
        await run.exited;
        // The bound is 3000 + 700 ms from the signal: the grace period and a little for killing
        // and reporting. The wait of up to a second that a crashed engine's last words are allowed
        // would not fit, which is why a stop does without it.
        expect(Date.now() - signalled).toBeLessThan(LIMITS.stopGraceMs + 700);
        await expectEnd(run, 1, [KILLED(engine.noun)]);
      } finally {
        await server.close();
      }
    });

    it('an engine that stops answering: one line once the bound is past; it goes on after', async () => {
      const server = await startTestServer({
        '/start': page(`<script>onload = () => fetch('/loaded')</script>`),
        '/loaded': '',
      });
      try {
        const answerMs = 2000;
        // The limits are replaced as a whole, so the usual ones are spread first. An `answerMs` of
        // 2000 makes the silence count after 2 s.
        const run = start({
          dotEnv: `APP_URL=${server.base}/start`,
          // The page's load may reach the server before the engine tells the app: the start
          // load's own limit is kept out of this row's way.
          limits: { ...LIMITS, answerMs, startLoadMs: BOUND_MS },
        });
        await waitFor(() => server.hitsOf('/loaded').length, 1, BOUND_MS);
        // A negative number makes `process.kill` signal a whole process group, so the engine's
        // helper processes in that group freeze along with it.
        const group = -(await run.enginePid);
        process.kill(group, 'SIGSTOP');
        // The 2 s are `answerMs` and the 3 s are `stopGraceMs`. The pid in the advice is the
        // app's: ending the app is what starts the bounded stop of its engine.
        const line = new RegExp(
          `^The ${engine.noun} has not answered for 2 s; the app waits for it\\. To give up on it, end the app \\(kill ${String(run.child.pid)}\\): the ${engine.noun} is then stopped within 3 s, and what the site saved last may be lost\\.$`,
        );
        await waitFor(() => run.stderr().length, 1, BOUND_MS);
        expect(run.stderr()).toEqual([expect.stringMatching(line)]);
        process.kill(group, 'SIGCONT');
        // Answering again, it ends in order.
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, [line]);
      } finally {
        await server.close();
      }
    });

    it.each<[string, () => ReturnType<typeof fake> | undefined, number, () => string[]]>([
      // It cannot close in order, so it is killed, and that is said.
      ['an engine that never answers', () => fake('hangs'), 1, () => [KILLED(engine.noun)]],
      ['the real engine', () => undefined, 0, () => []],
    ])('SIGTERM during start-up, to %s', async (_name, stand, code, lines) => {
      const chosen = stand();
      const run = start(chosen?.options ?? {}, chosen?.spawn ?? {});
      // Goes on as soon as the engine's process exists, without waiting for a page, so that the
      // signal falls into the start-up.
      await run.enginePid;
      run.child.kill('SIGTERM');
      await expectEnd(run, code, lines());
    });

    it.each<[string, () => { tmp: string; dataDir?: string }]>([
      ['does not exist', () => ({ tmp: join(work, 'no-such-folder') })],
      // Longer than the engine's sockets allow (Chromium's SingletonSocket).
      ['is too long', () => ({ tmp: deepFolder(90) })],
      [
        'does not exist, and the data folder is deep',
        () => ({ tmp: join(work, 'no-such-folder'), dataDir: join(deepFolder(100), 'data') }),
      ],
    ])('a TMPDIR that %s: the site is shown, nothing is reported', async (_name, make) => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        // The folders are made here because they lie in `work`, which a hook sets after the table
        // was read. A row without a `dataDir` leaves that key out, and `start` then uses its own
        // fresh folder.
        const { tmp, dataDir } = make();
        const env = { ...baseEnv(), TMPDIR: tmp };
        const run = start(
          { dotEnv: `APP_URL=${server.base}/start`, ...(dataDir !== undefined && { dataDir }) },
          { env },
        );
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        expect(server.hitsOf('/start')).toHaveLength(1);
        run.child.kill('SIGTERM');
        // No lines at all: the app has to manage without a usable temporary folder, and not even
        // mention it.
        await expectEnd(run, 0, []);
      } finally {
        await server.close();
      }
    });

    it('the app killed outright: its engine, in a group of its own, follows it', async () => {
      const run = start({});
      const browser = await run.enginePid;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // SIGKILL cannot be caught, so none of the app's own clean-up runs. The engine has to notice
      // by itself that the other end of its pipe is gone.
      run.child.kill('SIGKILL');
      expect((await run.exited).signal).toBe('SIGKILL');
      // The closed pipe ends the engine; nothing needs to be left to a later kill.
      expect(await waitFor(() => groupAlive(browser), false, BOUND_MS)).toBe(false);
    });

    describe("ended in order from outside: status 0, no line, the site's data survives", () => {
      // The signal goes to the app's group alone: the engine was spawned detached, into a group of
      // its own, and is closed by the app in order. This needs a run started with `group: true`,
      // so that the app leads a group and the test's own processes are not in it.
      const toGroup = (signal: NodeJS.Signals) => (run: ChildRun) => {
        process.kill(-(run.child.pid ?? 0), signal);
        return Promise.resolve();
      };
      it.each<[string, (run: ChildRun) => Promise<void>]>([
        ["SIGTERM to the app's whole process group", toGroup('SIGTERM')],
        ["SIGHUP to the app's whole process group", toGroup('SIGHUP')],
        [
          'its window destroyed by another program (xdotool windowclose)',
          async (run) => {
            const x = (...args: string[]) =>
              execFileSync('xdotool', args, { env: baseEnv(), encoding: 'utf8' }).trim();
            // The engine's shown window: GTK keeps a bare one beside it, without a class.
            const pid = String(await run.enginePid);
            const [window = ''] = x('search', '--onlyvisible', '--pid', pid, '--class', '.').split(
              '\n',
            );
            x('windowclose', window);
          },
        ],
      ])('%s', async (_name, endIt) => {
        const routes = {
          '/start': (request: IncomingMessage, response: ServerResponse) => {
            // Max-Age makes this a lasting cookie. A session cookie would be gone on the next
            // start whether or not the engine had written its data out.
            response.writeHead(200, {
              'content-type': 'text/html',
              'set-cookie': 'visit=1; Max-Age=3600',
            });
            // The script reports the stored value before it writes one, so the first visit asks
            // for `stored=null` and a later visit on the same data for `stored=yes`.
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
        // Kept for the second server: the port is part of an origin, and on another port the page
        // would find its storage empty although nothing had been lost.
        const port = Number(new URL(first.base).port);
        const dataDir = mkdtempSync(join(work, 'data-'));
        const dotEnv = `APP_URL=${first.base}/start`;
        const run = start({ dotEnv, dataDir }, { group: true });
        await waitFor(() => first.hitsOf('/seen?stored=null').length, 1, BOUND_MS);
        await endIt(run);
        await expectEnd(run, 0, []);
        // Has to be closed before the second server can listen on the same port.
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
  describe('signals', () => {
    /** Whether `pid` catches `signal` (its handler is in place), from the kernel's own record. */
    function catches(pid: number, signal: number): boolean {
      try {
        // The kernel shows the caught signals as a hexadecimal mask in which signal n is bit n -
        // 1. SIGHUP is signal 1, so nothing is shifted and the lowest bit decides. The mask is
        // read as a BigInt because it is 64 bits wide, while bit operations on plain numbers keep
        // 32.
        const caught = /^SigCgt:\s*([0-9a-f]+)$/m.exec(
          readFileSync(`/proc/${String(pid)}/status`, 'utf8'),
        );
        return (
          caught?.[1] !== undefined &&
          ((BigInt(`0x${caught[1]}`) >> BigInt(signal - 1)) & 1n) === 1n
        );
      } catch {
        // A process that is gone has no status file to read; it catches nothing.
        return false;
      }
    }

    it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
      '%s the moment the app can catch it: before anything else, ends with 0, leaves nothing',
      async (signal) => {
        const parent = mkdtempSync(join(work, 'parent-'));
        // The folder does not exist yet, so its absence later shows that the start-up had not
        // reached the point of making it.
        const dataDir = join(parent, 'site');
        const run = start({ dataDir });
        const pid = run.child.pid ?? 0;
        // Node catches SIGINT and SIGTERM from its own start (to end by them); SIGHUP only the
        // app does.
        const SIGHUP = 1;
        // Looks again on each turn of the event loop, so that the signal follows closely once the
        // handler is in place. Yielding with `setImmediate` also lets the child's exit be noticed,
        // which ends the loop should the app die before it installs one.
        while (!catches(pid, SIGHUP) && run.child.exitCode === null) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Handlers come first: nothing of the start-up has run yet.
        expect(existsSync(dataDir)).toBe(false);
        run.child.kill(signal);
        await expectEnd(run, 0, []);
        expect(await run.enginePid.catch(() => 'none')).toBe('none');
      },
    );

    it.each<[string, () => string]>([
      ['this Node.js', () => process.execPath],
      ['Node.js 18.19', () => join(node18Bin(APP_ROOT), 'node')],
    ])('SIGUSR1 on %s opens no port; the app goes on', async (_name, node) => {
      const server = await startTestServer({ '/start': page('start'), '/after': page('after') });
      try {
        const run = start(
          { dotEnv: `APP_URL=${server.base}/start` },
          { env: baseEnv(), node: node() },
        );
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        const pid = run.child.pid ?? 0;
        // By default Node.js answers SIGUSR1 by starting its inspector, which listens on a port.
        run.child.kill('SIGUSR1');
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
        // The comma after the pid keeps 123 from matching an entry for 1234.
        expect(listening).not.toContain(`pid=${String(pid)},`);
        expect(run.child.exitCode).toBeNull();
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, []);
      } finally {
        await server.close();
      }
    });
  });

  describe('the lock lasts as long as the process, whatever becomes of the data folder', () => {
    /** Removes a folder the engine still writes in. */
    function removeBusy(dir: string) {
      // Out of the path at once; the engine may still write in what it has open there.
      const trash = `${dir}.removed`;
      renameSync(dir, trash);
      try {
        // The engine can add a file between the emptying of a folder and its removal, which then
        // fails because the folder is not empty; the retries give that a few more chances.
        rmSync(trash, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      } catch {
        // what the engine wrote since goes with the test's folder
      }
    }

    it.each<[string, (dataDir: string) => void]>([
      [
        'removed',
        (dataDir) => {
          removeBusy(dataDir);
        },
      ],
      [
        'replaced by an empty one',
        (dataDir) => {
          removeBusy(dataDir);
          // The engine may have made it again already.
          mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        },
      ],
      [
        'moved away',
        (dataDir) => {
          // Moved on the same file system, the folder stays the same one for whoever has it open;
          // only its path is gone.
          execFileSync('mv', [dataDir, `${dataDir}.moved`]);
        },
      ],
    ])('%s: a second start hands over to the first', async (_name, change) => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        const dotEnv = `APP_URL=${server.base}/start`;
        const first = start({ dotEnv });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        change(first.dataDir);
        // Uses the path the first instance was started with, even if nothing, or another folder,
        // is there now.
        const second = start({ dotEnv, dataDir: first.dataDir });
        let stdout = '';
        second.child.stdout?.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
        });
        // The first instance's processes name the folder: only the second's end is checked.
        const { child, enginePid, exited } = second;
        await expectEnd({ child, stderr: () => second.stderr(), enginePid, exited }, 0, []);
        expect(stdout).toMatch(/is already running; its window is now in front\.\n$/);
        // Still one request: the second start asked the first to show its window and did not load
        // the site itself.
        expect(server.hitsOf('/start')).toHaveLength(1);
        expect(first.child.exitCode).toBeNull();
        first.child.kill('SIGTERM');
        // Its profile is not where it was: that is said.
        await expectEnd(first, 1, [
          new RegExp(
            `^The site's data could not be kept: the (browser|web engine)'s folder ${first.dataDir}/\\w+ cannot be written \\(it is gone\\); what the site saved in this run may be lost\\.$`,
          ),
        ]);
      } finally {
        await server.close();
      }
    });
  });

  describe('a damaged store: set aside, never deleted; one line; the engine starts afresh on it', () => {
    const routes = {
      '/start': (request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'visit=1; Max-Age=3600',
        });
        response.end(page(`<script>fetch('/seen')</script>`));
      },
      '/seen': '',
    };
    // Both files are SQLite databases, so the same kinds of damage can be done to either engine.
    const cookieFile = (dataDir: string) =>
      engine.name === 'chromium'
        ? join(dataDir, 'profile', 'Default', 'Cookies')
        : join(dataDir, 'webkit', 'data', 'cookies.sqlite');

    /** One run on `dataDir` that shows the site and is ended in order: the cookie it was sent. */
    async function visit(dotEnv: string, dataDir: string, hits: () => number, lines: RegExp[]) {
      // `hits` counts a request that the page's script makes, so one more than before means that
      // the page has run, however many visits came earlier. Ending the app in order then gives the
      // engine the chance to write its stores, which the next visit depends on.
      const before = hits();
      const run = start({ dotEnv, dataDir });
      await waitFor(hits, before + 1, BOUND_MS);
      run.child.kill('SIGTERM');
      await expectEnd(run, 0, lines);
    }

    it.each<[string, (file: string) => void, string]>([
      [
        'garbage',
        (file) => {
          // The length stays the same, so it is the content alone that gives the damage away.
          writeFileSync(file, Buffer.alloc(readFileSync(file).length, 'garbage '));
        },
        'not a database',
      ],
      [
        'cut short',
        (file) => {
          const whole = readFileSync(file);
          // Half the file and 100 bytes more: the beginning is whole and still reads as a
          // database, but the file ends early and in the middle of a page. Of 20,480 bytes, 10,340
          // would stay.
          writeFileSync(file, whole.subarray(0, Math.floor(whole.length / 2) + 100));
        },
        'cut short',
      ],
    ])('cookies: %s', async (_name, damage, problem) => {
      const server = await startTestServer(routes);
      try {
        const dotEnv = `APP_URL=${server.base}/start`;
        const dataDir = mkdtempSync(join(work, 'data-'));
        const seen = () => server.hitsOf('/seen').length;
        const cookieOfLast = () => server.hitsOf('/start').at(-1)?.headers.get('cookie');
        await visit(dotEnv, dataDir, seen, []);
        const file = cookieFile(dataDir);
        damage(file);
        // Read before the next visit, because the app moves the file away and a new store takes
        // its place.
        const damaged = readFileSync(file);
        await visit(dotEnv, dataDir, seen, [
          new RegExp(
            `^The site's cookies could not be read: ${file} is damaged \\(${problem}\\)\\. It is kept as (${dataDir}/set-aside/\\S+); the site starts without them\\.$`,
          ),
        ]);
        // The fresh store is empty, so the second visit's request carries no cookie. The answer to
        // that request sets it again, for the third visit to send.
        expect(cookieOfLast()).toBeUndefined();
        // What was set aside is the damaged file itself, byte for byte.
        const [kept] = execFileSync('find', [join(dataDir, 'set-aside'), '-type', 'f'], {
          encoding: 'utf8',
        })
          .split('\n')
          .filter((path) => path.endsWith(file.slice(file.lastIndexOf('/'))));
        // The search above lists the files that were set aside and keeps the one with the store's
        // own name. The slash is part of that comparison, so a file whose name merely ends alike
        // is not taken. An empty result fails here too.
        expect(kept && readFileSync(kept).equals(damaged)).toBe(true);
        // The cookie set on the fresh store is kept again.
        await visit(dotEnv, dataDir, seen, []);
        expect(cookieOfLast()).toBe('visit=1');
      } finally {
        await server.close();
      }
    });

    it.skipIf(engineUnderTest.name !== 'webkitgtk')(
      "an origin's storage that is garbage: one line; it starts empty and is kept again",
      async () => {
        const server = await startTestServer({
          '/start': page(
            `<script>fetch('/seen?stored=' + localStorage.getItem('kept')).then(() => { localStorage.setItem('kept', 'yes'); return fetch('/written'); })</script>`,
          ),
          '/seen': '',
          '/written': '',
        });
        try {
          const dotEnv = `APP_URL=${server.base}/start`;
          const dataDir = mkdtempSync(join(work, 'data-'));
          // The page asks for `/written` only after it has set the value, so a visit that waits
          // for this request is not ended before there is something to keep.
          const written = () => server.hitsOf('/written').length;
          const stored = () =>
            server.hits.filter((hit) => hit.path.startsWith('/seen')).at(-1)?.path;
          await visit(dotEnv, dataDir, written, []);
          const files = execFileSync(
            'find',
            [join(dataDir, 'webkit', 'data', 'storage'), '-name', '*.sqlite3'],
            {
              encoding: 'utf8',
            },
          )
            .split('\n')
            .filter(Boolean);
          // With no file found, nothing would be damaged and no line expected, and the row would
          // pass without having tested anything.
          expect(files.length).toBeGreaterThan(0);
          // Each file found is overwritten, and the next visit expects one line for each of them,
          // in the order in which they were listed.
          for (const file of files) writeFileSync(file, Buffer.alloc(8192, 'garbage '));
          await visit(
            dotEnv,
            dataDir,
            written,
            files.map(
              (file) =>
                new RegExp(
                  `^The site's storage of one of its origins could not be read: ${file} is damaged \\(not a database\\)\\. It is kept as ${dataDir}/set-aside/\\S+; that origin's storage starts empty\\.$`,
                ),
            ),
          );
          expect(stored()).toBe('/seen?stored=null');
          await visit(dotEnv, dataDir, written, []);
          expect(stored()).toBe('/seen?stored=yes');
        } finally {
          await server.close();
        }
      },
    );

    it.skipIf(engineUnderTest.name !== 'webkitgtk')(
      'compiled navigation rules replaced by a folder: one line, never a stack; compiled afresh',
      async () => {
        const server = await startTestServer(routes);
        try {
          const dotEnv = `APP_URL=${server.base}/start`;
          const dataDir = mkdtempSync(join(work, 'data-'));
          const seen = () => server.hitsOf('/seen').length;
          await visit(dotEnv, dataDir, seen, []);
          const filters = join(dataDir, 'webkit', 'filters');
          const [compiled = ''] = readdirSync(filters);
          rmSync(join(filters, compiled));
          // A folder under the file's own name cannot be read or simply overwritten as a file, so
          // it has to be moved out of the way first.
          mkdirSync(join(filters, compiled));
          const run = start({ dotEnv, dataDir });
          // Two requests in all: one from the first visit and one from this run.
          await waitFor(seen, 2, BOUND_MS);
          const line = `The web engine's compiled navigation rules could not be read: ${join(filters, compiled)} is damaged (not a file). It is kept as ${dataDir}/set-aside/`;
          // The known part is escaped to be matched literally. Only the name under `set-aside`,
          // which the test cannot know beforehand, is left to `\S+`.
          const said = new RegExp(
            `^${line.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\S+; they are compiled afresh\\.$`,
          );
          expect(run.stderr()).toEqual([expect.stringMatching(said)]);
          // One entry with the old name, now a file again: the rules were compiled anew in the
          // same place, and the folder did not stay beside them.
          expect(readdirSync(filters)).toEqual([compiled]);
          expect(lstatSync(join(filters, compiled)).isFile()).toBe(true);
          run.child.kill('SIGTERM');
          await expectEnd(run, 0, [said]);
        } finally {
          await server.close();
        }
      },
    );
  });

  describe('a start while the app is ending: it waits for that one, then starts', () => {
    // An engine that closes slowly (here: stopped, so the stop's grace period runs out) keeps
    // the first app ending for a while, whichever engine it is.
    it.each<[string, number, boolean]>([
      ['0 ms after SIGTERM', 0, false],
      ['200 ms after SIGTERM', 200, false],
      ['600 ms after SIGTERM', 600, false],
      ['0 ms after SIGTERM, its engine slow to close', 0, true],
      ['600 ms after SIGTERM, its engine slow to close', 600, true],
    ])('%s', async (_name, delayMs, slow) => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        const dotEnv = `APP_URL=${server.base}/start`;
        const first = start({ dotEnv });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        // Freezes the engine's whole group, so the first app stays in its stop for the full 3 s of
        // grace while the second one starts.
        if (slow) process.kill(-(await first.enginePid), 'SIGSTOP');
        first.child.kill('SIGTERM');
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
        const second = start({ dotEnv, dataDir: first.dataDir });
        let stdout = '';
        second.child.stdout?.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
        });
        const firstEnd = await first.exited;
        // A frozen engine has to be killed, which gives status 1 and the line about the loss;
        // otherwise the first app ends with 0 and says nothing. The second start must not change
        // either outcome.
        expect(firstEnd.code).toBe(slow ? 1 : 0);
        expect(first.stderr()).toEqual(slow ? [KILLED(engine.noun)] : []);
        // The second shows the site in a window of its own, and says nothing of the first.
        await waitFor(() => server.hitsOf('/start').length, 2, BOUND_MS);
        // The second app's stderr serves as the assertion's message, so a failure shows why it
        // ended.
        expect(second.child.exitCode, second.stderr().join('\n')).toBeNull();
        // This text would mean that the second start had handed over to an app that was about to
        // be gone, leaving the user without a window.
        expect(stdout).not.toMatch(/already running/);
        second.child.kill('SIGTERM');
        await expectEnd(second, 0, []);
      } finally {
        await server.close();
      }
    });
  });

  describe('a .env that is no sane configuration: refused at once, saying what it is', () => {
    it.each<[string, (dir: string) => void, string]>([
      [
        'a named pipe nobody writes to',
        (dir) => execFileSync('mkfifo', [join(dir, '.env')]),
        'it is a named pipe (FIFO), not a regular file',
      ],
      [
        'a folder',
        (dir) => {
          mkdirSync(join(dir, '.env'));
        },
        'it is a folder, not a file',
      ],
      [
        'a device',
        (dir) => {
          // Reading this device never reaches an end, so the app has to look at the kind of file
          // before it reads.
          symlinkSync('/dev/zero', join(dir, '.env'));
        },
        'it is a character device, not a regular file',
      ],
      [
        'a file of 50 MB',
        (dir) => {
          writeFileSync(join(dir, '.env'), Buffer.alloc(50_000_000, 'A'));
        },
        'it holds 50000000 bytes, more than any configuration (at most 1 MiB)',
      ],
    ])('%s', async (_name, make, problem) => {
      const assetsDir = mkdtempSync(join(work, 'assets-'));
      make(assetsDir);
      // This folder takes the place of the one that `start` fills with its default `.env`.
      const run = start({ assetsDir });
      await expectEnd(run, 1, [
        `The app cannot start. The file ${assetsDir}/.env cannot be read: ${problem}.`,
      ]);
      // Tighter than the general bound: the file has to be refused for what it is, not after a
      // wait for a writer or for its content.
      expect((await run.exited).ms).toBeLessThan(5000);
    });

    it('NUL bytes: the missing-scheme line, and what is true of the file', async () => {
      // NUL bytes are valid UTF-8, so the file is not refused for its encoding. It merely holds no
      // APP_URL, and the message adds the reason for that.
      const run = start({ dotEnv: new Uint8Array(64) });
      await expectEnd(run, 1, [
        /^The app cannot start\. ArgumentError: Missing scheme in uri: \(there is no APP_URL in \/.*\/\.env, which holds NUL bytes: it is not a text file\)$/,
      ]);
    });
  });

  describe('a start address that cannot show a site: exit 1, one line', () => {
    it.each([
      ['javascript:alert(1)', 'javascript: addresses show no site; only http and https ones do'],
      ['file:///etc/hostname', 'file: addresses show no site; only http and https ones do'],
      ['chrome://version', 'chrome: addresses show no site; only http and https ones do'],
      ['about:blank', 'about: addresses show no site; only http and https ones do'],
      ['ftp://127.0.0.1/', 'ftp: addresses show no site; only http and https ones do'],
      ['https://', 'it is no web address (one needs a host, and a port of at most 65535)'],
      [
        'https://127.0.0.1:70000/',
        'it is no web address (one needs a host, and a port of at most 65535)',
      ],
    ])('%s', async (address, reason) => {
      const run = start({ dotEnv: `APP_URL=${address}` });
      // Address and reason are both escaped. Without that, the `(1)` in `javascript:alert(1)`
      // would be a group that matches a plain 1, and the line with its real parentheses would not
      // fit.
      await expectEnd(run, 1, [
        new RegExp(
          `^The app cannot start\\. The start address ${address.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} cannot be shown: ${reason.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\(check APP_URL in /.*/\\.env\\)\\.$`,
        ),
      ]);
    });
  });

  describe('the start page', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      server = await startTestServer({
        '/stalls': (_request: IncomingMessage, response: ServerResponse) => {
          // The headers and part of the page are sent, but the response is never ended: the server
          // has answered, and yet the load does not finish.
          response.writeHead(200, { 'content-type': 'text/html' });
          // Enough for either engine to begin showing it.
          response.write(
            `<!doctype html><title>half</title><p>${'the rest never comes '.repeat(500)}`,
          );
        },
        '/loop': (_request: IncomingMessage, response: ServerResponse) => {
          // Each redirect leads to an address with a new random number, so the chain cannot be
          // recognised by a repeated address; it takes a count to stop it.
          response.writeHead(302, { location: `/loop?${String(Math.random())}https` }).end();
        },
        '/into-loop': page(`<script>location.href = '/loop?https'</script>`),
      });
    });
    afterAll(() => server.close());

    it('stalls after its headers: reported once the limit is past; the window stays', async () => {
      const address = `${server.base}/stalls`;
      const run = start({ dotEnv: `APP_URL=${address}` });
      await waitFor(() => run.stderr().length, 1, BOUND_MS);
      // `not loaded within`, where a server that sends nothing gives `no answer within`: here the
      // page had begun to arrive. The 2 s are LIMITS.startLoadMs.
      const line = `The site could not be loaded: ${address} (not loaded within 2 s).`;
      expect(run.stderr()).toEqual([line]);
      expect(run.child.exitCode).toBeNull();
      run.child.kill('SIGTERM');
      await expectEnd(run, 0, [line]);
    });

    it('redirects without end: one plain line, no uncaught error; the window stays', async () => {
      const run = start({ dotEnv: `APP_URL=${server.base}/into-loop` });
      await waitFor(() => run.stderr().length > 0, true, BOUND_MS);
      // One more second, so that a second line or an uncaught error would show up before the
      // comparison.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(run.stderr()).toEqual([
        expect.stringMatching(
          /^Stopped after 20 redirects: http:\/\/127\.0\.0\.1:\d+\/loop\?[\d.]+https$/,
        ),
      ]);
      expect(run.child.exitCode).toBeNull();
      run.child.kill('SIGTERM');
      expect((await run.exited).code).toBe(0);
    });
  });

  it.skipIf(engineUnderTest.name !== 'chromium')(
    'a crashed renderer: the page comes back by itself, with one line',
    async () => {
      const server = await startTestServer({
        '/start': page(`<script>fetch('/alive')</script>`),
      });
      try {
        const address = `${server.base}/start`;
        const run = start({ dotEnv: `APP_URL=${address}` });
        await waitFor(() => server.hitsOf('/alive').length, 1, BOUND_MS);
        // Lists the engine's process group with its command lines; Chromium marks its page
        // processes there with `--type=renderer`.
        const renderers = execFileSync(
          'ps',
          ['-o', 'pid=,args=', '-g', String(await run.enginePid)],
          {
            encoding: 'utf8',
          },
        )
          .split('\n')
          .filter((line) => line.includes('--type=renderer'))
          .map((line) => Number(line.trim().split(/\s+/)[0]));
        // Without this check, an empty list would kill nothing and the row would go on to wait for
        // a reload that has no cause.
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) process.kill(pid, 'SIGKILL');
        // Loaded again as an own load: its script runs once more.
        await waitFor(() => server.hitsOf('/alive').length, 2, BOUND_MS);
        // Exactly two loads, the first one and the one after the crash: the page is not loaded
        // over and over.
        expect(server.hitsOf('/start')).toHaveLength(2);
        expect(run.stderr()).toEqual([
          `The page's web process ended (it crashed); the page is loaded again: ${address}`,
        ]);
        run.child.kill('SIGTERM');
        await expectEnd(run, 0, [
          `The page's web process ended (it crashed); the page is loaded again: ${address}`,
        ]);
      } finally {
        await server.close();
      }
    },
  );

  it('the engine killed while the site runs: the line says what may be lost on it', async () => {
    const routes = {
      '/start': page(
        `<script>fetch('/seen?cookie=' + encodeURIComponent(document.cookie) + '&stored=' + localStorage.getItem('kept')).then(() => { document.cookie = 'visit=1; max-age=3600'; localStorage.setItem('kept', 'yes'); return fetch('/written'); })</script>`,
      ),
      '/seen': '',
      '/written': '',
    };
    const server = await startTestServer(routes);
    try {
      const dotEnv = `APP_URL=${server.base}/start`;
      const run = start({ dotEnv });
      await waitFor(() => server.hitsOf('/written').length, 1, BOUND_MS);
      // A moment after the site saved, within what the line says may be lost on either engine.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Kills the whole group at once, so that no process of it is left to write anything out.
      process.kill(-(await run.enginePid), 'SIGKILL');
      expect((await run.exited).code).toBe(1);
      expect(run.stderr()[0]).toBe(
        `The ${engine.noun} stopped unexpectedly (signal SIGKILL). ${engine.lostAtCrash}`,
      );
      await expectNothingRunning(run, run.dataDir);
      // The folder has to be usable after such an end: the next start shows the site on it and
      // ends without a word.
      const again = start({ dotEnv, dataDir: run.dataDir });
      await waitFor(
        () => server.hits.filter((hit) => hit.path.startsWith('/seen')).length,
        2,
        BOUND_MS,
      );
      // What was kept is the engine's to say, and a loaded machine moves it: the line claims no more.
      again.child.kill('SIGTERM');
      await expectEnd(again, 0, []);
    } finally {
      await server.close();
    }
  });

  it.skipIf(engineUnderTest.name !== 'chromium')(
    'the browser killed: one line, none of its D-Bus noise',
    async () => {
      const server = await startTestServer({ '/start': page('start') });
      try {
        const run = start({ dotEnv: `APP_URL=${server.base}/start` });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // The browser process alone, not its group: its helpers outlive it for a moment and can
        // still write to the stderr they share with it.
        process.kill(await run.enginePid, 'SIGKILL');
        const end = await run.exited;
        expect(end.code).toBe(1);
        const [first, ...words] = run.stderr();
        expect(first).toBe(
          `The browser stopped unexpectedly (signal SIGKILL). ${CHROMIUM.lostAtCrash}`,
        );
        // The browser may add some last words of its own, so the other lines are only searched for
        // this noise and not compared as a whole.
        expect(words.filter((line) => /freedesktop|D-?Bus|GpuControl/i.test(line))).toEqual([]);
        await expectNothingRunning(run);
      } finally {
        await server.close();
      }
    },
  );

  describe('nothing lost at the end', () => {
    const routes = {
      '/start': (request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'visit=1; Max-Age=3600',
        });
        response.end(
          page(`<script>fetch('/seen?cookie=' + encodeURIComponent(document.cookie))</script>`),
        );
      },
      '/seen': '',
    };

    it('the display lost: one line, exit 1; the cookie set just before is kept where the engine allows', async () => {
      const first = await startTestServer(routes);
      const port = Number(new URL(first.base).port);
      // A display for this row alone; stopping the shared one would take it from the rows that
      // follow.
      const lost = await startVirtualDisplay();
      const dataDir = mkdtempSync(join(work, 'data-'));
      const dotEnv = `APP_URL=${first.base}/start`;
      const run = start(
        { dotEnv, dataDir },
        { env: { ...process.env, DISPLAY: lost.display, WAYLAND_DISPLAY: '' } },
      );
      // The page reports its own `document.cookie`, where `visit=1` is encoded as `visit%3D1`, so
      // the cookie is known to be set before the display goes.
      await waitFor(() => first.hitsOf('/seen?cookie=visit%3D1').length, 1, BOUND_MS);
      await lost.stop();
      await expectEnd(run, 1, [
        `The display ${lost.display} went away, and the app's window with it; the app has ended.${engine.lostWithDisplay}`,
      ]);
      await first.close();
      // Chromium ends ~50 ms after its X server ("X connection error received"), and writes a
      // cookie up to 30 s after it was set: one set 32 s before the loss is on disk, one set 2 s
      // before is not. No protocol command writes the cookie store out sooner.
      if (engineUnderTest.name === 'chromium') return;
      // Reached for WebKitGTK only. The port is the first server's, so that the address in
      // `dotEnv` still leads to a site.
      const second = await startTestServer(routes, { port });
      try {
        const again = start({ dotEnv, dataDir });
        await waitFor(() => second.hitsOf('/start').length, 1, BOUND_MS);
        expect(second.hitsOf('/start')[0]?.headers.get('cookie')).toBe('visit=1');
        again.child.kill('SIGTERM');
        await expectEnd(again, 0, []);
      } finally {
        await second.close();
      }
    });

    it('a disk that fills while the app runs: one line when it does, exit 1 at the end', async ({
      skip,
    }) => {
      skip(!canMount, MOUNT_NEEDED);
      const server = await startTestServer({
        '/start': page(`<script>onload = () => fetch('/loaded')</script>`),
        '/loaded': '',
      });
      const dataDir = mkdtempSync(join(work, 'data-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200m', 'tmpfs', dataDir]);
      try {
        const run = start({ dotEnv: `APP_URL=${server.base}/start`, dataDir });
        await waitFor(() => server.hitsOf('/loaded').length, 1, BOUND_MS);
        // While there is room nothing may be said; this also makes sure that the line awaited
        // below comes from the filling.
        expect(run.stderr()).toEqual([]);
        try {
          // Writes until nothing of the 200 MB is left, which takes the room below
          // FULL_BELOW_BYTES (256 KiB). The folders are looked at once a second, so the line
          // follows shortly after.
          execFileSync('dd', ['if=/dev/zero', `of=${join(dataDir, 'filler')}`, 'bs=1M'], {
            stdio: 'ignore',
          });
        } catch {
          // full, as meant
        }
        const line = new RegExp(
          `^The disk that holds the site's data is full \\(${dataDir}/\\w+\\): what the site saves now may be lost\\. Free some space on it; the app goes on\\.$`,
        );
        await waitFor(() => run.stderr().length, 1, BOUND_MS);
        expect(run.stderr()).toEqual([expect.stringMatching(line)]);
        // Room again before the end: the end does not pretend all was kept.
        rmSync(join(dataDir, 'filler'));
        run.child.kill('SIGTERM');
        // Still status 1 although there is room again, and the line is not repeated: what could
        // not be written in between may be lost.
        await expectEnd(run, 1, [line]);
      } finally {
        // `-l` detaches the mount even while something still has a file open on it, so a failed
        // row does not leave it behind.
        execFileSync('umount', ['-l', dataDir]);
        await server.close();
      }
    });

    it('a data folder made read-only while the app ran: reported at the end', async ({ skip }) => {
      skip(!canMount, MOUNT_NEEDED);
      const server = await startTestServer(routes);
      const dataDir = mkdtempSync(join(work, 'data-'));
      // Remembers how far the row got, so that the clean-up unmounts only what was mounted.
      let mounted = false;
      const layouts: string[] = [];
      try {
        const run = start({ dotEnv: `APP_URL=${server.base}/start`, dataDir });
        await waitFor(() => server.hitsOf('/start').length, 1, BOUND_MS);
        // A file system with open writers cannot be made read-only: a read-only one with the
        // folder's layout goes over it instead, made read-only before the engine can see it.
        const layout = mkdtempSync(join(work, 'layout-'));
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', layout]);
        // Copies the names of the folders alone, so the engine's folder exists in the new layout
        // and the app finds it read-only, not gone.
        for (const entry of readdirSync(dataDir, { withFileTypes: true }))
          if (entry.isDirectory()) mkdirSync(join(layout, entry.name));
        execFileSync('mount', ['-o', 'remount,ro', layout]);
        layouts.push(layout);
        // Covers the data folder at its own path. Files the engine has open stay the old ones
        // beneath, but what is looked up by path from now on lands on the read-only layout.
        execFileSync('mount', ['--bind', layout, dataDir]);
        mounted = true;
        run.child.kill('SIGTERM');
        const end = await run.exited;
        expect(end.code).toBe(1);
        expect(run.stderr()).toEqual([
          expect.stringMatching(
            new RegExp(
              `^The site's data could not be kept: the (browser|web engine)'s folder ${dataDir}/\\w+ cannot be written \\(the file system is read-only\\); what the site saved in this run may be lost\\.$`,
            ),
          ),
        ]);
        await expectNothingRunning(run, dataDir);
      } finally {
        // The bind over the data folder goes first, then the file system it shows.
        if (mounted) execFileSync('umount', ['-l', dataDir]);
        for (const layout of layouts.splice(0)) execFileSync('umount', ['-l', layout]);
        await server.close();
      }
    });
  });
});
