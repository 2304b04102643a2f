/*
 * Packages a cloned copy of the project once, as a made-up site with its own name, version, icon
 * and window, and then checks the result from the outside. The clone's start address points at a
 * test server in this process, and the tests count that server's hits to learn when a started app
 * has reached its page. Page requests are held back until a test releases them. The first suites
 * call the packaging functions directly to check refusals and warnings; the later ones read the
 * files in out/, install the .deb and run the launcher on virtual displays. Those later suites
 * share the one package and server, so the file-wide setup must succeed first, and hit counts are
 * compared with a number taken before the start.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pause, waitFor } from '../src/platform/chromium/test-support/page-driver.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../src/platform/chromium/test-support/virtual-display.js';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { buildPackage, checkEnv, MINIMUM_NODE, PackagingError, requireNode } from './package.js';
import { launcher } from './packaging/launcher.js';
import { readSettings } from './packaging/settings.js';
import { encodePng, type Rgba } from './packaging/png.js';
import { cloneProject } from './test-support/clone-project.js';
import { dpkgIn } from './test-support/dpkg-root.js';
import { node18Bin } from './test-support/node-18.js';
import {
  descendants,
  engineStarter,
  enginesOn,
  parentOf,
  programOf,
} from '../src/test-support/processes.js';
import { startWaylandSession } from '../src/desktop/test-support/wayland-session.js';

/**
 * Makes a one-coloured image: `i % 4` walks through red, green, blue and alpha again for every
 * pixel. A size of 64 gives 64 × 64 × 4 = 16384 bytes. A channel missing from `rgba` becomes 0.
 */
const square = (size: number, rgba: readonly number[]): Rgba => ({
  width: size,
  height: size,
  pixels: Uint8Array.from({ length: size * size * 4 }, (_, i) => rgba[i % 4] ?? 0),
});

const root = findAppRoot(import.meta.url);
/**
 * `getuid` does not exist on every platform, hence the optional call; without it the answer is
 * false and the case that needs root is skipped.
 */
const isRoot = process.getuid?.() === 0;

/** What `read` gives once it gives something; a read that fails counts as nothing yet. */
async function eventually<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const value = read();
      // Only `undefined` means "not yet". An empty string, 0 or false would be handed back as the
      // result.
      if (value !== undefined) return value;
    } catch {
      // not yet
    }
    await pause(50);
  }
  throw new Error(`Nothing came within ${timeoutMs} ms`);
}
/**
 * The system adds random characters to the prefix, so two calls with the same prefix give two
 * folders and tests do not meet in one profile.
 */
const tmp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
/**
 * Keeps two cases apart: `undefined` gives a path at which no file exists, while an empty string
 * gives a file that exists and is empty. The refusal tests expect a different message for the two.
 */
const envFile = (text: string | undefined) => {
  const path = join(tmp('env-'), '.env');
  if (text !== undefined) writeFileSync(path, text);
  return path;
};

/** The start page: titled, and it tells the server what zoom it sees whenever that changes. */
const START_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>Packaged page</title><body><p>packaged</p><script>
const report = () => fetch('/zoom?width=' + innerWidth + '&scale=' + visualViewport.scale);
addEventListener('resize', report);
visualViewport.addEventListener('resize', report);
report();
</script>`;

let server: TestServer;
const held: ServerResponse[] = [];
const answerStartPage = () => {
  // `splice(0)` empties `held` while handing over its contents, so a response is ended once and a
  // later call answers just the requests that came in since. With nothing held, the call does
  // nothing, so a test has to wait for the hit before it calls this.
  for (const response of held.splice(0))
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(START_PAGE);
};
let clone: string;
let printed: string;

beforeAll(async () => {
  // Comes first because the address written into the clone's .env below contains the server's
  // base.
  server = await startTestServer({
    // Held until the test lets it go, so the window's title while it waits can be read.
    '/packaged': (_request, response) => {
      held.push(response);
    },
  });
  clone = cloneProject(root);
  // A packager's own site: name, title, version, icon (a PNG, to be installed at each size) and window.
  const manifestPath = join(clone, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  // The spread comes first, so the fields after it win over the project's own. Name and version
  // return in the file names the tests look for, such as my-shop_1.2.0-1_all.deb, and 800 × 600 is
  // compared later with the real window. `siteShell` is replaced as a whole, not merged.
  writeFileSync(
    manifestPath,
    JSON.stringify({
      ...manifest,
      name: 'my-shop',
      displayName: 'My Shop',
      version: '1.2.0',
      author: 'Jo Packager <jo@shop.example.com>',
      siteShell: { icon: 'art/shop.png', window: { width: 800, height: 600 } },
    }),
  );
  mkdirSync(join(clone, 'art'));
  // The tarball test expects this one 64-pixel picture at six sizes, from 16x16 up to 64x64.
  writeFileSync(join(clone, 'art', 'shop.png'), encodePng(square(64, [200, 40, 40, 255])));
  writeFileSync(join(clone, 'assets', '.env'), `APP_URL=${server.base}/packaged\n`);
  // What an earlier build of a module deleted since would leave behind.
  mkdirSync(join(clone, 'dist', 'src', 'platform'), { recursive: true });
  writeFileSync(join(clone, 'dist', 'src', 'platform', 'stale-module.js'), 'export {};\n');
  // And what an earlier package of another version left in out/.
  mkdirSync(join(clone, 'out', 'my-shop-1.1.0'), { recursive: true });
  // An empty file is enough, since the test looks at names alone: out/ must afterwards list the
  // three 1.2.0 entries and nothing else.
  writeFileSync(join(clone, 'out', 'my-shop_1.1.0-1_all.deb'), '');
  // `execFileSync` throws when the command ends with a status other than 0, so a failed packaging
  // run fails here and not later in some unrelated check. `--silent` keeps npm's own lines out of
  // `printed`.
  printed = execFileSync('npm', ['run', '--silent', 'package'], { cwd: clone, encoding: 'utf8' });
}, 180_000);

afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because `clone` gets its value in `beforeAll`, which runs after
 * the bodies of the `describe` blocks. The same reason makes several test tables below hold
 * functions instead of paths.
 */
const out = () => join(clone, 'out');
const deb = () => join(out(), 'my-shop_1.2.0-1_all.deb');

/**
 * Recognised by identity, not by content: another empty object in the table would be given an
 * author like the other rows.
 */
const noChange = {};

describe('npm run package refuses', () => {
  // The javascript: and ftp: rows both carry the text "https" somewhere in the address, so a check
  // that merely searched for that text would let them through. The scheme itself has to decide.
  it.each([
    [
      'a missing .env',
      undefined,
      /saying: The app cannot start\. The app's configuration is missing: there is no \/.*\/\.env\.$/m,
    ],
    [
      'an empty .env',
      '',
      /saying: The app cannot start\. The app's configuration \/.*\/\.env is empty\.$/m,
    ],
    [
      'no APP_URL',
      '# later\n',
      /saying: The app cannot start\. ArgumentError: Missing scheme in uri: \(there is no APP_URL in \/.*\/\.env\)$/m,
    ],
    ['an address without a scheme', 'APP_URL=example.com', /Missing scheme in uri: example\.com/],
    [
      'an address that does not parse',
      'APP_URL=https://[::1/',
      /saying: The app cannot start\. UriFormatError: /,
    ],
    [
      'a javascript: address',
      'APP_URL=javascript:alert(1)//https',
      /javascript: addresses show no site/,
    ],
    ['an ftp: address', 'APP_URL=ftp://127.0.0.1/x?https', /ftp: addresses show no site/],
    ['a port out of range', 'APP_URL=http://127.0.0.1:99999/x', /it is no web address/],
  ])('%s', async (_name, text, message) => {
    const outDir = tmp('refused-');
    // One build serves both assertions below: a promise settles once, so the class and the message
    // are checked on the same error.
    const refused = buildPackage({ root: clone, outDir, envFile: envFile(text) });
    await expect(refused).rejects.toBeInstanceOf(PackagingError);
    await expect(refused).rejects.toThrow(message);
    // A refusal must come before anything is written. The folder exists and was empty, so even a
    // half-made package would show here.
    expect(readdirSync(outDir)).toEqual([]);
  });

  it.each([
    ['no author, as a fresh clone has it', noChange, /needs an author with an e-mail address/],
    ['an author without e-mail', { author: 'Jo Packager' }, /needs an author/],
    ['an icon that is neither SVG nor PNG', { siteShell: { icon: 'a.gif' } }, /\.svg or \.png/],
    ['an icon that is missing', { siteShell: { icon: 'gone.png' } }, /does not exist/],
    ['a window too small', { siteShell: { window: { width: 20, height: 900 } } }, /window/],
    ['a name dpkg cannot take', { name: 'My Site' }, /Debian package name/],
  ])('a package.json with %s', async (_name, change, message) => {
    const project = tmp('project-');
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as object;
    // The other rows get a valid author, so that a missing one is not what stops them and the
    // fault under test is reached. `change` is spread last below, which lets the row without an
    // e-mail address replace this author again.
    const author = change === noChange ? {} : { author: 'Jo Packager <jo@shop.example.com>' };
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ ...manifest, ...author, ...change }),
    );
    // The project folder holds nothing but its package.json and this icon, so the rows that leave
    // the icon alone are not refused over a file that is missing.
    mkdirSync(join(project, 'packaging'));
    cpSync(join(root, 'packaging', 'icon.svg'), join(project, 'packaging', 'icon.svg'));
    const outDir = tmp('refused-');
    const refused = buildPackage({
      root: project,
      outDir,
      envFile: envFile('APP_URL=https://example.com/'),
    });
    await expect(refused).rejects.toBeInstanceOf(PackagingError);
    await expect(refused).rejects.toThrow(message);
    expect(readdirSync(outDir)).toEqual([]);
  });
});

describe('npm run package on Node.js', () => {
  // 18.18.2 and 18.19.0 sit on the two sides of the limit. 20.1.0 has a minor number below 19 and
  // must still pass, so the minor number may count only when the major one is 18.
  it.each([
    ['16.20.2', false],
    ['18.18.2', false],
    ['18.19.0', true],
    ['18.20.4', true],
    ['20.1.0', true],
  ])('%s: runs %s', (version, runs) => {
    if (runs)
      expect(() => {
        requireNode(version);
      }).not.toThrow();
    else
      expect(() => {
        // Given an error object, `toThrow` compares the message, so the full text is fixed here,
        // with the refused version in it.
        requireNode(version);
      }).toThrow(
        new PackagingError(
          `npm run package needs Node.js 18.19 or later; this is ${version} (on Debian or Ubuntu: apt-get install nodejs; elsewhere: https://nodejs.org/).`,
        ),
      );
  });
});

describe('npm run package warns', () => {
  it.each([
    ['http://example.com/', /line 1: The start address is plain http/],
    ['https://example.com/#home', /cut at "#"/],
  ])('about APP_URL=%s, and packages it', async (address, warning) => {
    // A warning does not stop the packaging: `checkEnv` has to resolve here, and a rejection would
    // fail the test at the `await`.
    const { warnings } = await checkEnv(envFile(`APP_URL=${address}\n`));
    expect(warnings.join('\n')).toMatch(warning);
  });

  it.each(['https://example.com/', 'https://127.0.0.1:8443/app?lang=en'])(
    'about nothing for %s',
    async (address) => {
      // The address stands in quotes here, unlike in the test above, so a quoted value has to be
      // read without a warning too.
      expect((await checkEnv(envFile(`APP_URL="${address}"\n`))).warnings).toEqual([]);
    },
  );
});

describe('npm run package, in a fresh clone', () => {
  it('says what it used and wrote', () => {
    // Patterns allow for the padding between the columns. The entries with an address or a file
    // name are plain strings, which `toMatch` looks for as they are, so their dots match nothing
    // but dots.
    for (const line of [
      /name +my-shop/,
      /display name +My Shop/,
      /maintainer +.+ <.+@.+>/,
      /window +800×600/,
      `start address  ${server.base}/packaged`,
      'out/my-shop-1.2.0.tar.gz',
      'out/my-shop_1.2.0-1_all.deb',
    ])
      expect(printed).toMatch(line);
  });

  it('ships the current code only, in one tarball for every architecture', () => {
    // The list is compared as a whole, which is how the my-shop-1.1.0 folder and the older .deb
    // from the setup are shown to be gone.
    expect(readdirSync(out()).sort()).toEqual([
      'my-shop-1.2.0',
      'my-shop-1.2.0.tar.gz',
      'my-shop_1.2.0-1_all.deb',
    ]);
    const listing = execFileSync('tar', ['-tzf', join(out(), 'my-shop-1.2.0.tar.gz')], {
      encoding: 'utf8',
    }).split('\n');
    for (const part of [
      'my-shop-1.2.0/bin/my-shop',
      'my-shop-1.2.0/app/package.json',
      'my-shop-1.2.0/app/assets/.env',
      'my-shop-1.2.0/app/dist/src/main.js',
      'my-shop-1.2.0/share/applications/my-shop.desktop',
      ...['16x16', '22x22', '24x24', '32x32', '48x48', '64x64'].map(
        (size) => `my-shop-1.2.0/share/icons/hicolor/${size}/apps/my-shop.png`,
      ),
      'my-shop-1.2.0/share/man/man1/my-shop.1.gz',
    ]) {
      expect(listing, part).toContain(part);
    }
    // Filtering and comparing with an empty list makes a failure print the very paths that should
    // not have been shipped: the stale module, compiled tests, test helpers and tools.
    expect(
      listing.filter((path) => /stale-module|\.test\.js|test-support|\/tools\//.test(path)),
    ).toEqual([]);
    // The source tree built the stale module's neighbours, so its absence is not by accident.
    expect(listing).toContain('my-shop-1.2.0/app/dist/src/platform/uri.js');
  });

  it('makes a .deb that lintian and desktop-file-validate pass', () => {
    // Warnings from lintian are tolerated and errors are not. The output is checked before the
    // status, so a failure shows the error lines first.
    const lintian = spawnSync('lintian', ['--fail-on', 'error', deb()], { encoding: 'utf8' });
    expect(lintian.stdout).not.toMatch(/^E: /m);
    expect(lintian.status).toBe(0);
    const entry = join(out(), 'my-shop-1.2.0', 'share', 'applications', 'my-shop.desktop');
    const validated = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    // The validator can print hints and warnings and still end with 0, so the empty output is the
    // stricter of the two checks.
    expect(validated.stdout + validated.stderr).toBe('');
    expect(validated.status).toBe(0);
  });

  it('makes a .deb that Debian 12 can satisfy, installs its files and removes them all', () => {
    const info = execFileSync(
      'dpkg-deb',
      ['--field', deb(), 'Package', 'Architecture', 'Maintainer', 'Depends'],
      { encoding: 'utf8' },
    );
    // The three `chromium | …` groups together mean "chromium, or else gjs, the WebKitGTK binding
    // and the GTK binding together". Dependencies are a list of groups that must all hold, so the
    // choice has to be repeated in each group. With chromium installed all three hold at once;
    // without it, the three other packages are needed.
    expect(info).toMatch(
      /Package: my-shop\nArchitecture: all\nMaintainer: .+ <.+@.+>\nDepends: nodejs \(>= 18\.19\), chromium \| gjs, chromium \| gir1\.2-webkit-6\.0 \(>= 2\.40\), chromium \| gir1\.2-gtk-4\.0\n/,
    );
    // Debian 12's own nodejs satisfies it.
    expect(
      spawnSync('dpkg', ['--compare-versions', '18.20.4+dfsg-1~deb12u1', 'ge', '18.19']).status,
    ).toBe(0);

    const target = tmp('dpkg-root-');
    const inTarget = dpkgIn(target);
    // The run's error output is passed as the assertion's message, so a failed dpkg call explains
    // itself.
    const dpkg = (...args: string[]) => {
      const run = inTarget(...args);
      expect(run.status, run.stderr).toBe(0);
    };
    dpkg('-i', deb());
    for (const file of [
      'usr/lib/my-shop/app/dist/src/main.js',
      'usr/bin/my-shop',
      'usr/share/doc/my-shop/copyright',
      'usr/share/doc/my-shop/changelog.Debian.gz',
      'usr/share/man/man1/my-shop.1.gz',
    ])
      expect(existsSync(join(target, file)), file).toBe(true);
    dpkg('--purge', 'my-shop');
    // Looks for the top folder and not for single files, so an empty folder left behind by the
    // purge would fail the test as well.
    expect(existsSync(join(target, 'usr'))).toBe(false);
  });
});

describe('the packaged launcher', () => {
  /** A `node` that reports `version`, to the launcher's check and to the app alike. */
  function fakeNode(version: string, used: string): string {
    const bin = tmp('fake-node-');
    // Loaded with `--require` before the app's own code, so the app reads the pretended version
    // from `process.versions.node` although the real Node.js runs it.
    writeFileSync(
      join(bin, 'version.cjs'),
      `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });\n`,
    );
    // A call with `--version` prints the version and ends without touching `used`. Another call
    // first adds a line to `used` and then becomes the real Node.js through `exec`. So `used`
    // records runs of the app but not the launcher's version checks.
    writeFileSync(
      join(bin, 'node'),
      `#!/bin/sh\n[ "$1" = --version ] && { echo v${version}; exit 0; }\necho v${version} >>${JSON.stringify(used)}\nexec ${JSON.stringify(process.execPath)} --require ${JSON.stringify(join(bin, 'version.cjs'))} "$@"\n`,
      { mode: 0o755 },
    );
    return bin;
  }
  /** What the launcher needs besides node, and no node. */
  const tools = tmp('tools-');
  // PATH will consist of the pretended nodes and this folder alone, so a Node.js installed on the
  // machine cannot be found by accident. The shell itself is reached through the absolute path in
  // the scripts' first line.
  for (const tool of ['dirname', 'readlink']) symlinkSync(`/usr/bin/${tool}`, join(tools, tool));

  // A pattern as outcome means the launcher refuses; a string names the node that must run the
  // app. The first fitting node in PATH order wins, not the newest: 17.9.1, 18.19.0, 22.1.0 gives
  // v18.19.0. The version 8.99.0 checks that numbers are compared as numbers, because as text "8"
  // would come after "18".
  it.each([
    [
      ['17.9.1'],
      /^my-shop: Node\.js 18\.19 or later is needed; on PATH there is only v17\.9\.1 \(\S+\/node\)\.\n$/,
    ],
    [
      ['18.18.2', '8.99.0'],
      /^my-shop: Node\.js 18\.19 or later is needed; on PATH there is only v18\.18\.2 \(\S+\/node\), v8\.99\.0 \(\S+\/node\)\.\n$/,
    ],
    [
      [],
      /^my-shop: Node\.js 18\.19 or later is needed and there is no node on PATH \(apt-get install nodejs\)\.\n$/,
    ],
    [['17.9.1', '18.19.0', '22.1.0'], 'v18.19.0'],
    [['19.0.0'], 'v19.0.0'],
    [['22.1.0', '17.0.0'], 'v22.1.0'],
    [['16.20.2', 'not runnable', '20.11.1'], 'v20.11.1'],
  ])('with node %j on PATH: %s', (versions, outcome) => {
    const used = join(tmp('used-'), 'node');
    const dirs = versions.map((version) => {
      if (version !== 'not runnable') return fakeNode(version, used);
      const dir = tmp('no-node-');
      // Without the execute bit this file cannot be run, however new the version it claims. The
      // launcher has to pass over it and go on to 20.11.1.
      writeFileSync(join(dir, 'node'), '#!/bin/sh\necho v99.0.0\n', { mode: 0o644 });
      return dir;
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: [...dirs, tools].join(':'),
      XDG_DATA_HOME: tmp('data-'),
    };
    // With no display the app stops by itself soon after it starts, so the test learns which node
    // ran it without a window to close.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(join(out(), 'my-shop-1.2.0', 'bin', 'my-shop'), [], {
      env,
      encoding: 'utf8',
    });
    // The status is 1 whether the launcher refuses or the app finds no display. What tells the two
    // apart is the error text and whether `used` exists.
    expect(run.status).toBe(1);
    if (typeof outcome === 'string') {
      // The app itself ran, on that node, and stopped at the missing display.
      expect(run.stderr).toMatch(/^No display/);
      // The file must hold exactly one line, so a second start of the app, on this node or
      // another, would fail here.
      expect(readFileSync(used, 'utf8')).toBe(`${outcome}\n`);
    } else {
      expect(run.stderr).toMatch(outcome);
      expect(existsSync(used)).toBe(false);
    }
  });

  it.each([
    ['on PATH', true, () => 'my-shop'],
    ['elsewhere', false, () => join(out(), 'my-shop-1.2.0', 'bin', 'my-shop')],
  ])(
    'without a display, installed %s: the advice names the installed command',
    (_name, onPath, command) => {
      const bin = join(out(), 'my-shop-1.2.0', 'bin');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: [...(onPath ? [bin] : []), dirname(process.execPath), tools].join(':'),
        XDG_DATA_HOME: tmp('data-'),
      };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // Both rows start the launcher by its full path. They differ in whether its folder is on
      // PATH, and that alone must decide between the short name and the full path in the advice.
      const run = spawnSync(join(bin, 'my-shop'), [], { env, encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        'No display: DISPLAY and WAYLAND_DISPLAY are unset, so the app has nowhere to show its window.\n' +
          `Run it in a desktop session, or under a virtual display (the package xvfb): xvfb-run -a ${command()}\n`,
      );
    },
  );
});

describe('the packaged launcher, headed', () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display.stop();
  });

  // Throws when the tool ends with a status other than 0. `eventually` takes that as "not yet",
  // which lets a window search be repeated until the window is there.
  const x = (tool: string, ...args: string[]) =>
    execFileSync(tool, args, {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display.display },
    });
  const property = (window: string, name: string) => x('xprop', '-id', window, name);
  const zoomReports = () => server.hits.filter((hit) => hit.path.startsWith('/zoom'));

  it.each([
    ['Node.js 18.19', () => node18Bin(root)],
    ['the current Node.js', () => dirname(process.execPath)],
  ])('under %s starts the app as a desktop app on its start page', async (_name, nodeBin) => {
    const bin = nodeBin();
    const launcher = join(out(), 'my-shop-1.2.0', 'bin', 'my-shop');
    const home = tmp('home-');
    // A new home and data folder give this run a profile of its own, so no app from another test
    // counts as already running. The second start below reuses this same object, and that is how
    // it finds the first.
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DISPLAY: display.display,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
    };
    // The server keeps its hits across tests, so what counts is the growth from here on, not the
    // total.
    const seenBefore = server.hitsOf('/packaged').length;
    const zoomsBefore = zoomReports().length;
    const app = spawn(launcher, [], { env, stdio: 'ignore' });
    try {
      expect(await waitFor(() => server.hitsOf('/packaged').length, seenBefore + 1, 20_000)).toBe(
        seenBefore + 1,
      );
      const window = await eventually(
        () => x('xdotool', 'search', '--onlyvisible', '--class', '^my-shop$').trim().split('\n')[0],
      );
      // The window bears the app's name until the page has a title, then the page's.
      const title = () => property(window, '_NET_WM_NAME');
      // The page's request is still held at this point, so the window cannot know the page's title
      // yet and must show the app's name.
      expect(await waitFor(title, '_NET_WM_NAME(UTF8_STRING) = "My Shop"\n')).toMatch(/"My Shop"/);
      answerStartPage();
      expect(await waitFor(title, '_NET_WM_NAME(UTF8_STRING) = "Packaged page"\n')).toMatch(
        /"Packaged page"/,
      );

      const entry = readFileSync(
        join(out(), 'my-shop-1.2.0', 'share', 'applications', 'my-shop.desktop'),
        'utf8',
      );
      // Desktops use StartupWMClass to match a window with its menu entry. It must equal the
      // second string of WM_CLASS, the class, which is why the pattern is tied to the end of the
      // line. If the entry lacked the key, the search would be for "undefined" and fail.
      const startupClass = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
      expect(property(window, 'WM_CLASS')).toMatch(new RegExp(`, "${String(startupClass)}"\\n$`));
      // The packager's first size, and the profile in the folder named after the package.
      expect(x('xdotool', 'getwindowgeometry', window)).toMatch(/Geometry: 800x600/);
      expect(existsSync(join(home, 'data', 'my-shop', 'profile'))).toBe(true);

      // A second start raises the minimized window and ends with 0 and one line.
      x('xdotool', 'windowminimize', '--sync', window);
      // Confirms that the window really is hidden first; otherwise the check after the second
      // start would pass without anything having been raised.
      expect(property(window, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_HIDDEN/);
      // `spawnSync` blocks this process and with it the test server, so the second start has to
      // finish without an answer from the start page.
      const second = spawnSync(launcher, [], { env, encoding: 'utf8', timeout: 20_000 });
      expect(second.stdout).toBe('My Shop is already running; its window is now in front.\n');
      expect(second.status).toBe(0);
      expect(property(window, '_NET_WM_STATE')).not.toMatch(/HIDDEN/);
      // xprop gives the window id in hexadecimal and xdotool in decimal. For example 4194305 is
      // looked for as 0x400001, and the two are then compared as numbers.
      const active = () =>
        /window id # (0x[0-9a-f]+)/.exec(x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1];
      expect(Number(await waitFor(active, `0x${Number(window).toString(16)}`))).toBe(
        Number(window),
      );

      // The zoom keys and Ctrl+wheel zoom the page in and out, as the page itself sees it.
      await waitFor(() => zoomReports().length > zoomsBefore, true);
      // Zoom in is the page scale; zoom out lays the page out wider than the window.
      const factor = (path: string | undefined, name: string) =>
        Number(new RegExp(`${name}=([0-9.]+)`).exec(path ?? '')?.[1]);
      // Read before the first zoom key is sent: it is the layout width at zoom 1, against which
      // later widths are measured.
      const normalWidth = factor(zoomReports().at(-1)?.path, 'width');
      const scale = () => {
        const last = zoomReports().at(-1)?.path;
        // One formula covers both ways of zooming. With a normal width of 800, zooming in to 1.25
        // leaves the width at 800 and sets the scale to 1.25, so 1.25 × 800 / 800 = 1.25. Zooming
        // out to 0.8 keeps the scale at 1 and widens the layout to 1000, so 1 × 800 / 1000 = 0.8.
        // Rounding to two decimals absorbs widths in whole pixels: 800 / 889 becomes 0.9.
        const zoom = (factor(last, 'scale') * normalWidth) / factor(last, 'width');
        return Math.round(zoom * 100) / 100;
      };
      expect(await waitFor(scale, 1)).toBe(1);
      // Buttons 4 and 5 are the wheel turned up and down in X. Ctrl is pressed and released within
      // the same xdotool call, so it is not left held for the next input.
      const wheel = (button: string) => [
        'mousemove',
        '--window',
        window,
        '200',
        '200',
        'keydown',
        'ctrl',
        'click',
        button,
        'keyup',
        'ctrl',
      ];
      // The rows build on one another, so their order matters: an expected value is one step from
      // the value of the row before, or 1 after ctrl+0. The sequence crosses 1 in both directions,
      // where the page changes between being scaled and being laid out wider.
      for (const [input, expected] of [
        [['key', '--clearmodifiers', 'ctrl+plus'], 1.1],
        [['key', '--clearmodifiers', 'ctrl+plus'], 1.25],
        [['key', '--clearmodifiers', 'ctrl+minus'], 1.1],
        [wheel('4'), 1.25],
        [wheel('5'), 1.1],
        [['key', '--clearmodifiers', 'ctrl+0'], 1],
        [['key', '--clearmodifiers', 'ctrl+minus'], 0.9],
        [['key', '--clearmodifiers', 'ctrl+minus'], 0.8],
        [wheel('4'), 0.9],
        [['key', '--clearmodifiers', 'ctrl+plus'], 1],
        [['key', '--clearmodifiers', 'ctrl+plus'], 1.1],
        [wheel('5'), 1],
        [wheel('5'), 0.9],
        [['key', '--clearmodifiers', 'ctrl+0'], 1],
      ] as const satisfies readonly (readonly [readonly string[], number])[]) {
        x('xdotool', ...input);
        expect(await waitFor(scale, expected), input.join(' ')).toBe(expected);
      }
    } finally {
      // The listener is in place before the signal is sent, so the exit cannot slip by unseen.
      // Standing in `finally`, this also ends the app when an assertion has failed, which keeps
      // its window off the display for the next row.
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
    }
  });
});

describe('the packaged launcher and a stop signal early in the start', () => {
  let display: VirtualDisplay;
  beforeAll(async () => {
    display = await startVirtualDisplay();
  });
  afterAll(async () => {
    await display.stop();
  });

  const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;
  /** Whether `pid` has a handler of its own for `signal`, from the kernel's record. */
  function catches(pid: number, signal: keyof typeof SIGNAL_NUMBERS): boolean {
    try {
      // SigCgt is a hexadecimal mask in which signal n has bit n − 1. SIGTERM, number 15, is bit
      // 14, or 0x4000; a mask of 4001 would mean that SIGHUP and SIGTERM are caught and SIGINT is
      // not. BigInt is used because the mask can be wider than the integers a number holds
      // exactly.
      const caught = /^SigCgt:\s*([0-9a-f]+)$/m.exec(
        readFileSync(`/proc/${String(pid)}/status`, 'utf8'),
      )?.[1];
      return (
        caught !== undefined &&
        ((BigInt(`0x${caught}`) >> BigInt(SIGNAL_NUMBERS[signal] - 1)) & 1n) === 1n
      );
    } catch {
      // The process may end between being found and being read. Its status file is then gone, and
      // a process that is gone catches nothing.
      return false;
    }
  }
  /** The app's Node.js, once the launcher runs it (as its child, or as itself after an exec). */
  const appProcess = (launcher: number) =>
    [
      { pid: launcher, command: readFileSync(`/proc/${String(launcher)}/cmdline`, 'utf8') },
      ...descendants(launcher),
    ].find(({ command }) => command.includes('dist/src/main.js'));
  // Gives the event loop a turn, so output and the exit event are still handled, yet checks again
  // at once. A pause of fixed length could sleep through the short time between two of the moments
  // below.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  /** The moments a signal is sent at, each waited for (while the launcher runs), none guessed. */
  const MOMENTS: readonly [string, (launcher: number, home: string) => boolean][] = [
    // Before its first line a shell is any program a signal ends (nothing has started then).
    [
      'at its first line',
      (pid) =>
        readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').includes('/bin/my-shop') &&
        catches(pid, 'SIGHUP'),
    ],
    ['while Node.js starts, before the app has handlers', (pid) => appProcess(pid) !== undefined],
    [
      'once the app has its handlers',
      (pid) => {
        const app = appProcess(pid);
        // SIGHUP is the telling signal, since Node.js itself installs handlers for SIGINT and
        // SIGTERM as it starts, before the app has set up its own.
        return app !== undefined && catches(app.pid, 'SIGHUP');
      },
    ],
    [
      'once the engine runs',
      (pid, home) => descendants(pid).some(({ command }) => command.includes(home)),
    ],
  ];

  // Three signals at four moments give twelve cases, each with a launcher and a home folder of its
  // own.
  it.each(
    (['SIGTERM', 'SIGINT', 'SIGHUP'] as const).flatMap((signal) =>
      MOMENTS.map(([moment, reached]) => [signal, moment, reached] as const),
    ),
  )('%s %s: status 0, no line, nothing left', async (signal, _moment, reached) => {
    const home = tmp('home-');
    const env = {
      ...process.env,
      DISPLAY: display.display,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
    };
    const launcher = spawn(join(out(), 'my-shop-1.2.0', 'bin', 'my-shop'), [], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [launcher.stdout, launcher.stderr])
      stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Keeps the code and the signal. `[0, null]` means the launcher ended by itself with 0,
    // whereas a launcher killed by the signal would give `[null, 'SIGTERM']`.
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      launcher.once('exit', (code, by) => {
        resolve([code, by]);
      }),
    );
    const pid = launcher.pid ?? 0;
    // Also stops when the launcher has ended early, so a start that breaks leads to a failed
    // assertion below and not to an endless loop.
    while (launcher.exitCode === null && !reached(pid, home)) await tick();
    // Must be taken before the signal: once a parent has ended, its children get another parent
    // and can no longer be found as descendants of the launcher.
    const tree = descendants(pid).map((child) => child.pid);
    launcher.kill(signal);
    expect(await exited).toEqual([0, null]);
    expect(output).toBe('');
    const running = () =>
      tree.filter((child) => {
        try {
          // Signal 0 delivers nothing and merely asks whether the process exists; the call throws
          // once it does not.
          process.kill(child, 0);
          return true;
        } catch {
          return false;
        }
      });
    expect(await waitFor(() => running().length, 0, 5000)).toBe(0);
    // Covers what the list above can miss, a process started after the list was taken. The home
    // folder is new for this case, so a command line that contains it belongs to this run.
    const naming = () =>
      readdirSync('/proc').filter((entry) => {
        try {
          // /proc also holds entries that are not processes, and processes can end during the
          // search. Both make the read throw and count as no match.
          return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(home);
        } catch {
          return false;
        }
      });
    expect(await waitFor(() => naming().length, 0, 5000)).toBe(0);
  });
});

describe('the packaged launcher starts the engine before Node.js', () => {
  let display: VirtualDisplay;
  /** The same package, packaged for WebKitGTK. */
  let webKitPackage: string;
  beforeAll(async () => {
    display = await startVirtualDisplay();
    webKitPackage = join(tmp('webkit-package-'), 'my-shop-1.2.0');
    // Copies the finished package instead of building a second one. The engine then has to be
    // changed in two places, the app's package.json and the launcher script, because the launcher
    // starts an engine before the app has read anything.
    cpSync(join(out(), 'my-shop-1.2.0'), webKitPackage, { recursive: true });
    const manifestPath = join(webKitPackage, 'app', 'package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(
      manifestPath,
      JSON.stringify({
        ...manifest,
        siteShell: { ...(manifest.siteShell ?? {}), engine: 'webkitgtk' },
      }),
    );
    // Writing over an existing file leaves its mode as it was, so the copied launcher stays
    // executable.
    writeFileSync(
      join(webKitPackage, 'bin', 'my-shop'),
      launcher({ ...readSettings(clone), engine: 'webkitgtk' }, { minimumNode: MINIMUM_NODE }),
    );
  });
  afterAll(async () => {
    await display.stop();
  });

  const launcherOf = (engine: 'chromium' | 'webkitgtk') =>
    join(engine === 'chromium' ? join(out(), 'my-shop-1.2.0') : webKitPackage, 'bin', 'my-shop');

  interface Started {
    readonly pid: number;
    readonly output: () => string;
    readonly exited: Promise<number | null>;
  }
  function start(launcherPath: string, env: NodeJS.ProcessEnv): Started {
    const child = spawn(launcherPath, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    for (const stream of [child.stdout, child.stderr])
      stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return {
      pid: child.pid ?? 0,
      // A function, because `output` keeps growing after this object is returned; a plain property
      // would stay at the empty string it had at the start.
      output: () => output,
      exited: new Promise((resolve) => child.once('exit', resolve)),
    };
  }
  // The caller chooses the data folder while HOME is new on every call. Two starts with the same
  // `data` therefore meet on one profile although their homes differ. Leaving out `path`, or
  // passing `undefined`, gives the test's own PATH.
  function session(data: string, path = process.env.PATH): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: path,
      DISPLAY: display.display,
      HOME: tmp('home-'),
      XDG_DATA_HOME: data,
    };
    delete env.WAYLAND_DISPLAY;
    return env;
  }
  /** Every process that names `folder` has ended. */
  const noneLeft = (folder: string) =>
    waitFor(
      () =>
        readdirSync('/proc').filter((entry) => {
          try {
            return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
          } catch {
            return false;
          }
        }).length,
      0,
      10_000,
    );
  // Works even if the app ends at once, because `exited` was created together with the process and
  // remembers the result.
  async function stopped(app: Started): Promise<number | null> {
    process.kill(app.pid, 'SIGTERM');
    return app.exited;
  }

  it.each(['chromium', 'webkitgtk'] as const)(
    'on %s: the launcher starts it, the app takes it and shows the site; a second start raises it',
    async (engine) => {
      const data = tmp('data-');
      const profile = join(data, 'my-shop');
      const seen = server.hitsOf('/packaged').length;
      const app = start(launcherOf(engine), session(data));
      expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(
        true,
      );
      answerStartPage();
      // Exactly one engine may run on the profile. Its process id is kept to show below that the
      // second start neither replaced it nor added another.
      const [engineProcess, ...others] = enginesOn(profile);
      expect(others).toEqual([]);
      // Started by the launcher's shell, not by Node.js; and Node.js started none of its own.
      expect(programOf(parentOf(engineProcess ?? 0))).toMatch(/^(dash|sh|bash)$/);
      expect(descendants(app.pid).filter(({ program }) => program === 'node')).toHaveLength(1);
      const second = spawnSync(launcherOf(engine), [], {
        env: session(data),
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(second.stdout).toMatch(/^My Shop is already running/);
      expect(second.status).toBe(0);
      expect(enginesOn(profile)).toEqual([engineProcess]);
      expect(await stopped(app)).toBe(0);
      expect(await noneLeft(profile)).toBe(0);
      // Read after the last process on the profile has ended, so a late complaint during the
      // shutdown would be seen too.
      expect(app.output()).toBe('');

      // Again on the profile it left: the app takes the launcher's engine again.
      const again = start(launcherOf(engine), session(data));
      expect(await waitFor(() => engineStarter(profile), 'launcher', 20_000)).toBe('launcher');
      expect(await stopped(again)).toBe(0);
      expect(await noneLeft(profile)).toBe(0);
    },
    60_000,
  );

  // The two delays let the second start meet the first app at different stages of its shutdown: at
  // once, and 300 ms into it.
  it.each([
    ['chromium', 0],
    ['chromium', 300],
    ['webkitgtk', 0],
    ['webkitgtk', 300],
  ] as const)(
    'on %s: a start %i ms after SIGTERM waits for the app that ends, then shows the site',
    async (engine, delayMs) => {
      const data = tmp('data-');
      const profile = join(data, 'my-shop');
      const seen = server.hitsOf('/packaged').length;
      const app = start(launcherOf(engine), session(data));
      expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(
        true,
      );
      answerStartPage();
      process.kill(app.pid, 'SIGTERM');
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const second = start(launcherOf(engine), session(data));
      expect(await app.exited).toBe(0);
      expect(app.output()).toBe('');
      // The first app has already brought the count above `seen`, so one more than that is needed
      // to show that the second app asked for the page.
      expect(await waitFor(() => server.hitsOf('/packaged').length > seen + 1, true, 20_000)).toBe(
        true,
      );
      answerStartPage();
      expect(second.output()).toBe('');
      expect(await stopped(second)).toBe(0);
      expect(second.output()).toBe('');
      expect(await noneLeft(profile)).toBe(0);
    },
    60_000,
  );

  // With XWayland the expected pick is Chromium told to use X11; without it, gjs running a module.
  // The last two columns name the program and an argument that must be on its command line.
  it.each([
    ['with XWayland', 'Chromium', true, 'chromium', /^--ozone-platform=x11$/],
    ['without XWayland', 'WebKitGTK', false, 'gjs-console', /^-m$/],
  ])(
    'in a Wayland session %s: the launcher starts what auto picks (%s), and the app takes it',
    async (_kind, _engine, xwayland, program, argument) => {
      const session = await startWaylandSession({ xwayland });
      try {
        const data = tmp('data-');
        const profile = join(data, 'my-shop');
        const seen = server.hitsOf('/packaged').length;
        // `session` here is the Wayland session and hides the helper of the same name, so its
        // environment is completed by hand with a new home and the data folder.
        const app = start(launcherOf('chromium'), {
          ...session.env,
          HOME: tmp('home-'),
          XDG_DATA_HOME: data,
        });
        expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(
          true,
        );
        answerStartPage();
        expect(engineStarter(profile)).toBe('launcher');
        const [engine] = enginesOn(profile);
        expect(programOf(engine)).toBe(program);
        // The kernel separates the arguments with NUL characters. Splitting on them lets the
        // pattern be tested on whole arguments, so `-m` cannot match inside a longer one.
        const args = readFileSync(`/proc/${String(engine)}/cmdline`, 'utf8').split('\0');
        expect(args.some((arg) => argument.test(arg))).toBe(true);
        expect(await stopped(app)).toBe(0);
        expect(await noneLeft(profile)).toBe(0);
        expect(app.output()).toBe('');
      } finally {
        await session.stop();
      }
    },
    60_000,
  );

  it('a profile that is not set as the app sets it: the app starts its own browser on it, set', async () => {
    const data = tmp('data-');
    const profile = join(data, 'my-shop');
    mkdirSync(join(profile, 'profile', 'Default'), { recursive: true, mode: 0o700 });
    const preferences = join(profile, 'profile', 'Default', 'Preferences');
    // Translation is switched on here, while the app wants it off. The launcher must leave such a
    // profile alone, so that the app can change the setting before a browser opens it.
    writeFileSync(preferences, JSON.stringify({ translate: { enabled: true } }));
    const seen = server.hitsOf('/packaged').length;
    const app = start(launcherOf('chromium'), session(data));
    const startedByNode = () => {
      const engines = enginesOn(profile);
      return engines.length === 1 && programOf(parentOf(engines[0] ?? 0)) === 'node';
    };
    expect(await waitFor(startedByNode, true, 20_000)).toBe(true);
    expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(true);
    answerStartPage();
    // Asked again once the page has been requested, to show that the browser Node.js started is
    // still the one on the profile and no second one has joined it.
    expect(startedByNode()).toBe(true);
    expect(
      (JSON.parse(readFileSync(preferences, 'utf8')) as { translate: unknown }).translate,
    ).toEqual({ enabled: false });
    expect(await stopped(app)).toBe(0);
    expect(await noneLeft(profile)).toBe(0);
  }, 60_000);

  it.each(['chromium', 'webkitgtk'] as const)(
    'on %s, a TMPDIR too long for the engine’s sockets and a deep data folder: the app takes the launcher’s engine and shows the site',
    async (engine) => {
      // On Linux the path of a Unix socket has room for little more than 100 characters. The 70
      // characters here and the 60 in the data folder use up much of that before a socket's own
      // name is added, so neither folder suits sockets with long names.
      const data = join(tmp('data-'), 'd'.repeat(60));
      const long = join(tmp('tmp-'), 't'.repeat(70));
      for (const folder of [data, long]) mkdirSync(folder);
      const profile = join(data, 'my-shop');
      const seen = server.hitsOf('/packaged').length;
      const app = start(launcherOf(engine), { ...session(data), TMPDIR: long });
      expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(
        true,
      );
      answerStartPage();
      expect(engineStarter(profile)).toBe('launcher');
      expect(await stopped(app)).toBe(0);
      expect(await noneLeft(profile)).toBe(0);
      expect(app.output()).toBe('');
    },
    60_000,
  );

  /** PATH with what the launcher needs, a node, and no browser. */
  const withoutBrowser = () => {
    // This folder becomes the entire PATH, so a browser installed on the machine is not found
    // through it. A further tool that the launcher came to need would have to be linked here as
    // well.
    const bin = tmp('bin-');
    for (const tool of ['readlink', 'flock', 'setsid', 'mkfifo', 'mkdir', 'rm', 'chmod', 'grep'])
      symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    symlinkSync(process.execPath, join(bin, 'node'));
    return bin;
  };

  // `it.for` is used instead of `it.each` because it hands over the row as one argument and the
  // test context as a second, from which `skip` is taken.
  it.for<[string, (data: string) => void, RegExp, string?]>([
    [
      'a data folder that is a file',
      (data) => {
        writeFileSync(join(data, 'my-shop'), 'x');
      },
      /^The data folder \S+\/my-shop is a file, not a folder\.\n$/,
    ],
    [
      "a data folder of another user's",
      (data) => {
        mkdirSync(join(data, 'my-shop'));
        chownSync(join(data, 'my-shop'), 65534, 65534);
      },
      /^The data folder \S+\/my-shop belongs to another user \(uid 65534\); the app keeps its data only in a folder of its own\.\n$/,
      'only root can give a folder to another user',
    ],
  ])(
    '%s: the launcher leaves it to the app, which says so and ends with 1',
    { timeout: 30_000 },
    async ([, spoil, said, needsRoot], { skip }) => {
      // Changing a folder's owner takes root, so for other users that row is reported as skipped
      // with its reason. The row without a fourth entry runs for everyone.
      if (needsRoot !== undefined) skip(!isRoot, `needs root: ${needsRoot}`);
      const data = tmp('data-');
      // Has to happen before the start, since the launcher and the app are meant to find the data
      // folder already unusable.
      spoil(data);
      const app = start(launcherOf('chromium'), session(data));
      expect(await app.exited).toBe(1);
      expect(app.output()).toMatch(said);
      expect(await noneLeft(join(data, 'my-shop'))).toBe(0);
    },
  );

  it.each<[string, () => string, (() => string) | undefined, NodeJS.ProcessEnv]>([
    [
      'a data folder the launcher does not name itself (not ASCII)',
      () => tmp('données-'),
      undefined,
      // As su and sudo leave it: under the C locale Chromium would take about 5 s to close on
      // a profile whose path is not ASCII, unless the app gives it a UTF-8 one.
      { LANG: 'C', LC_CTYPE: '', LC_ALL: '' },
    ],
    ['no browser on PATH (the app looks further)', () => tmp('data-'), withoutBrowser, {}],
  ])(
    '%s: the app starts its own engine and shows the site',
    async (_case, makeData, makePath, locale) => {
      const data = makeData();
      const profile = join(data, 'my-shop');
      const seen = server.hitsOf('/packaged').length;
      // Without `makePath` the value is `undefined` and `session` falls back to the test's PATH.
      // `locale` is spread last, so its settings replace those inherited from the environment.
      const app = start(launcherOf('chromium'), { ...session(data, makePath?.()), ...locale });
      expect(await waitFor(() => server.hitsOf('/packaged').length > seen, true, 20_000)).toBe(
        true,
      );
      answerStartPage();
      const engines = enginesOn(profile);
      expect(engines).toHaveLength(1);
      // The counterpart to the tests in which the launcher starts the engine: here its parent must
      // be Node.js, which shows that the launcher stood back and the app did the work.
      expect(programOf(parentOf(engines[0] ?? 0))).toBe('node');
      expect(await stopped(app)).toBe(0);
      expect(await noneLeft(profile)).toBe(0);
    },
    60_000,
  );

  it('a browser that fails at its start: one line with its last words, status 1, nothing left', async () => {
    // Put at the front of PATH below, this script is found as chromium before an installed one. It
    // prints one line to its error output and ends with 3, and both must turn up in what the app
    // says.
    const bin = tmp('broken-');
    writeFileSync(
      join(bin, 'chromium'),
      '#!/bin/sh\necho "cannot open the profile: disk on fire" >&2\nexit 3\n',
      { mode: 0o755 },
    );
    const data = tmp('data-');
    const app = start(launcherOf('chromium'), session(data, `${bin}:${process.env.PATH ?? ''}`));
    expect(await app.exited).toBe(1);
    // The `s` flag lets the dots match line breaks, so the exit code and the browser's last words
    // may stand on different lines, as long as the code comes first.
    expect(app.output()).toMatch(/exit code 3.*\n?.*disk on fire/s);
    expect(app.output().trim().split('\n').length).toBeLessThanOrEqual(3);
    expect(await noneLeft(join(data, 'my-shop'))).toBe(0);
  }, 30_000);
});
