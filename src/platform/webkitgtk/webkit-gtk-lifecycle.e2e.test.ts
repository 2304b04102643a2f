/*
 * Drives the whole app on a real WebKitGTK shell and judges it from the outside: by the address
 * and text the page shows, the requests the test servers counted, the processes under /proc, the
 * window as X tools see it, and the lines and exit statuses the app gave. An app is put into one
 * shared list as soon as it has started, and the hook after each test closes what is left there.
 * Tests that need a second run on the same profile close the first app themselves and empty the
 * list before they start the next. Almost everything here happens in other processes, so checks
 * are polled until they hold or time runs out.
 */
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopEntry } from '../../../scripts/packaging/debian.js';
import { installIcon } from '../../../scripts/packaging/icons.js';
import { readSettings } from '../../../scripts/packaging/settings.js';
import { descendants } from '../../test-support/processes.js';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from '../chromium/test-support/test-server.js';
import { pause } from './test-support/shell-driver.js';
import { startWebKitApp } from './test-support/webkit-app.js';

type App = Awaited<ReturnType<typeof startWebKitApp>>;

/**
 * The apps the current test has started and not closed itself. A test that calls startWebKitApp
 * directly has to add its app here, or its shell, display and servers outlive it.
 */
const running: App[] = [];

afterEach(async () => {
  // The list is emptied before the first close, so an app whose close fails is not closed again
  // after the next test.
  for (const app of running.splice(0)) await app.close();
});

/**
 * Starts an app and waits until its https start page has loaded. The options are spread last, so a
 * test's own routes or env replace the defaults whole; they still have to end at /start on the
 * https server, or the check here fails.
 */
async function start(options: Partial<Parameters<typeof startWebKitApp>[0]> = {}): Promise<App> {
  const app = await startWebKitApp({
    env: ({ https }) => `APP_URL=${https}/start\n`,
    routes: () => ({ '/start': page('<p>start</p>') }),
    ...options,
  });
  // Listed before the wait, so the app is closed even when its start page never shows.
  running.push(app);
  const address = `${app.https.base}/start`;
  // About five seconds at most. The location is empty while a load is under way, so a match also
  // means the load has ended.
  for (let i = 0; i < 50 && (await app.driver.location()) !== address; i++) await pause(100);
  expect(await app.driver.location()).toBe(address);
  return app;
}

/**
 * Checks at once, then after each pause of 100 ms: 50 tries make 51 checks over some five seconds.
 * It gives false when time runs out, so the caller has to assert the result; an error thrown by
 * the check passes through.
 */
async function until(check: () => boolean | Promise<boolean>, tries = 50): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return true;
    await pause(100);
  }
  return check();
}

/** The shell's shown window: the one of its process with a class (GTK keeps a bare one too). */
function shellWindow(app: App): string {
  // The search prints one window id a line; the first is kept as text, the form in which the X
  // tools take it back.
  return (
    xdotool(app, 'search', '--onlyvisible', '--pid', String(app.shell.pid), '--class', '.')
      .trim()
      .split('\n')[0] ?? ''
  );
}

/**
 * Runs to its end before the test goes on, and throws when xdotool fails. The display is the one
 * of this app, so its keys and clicks reach no other app's window.
 */
function xdotool(app: App, ...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: app.display?.display },
    encoding: 'utf8',
  });
}

describe('the WebKitGTK host from start to stop', () => {
  it('writes nothing in the home folder: the site data stays in its own profile', async () => {
    const home = mkdtempSync(join(tmpdir(), 'home-'));
    const first = await start({ home });
    // The cookie has a max-age because a session cookie need not be written to disk at all. The
    // closing null keeps the script's answer plain.
    await first.driver.evaluate(
      `(localStorage.setItem('kept', 'yes'), document.cookie = 'kept=yes; max-age=3600', null)`,
    );
    // The first app has to be gone before the second opens the same profile and listens on the
    // same ports.
    await first.close();
    running.splice(0);
    expect(first.exits).toEqual([0]);
    // Storage belongs to an origin, port included: on other ports the kept value would not be
    // found even though it was saved.
    const second = await start({ home, dataDir: first.dataDir, ports: first.ports });
    expect(await second.driver.evaluate<string>(`localStorage.getItem('kept') ?? ''`)).toBe('yes');
    // The listing is recursive and names folders too, so even an empty folder made in the home
    // would fail this.
    expect(readdirSync(home, { recursive: true })).toEqual([]);
  });

  it('zooms with Ctrl+plus and Ctrl+minus, and Ctrl+0 sets it back', async () => {
    const app = await start();
    // The width counts CSS pixels, so zooming in makes it smaller: a page 1000 wide at normal size
    // measures 800 at a zoom of 1.25.
    const width = () => app.driver.evaluate<number>('window.innerWidth');
    const normal = await width();
    // Keys sent without a window go to the focused one, so the shell's window gets the focus
    // first.
    xdotool(app, 'search', '--onlyvisible', '--pid', String(app.shell.pid), '', 'windowfocus');
    xdotool(app, 'key', 'ctrl+plus', 'ctrl+plus');
    expect(await until(async () => (await width()) < normal)).toBe(true);
    xdotool(app, 'key', 'ctrl+0');
    expect(await until(async () => (await width()) === normal)).toBe(true);
    xdotool(app, 'key', 'ctrl+minus');
    expect(await until(async () => (await width()) > normal)).toBe(true);
  });

  it('reports the end of the page process, and the app goes on', async () => {
    const app = await start();
    const webProcess = descendants(app.shell.pid ?? 0).find(
      ({ program }) => program === 'WebKitWebProcess',
    );
    // Has to hold before the kill: with the fallback pid 0 the signal would go to the test's own
    // process group.
    expect(webProcess).toBeDefined();
    process.kill(webProcess?.pid ?? 0, 'SIGKILL');
    expect(await until(() => app.stderr.some((line) => /web process ended/.test(line)))).toBe(true);
    // A new page process shows the site again.
    const address = `${app.https.base}/start`;
    // The query tells this load from the start page, which the app loads again by itself after
    // such an end.
    await app.app.host.webView?.loadUrl(`${address}?again`, new Map());
    expect(await until(async () => (await app.driver.location()) === `${address}?again`)).toBe(
      true,
    );
    expect(app.exits).toEqual([]);
  });

  it("no process WebKit starts, the page's included, holds an end of the app's pipe", async () => {
    const app = await start();
    /** The sockets a process has open, by inode, beside its standard streams (shared on purpose). */
    const sockets = (pid: number) =>
      readdirSync(`/proc/${String(pid)}/fd`).flatMap((fd) => {
        if (Number(fd) <= 2) return [];
        try {
          // The link reads "socket:[inode]", so two processes that hold the same socket give the
          // same text and can be compared by it.
          const target = readlinkSync(`/proc/${String(pid)}/fd/${fd}`);
          return target.startsWith('socket:') ? [target] : [];
        } catch {
          return []; // closed meanwhile
        }
      });
    const shell = new Set(sockets(app.shell.pid ?? 0));
    const tree = descendants(app.shell.pid ?? 0).filter(({ program }) =>
      program.startsWith('WebKit'),
    );
    // Without this the loop below would pass on an empty list, having compared nothing.
    expect(tree.map(({ program }) => program)).toEqual(
      expect.arrayContaining(['WebKitWebProcess', 'WebKitNetworkProcess']),
    );
    // The shell's pipe to the app is among its sockets; no other process shares one of them.
    for (const { pid } of tree)
      expect(sockets(pid).filter((socket) => shell.has(socket))).toEqual([]);
    await stillFollows(app);
  });

  it('loads a start address that WebKit writes otherwise (http://0x7f.1)', async () => {
    const app = await startWebKitApp({
      env: ({ http }) => `APP_URL=${http.replace('127.0.0.1', '0x7f.1')}/start\n`,
      routes: () => ({ '/start': page('<p>start</p>') }),
    });
    running.push(app);
    const shown = `${app.http.base}/start`;
    expect(await until(async () => (await app.driver.location()) === shown)).toBe(true);
    // One request only: the differing spelling must not make the app load its start page twice.
    expect(app.http.hitsOf('/start')).toHaveLength(1);
    const next = `${app.http.base}/next?https`;
    await app.driver.followLink(next);
    expect(await until(async () => (await app.driver.location()) === next)).toBe(true);
    expect(app.stderr).toEqual([]);
  });

  /** Clicks the close button at the right end of the title bar the window manager gave it. */
  function clickCloseButton(app: App, window: string): void {
    // Like xdotool above, but for any X tool: on the app's display, with its output as text.
    const x11 = (tool: string, ...args: string[]) =>
      execFileSync(tool, args, {
        env: { ...process.env, DISPLAY: app.display?.display },
        encoding: 'utf8',
      });
    const info = x11('xwininfo', '-id', window);
    // Reads one number from a "name: number" line of xwininfo; a position may be negative. A name
    // that is not there gives NaN.
    const value = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    // left, right, top, bottom
    const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(
      x11('xprop', '-id', window, '_NET_FRAME_EXTENTS'),
    );
    const right = Number(extents?.[2] ?? 0);
    const top = Number(extents?.[3] ?? 0);
    // Position and width are those of the window without its frame, so the frame's border is added
    // and 10 pixels are taken off to land on the button. At x 100, width 480 and a right border of
    // 4 that is 574; at y 120 under a title bar of 24 the click goes to 108, the bar's middle.
    const x = value('Absolute upper-left X') + value('Width') + right - 10;
    const y = value('Absolute upper-left Y') - Math.round(top / 2);
    xdotool(app, 'mousemove', String(x), String(y), 'click', '1');
  }

  it.each([
    ['xdotool windowclose (another program destroys the window)', 'windowclose'],
    ["the close button of the window manager's frame", 'button'],
    ["Alt+F4, the window manager's close key", 'alt+F4'],
  ])('ends with status 0 when %s, the site data written', async (_name, how) => {
    const first = await start();
    // The page asks before it is left, after a click in it: the close goes ahead all the same.
    await first.driver.evaluate(
      `(localStorage.setItem('kept', 'yes'), addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; }), null)`,
    );
    const window = shellWindow(first);
    // Engines heed a beforeunload handler only after the user has acted on the page, so without
    // this click the test would not show that the close overrides it.
    xdotool(first, 'mousemove', '--window', window, '100', '100', 'click', '1');
    if (how === 'windowclose') xdotool(first, 'windowclose', window);
    else if (how === 'button') clickCloseButton(first, window);
    else {
      // Waits until the window is active, since the window manager applies its close key to the
      // active window. The row's second value is the key's own name here.
      xdotool(first, 'windowactivate', '--sync', window);
      xdotool(first, 'key', how);
    }
    // Awaited before any close of the test's own, so the status comes from the window's end and
    // not from the teardown.
    const status = await first.app.exited;
    expect(status).toBe(0);
    expect(first.exits).toEqual([0]);
    expect(first.stderr).toEqual([]);
    // The shell has ended already; this also stops the display and the servers, which frees the
    // ports for the next run.
    await first.close();
    running.splice(0);
    const second = await start({ dataDir: first.dataDir, ports: first.ports });
    expect(await second.driver.evaluate<string>(`localStorage.getItem('kept') ?? ''`)).toBe('yes');
  });

  it("has the package's window class and icon, as its desktop entry says", async () => {
    const root = mkdtempSync(join(tmpdir(), 'installed-'));
    const appRoot = join(root, 'app');
    mkdirSync(appRoot);
    // The repository's own manifest is the base, and the fields set below replace its values.
    const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, unknown>;
    // Laid out as the package lays it out: share/ beside app/; the icon a red square.
    execFileSync('convert', ['-size', '48x48', 'xc:#ff0000', `PNG32:${join(appRoot, 'icon.png')}`]);
    writeFileSync(
      join(appRoot, 'package.json'),
      JSON.stringify({
        ...manifest,
        name: 'shop.example.webkit',
        displayName: 'WebKit Shop',
        author: 'Jo Packager <jo@shop.example.com>',
        siteShell: { icon: 'icon.png' },
      }),
    );
    // The packaging code and the running app read the same folder, so the desktop entry and the
    // window's class come from one package.json.
    const settings = readSettings(appRoot);
    installIcon(settings.icon, join(root, 'share'), settings.name);
    const entry = desktopEntry(settings);

    const app = await start({ appRoot });
    const window = shellWindow(app);
    // With -notype the output is the bare name and value. The format "32c" prints the property as
    // a list of 32-bit unsigned numbers.
    const property = (name: string, format?: string) =>
      execFileSync('xprop', ['-id', window, '-notype', ...(format ? [format] : []), name], {
        env: { ...process.env, DISPLAY: app.display?.display },
        encoding: 'utf8',
      });
    const startupClass = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];
    expect(startupClass).toBe('shop.example.webkit');
    // WM_CLASS holds two strings, the instance and the class; both have to equal the entry's
    // StartupWMClass.
    expect(property('WM_CLASS')).toBe(
      `WM_CLASS = "${String(startupClass)}", "${String(startupClass)}"\n`,
    );
    // The icons the window carries (at the sizes GTK chose) are all the packaged one: red.
    const values = (/= (.*)/.exec(property('_NET_WM_ICON', '32c'))?.[1] ?? '')
      .split(', ')
      .map(Number);
    const icons: { size: string; colours: Set<number> }[] = [];
    // The property is one flat list: width, height, then a number for each pixel, then the next
    // icon. A 48x48 icon takes 2 + 2304 numbers, so the one after it starts 2306 further on.
    for (let at = 0; at + 2 <= values.length;) {
      const [width = 0, height = 0] = values.slice(at, at + 2);
      icons.push({
        size: `${String(width)}x${String(height)}`,
        colours: new Set(values.slice(at + 2, at + 2 + width * height)),
      });
      at += 2 + width * height;
    }
    // Also proves that the list is not empty, without which the loop after it would check nothing.
    expect(icons.map((icon) => icon.size)).toContain('48x48');
    // Each pixel is alpha, red, green, blue from the highest byte down, so opaque red is
    // 0xffff0000.
    for (const icon of icons) expect(icon.colours).toEqual(new Set([0xffff0000]));
  });
});

/** Focuses the app's window and presses `keys` (xdotool's names). */
function press(app: App, ...keys: string[]): void {
  // The focus is set anew each time, because the key goes to whichever window has it.
  xdotool(app, 'search', '--onlyvisible', '--pid', String(app.shell.pid), '', 'windowfocus');
  xdotool(app, 'key', ...keys);
}

/** The text the window shows, read in the shell's own world of the page. */
const shownText = (app: App) => app.driver.evaluate<string>('document.body?.innerText ?? ""');

/** An allowed navigation of the page is still followed. */
async function stillFollows(app: App, tries = 50): Promise<void> {
  const next = `${app.https.base}/next`;
  // A click in the page, unlike a loadUrl of the host, is the page's own navigation and has to
  // pass the app's rule.
  await app.driver.followLink(next);
  expect(await until(async () => (await app.driver.location()) === next, tries)).toBe(true);
}

/** A route that answers its first request with `first`, and a page after. */
function firstThen(first: (response: ServerResponse, request: IncomingMessage) => void) {
  // The count lives as long as the route. The tables below build each route once, so a route
  // shared by two tests would give its first answer to only one of them.
  let served = 0;
  return (request: IncomingMessage, response: ServerResponse) => {
    if (served++ === 0) first(response, request);
    else response.writeHead(200, { 'content-type': 'text/html' }).end(page('<p>the site</p>'));
  };
}

describe('no dead end', () => {
  it.each([
    {
      name: 'killed outright',
      siteShell: undefined,
      start: page('<p>start</p>'),
      end: (app: App) => {
        const webProcess = descendants(app.shell.pid ?? 0).find(
          ({ program }) => program === 'WebKitWebProcess',
        );
        process.kill(webProcess?.pid ?? 0, 'SIGKILL');
      },
      reason: 'it crashed',
    },
    {
      name: 'over the memory limit',
      siteShell: { pageMemoryMB: 256 },
      // 400 MB a second, on its first showing only.
      start: firstThen((response) => {
        // 1 << 20 numbers of 8 bytes are 8 MB every 20 ms, which passes 256 MB in under a second.
        // Filling the arrays makes the memory really used, and keeping them stops the collector
        // from freeing it.
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            page(
              '<script>const kept = []; setInterval(() => kept.push(new Float64Array(1 << 20).fill(1)), 20);</script>',
            ),
          );
      }),
      // Nothing to do: the page brings about its own end.
      end: () => undefined,
      reason: 'it used more memory than the app allows',
    },
  ])('a web process $name is replaced and the page shown again, with one line', async (row) => {
    const app = await start({
      routes: () => ({ '/start': row.start }),
      ...(row.siteShell && { siteShell: row.siteShell }),
    });
    const address = `${app.https.base}/start`;
    row.end(app);
    const line = `The page's web process ended (${row.reason}); the page is loaded again: ${address}`;
    // Up to 30 seconds instead of five, as the memory row has to grow past its limit and be
    // noticed first.
    expect(await until(() => app.stderr.length > 0, 300)).toBe(true);
    expect(await until(() => app.https.hitsOf('/start').length === 2)).toBe(true);
    expect(await until(async () => (await app.driver.location()) === address)).toBe(true);
    // The whole list is compared, so a second line about the same end would fail too.
    expect(app.stderr).toEqual([line]);
    await stillFollows(app);
    expect(app.exits).toEqual([]);
  });

  it.each([['F5'], ['ctrl+r'], ['ctrl+shift+r']])(
    '%s loads the page shown again as an own load, a plain-http one too',
    async (key) => {
      const app = await start();
      const plain = `${app.http.base}/plain`;
      // An own load of the app may go to a plain-http address.
      await app.app.host.webView?.loadUrl(plain, new Map());
      expect(await until(async () => (await app.driver.location()) === plain)).toBe(true);
      press(app, key);
      // One request from the load above and one from the key.
      expect(await until(() => app.http.hitsOf('/plain').length === 2)).toBe(true);
      // Asked for again, the page may not have come back yet.
      expect(await until(async () => (await app.driver.location()) === plain)).toBe(true);
      expect(app.stderr).toEqual([]);
      await stillFollows(app);
    },
  );

  it('Alt+Home loads the start address as an own load', async () => {
    const app = await start();
    const plain = `${app.http.base}/plain`;
    await app.app.host.webView?.loadUrl(plain, new Map());
    expect(await until(async () => (await app.driver.location()) === plain)).toBe(true);
    press(app, 'alt+Home');
    const address = `${app.https.base}/start`;
    // The first request was the app's start, the second is the key's.
    expect(await until(() => app.https.hitsOf('/start').length === 2)).toBe(true);
    expect(await until(async () => (await app.driver.location()) === address)).toBe(true);
    expect(app.stderr).toEqual([]);
    await stillFollows(app);
  });
});

describe("a start page that shows nothing gets the app's own page, and reload tries again", () => {
  it.each([
    {
      name: 'a connection cut',
      route: firstThen((_response, request) => {
        // The request has arrived by now, so the site was reached but gives no answer.
        request.socket.destroy();
      }),
      reason: /^The site could not be loaded: \S+ \(.+\)\.$/,
      fixed: true,
    },
    {
      name: 'a sign-in (401)',
      route: firstThen((response) => {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="site"' }).end();
      }),
      reason: /\(the site asks for a sign-in \(401\), which the app does not give\)\.$/,
      fixed: true,
    },
    {
      name: 'an attachment',
      route: firstThen((response) => {
        response
          .writeHead(200, {
            'content-type': 'text/plain',
            'content-disposition': 'attachment; filename="a.txt"',
          })
          .end('a file');
      }),
      reason: /\(the address is a file to download; the app downloads nothing\)\.$/,
      fixed: true,
    },
    {
      name: 'a certificate that is not valid',
      route: page('<p>the site</p>'),
      reason: /\(the site's certificate is not valid\)\.$/,
      fixed: false,
    },
  ])('$name', async (row) => {
    // The start helper is no use here: it demands the site's address, while this first load is
    // meant to fail.
    const app = await startWebKitApp({
      env: ({ https }) => `APP_URL=${https}/start\n`,
      routes: () => ({ '/start': row.route }),
      refuseTestCertificate: !row.fixed,
    });
    running.push(app);
    const address = `${app.https.base}/start`;
    expect(await until(() => app.stderr.length > 0)).toBe(true);
    expect(app.stderr).toHaveLength(1);
    expect(app.stderr[0]).toMatch(row.reason);
    expect(app.stderr[0]).toContain(address);
    expect(await until(async () => /could not be shown/.test(await shownText(app)))).toBe(true);
    expect(await shownText(app)).toMatch(/F5/);
    press(app, 'F5');
    if (row.fixed) {
      expect(await until(async () => /the site/.test(await shownText(app)))).toBe(true);
      expect(await app.driver.location()).toBe(address);
      await stillFollows(app);
    } else {
      // The certificate is still refused after the reload, so there is no change to wait for; a
      // second is given for a wrong one to show.
      await pause(1000);
      expect(await shownText(app)).toMatch(/could not be shown/);
      const plain = `${app.http.base}/plain`;
      // An address that does load still replaces the app's own page, so the failure has not locked
      // the view.
      await app.app.host.webView?.loadUrl(plain, new Map());
      expect(await until(async () => (await app.driver.location()) === plain)).toBe(true);
    }
    expect(app.exits).toEqual([]);
  });
});

describe('the rule while an own load goes out', () => {
  it('a page navigating without pause to a plain address gets nothing to the network', async () => {
    // The page sets a new plain address every millisecond for 2.5 seconds, numbered so that no two
    // are the same. Each time the page is loaded it starts over.
    const app = await startWebKitApp({
      env: ({ https }) => `APP_URL=${https}/start\n`,
      routes: ({ http }) => ({
        '/start': page(
          `<script>let n = 0; const from = Date.now(); const spin = setInterval(() => { if (Date.now() - from > 2500) clearInterval(spin); else location.href = '${http}/escape?' + n++; }, 1);</script>`,
        ),
      }),
    });
    running.push(app);
    // Counted at the server, because a page that keeps navigating may never show a settled
    // location.
    expect(await until(() => app.https.hitsOf('/start').length === 1)).toBe(true);
    // Own loads, each lifting the rule while its request goes out (the page's next navigation
    // may cancel one before it goes).
    for (let i = 0; i < 5; i++) {
      press(app, 'F5');
      await pause(400);
    }
    // Two is enough: some of the five reloads may have been cancelled, but at least one went out.
    expect(await until(() => app.https.hitsOf('/start').length >= 2)).toBe(true);
    expect(app.http.hits.filter((hit) => hit.path.startsWith('/escape'))).toEqual([]);
    // Longer than the 2.5 seconds the page keeps navigating, so that nothing cancels the load that
    // follows.
    await pause(2600);
    await app.app.host.webView?.loadUrl(`${app.https.base}/calm`, new Map());
    expect(
      await until(async () => (await app.driver.location()) === `${app.https.base}/calm`),
    ).toBe(true);
    await stillFollows(app);
    expect(app.http.hits.filter((hit) => hit.path.startsWith('/escape'))).toEqual([]);
  });
});

describe('the end', () => {
  it('a stop does not wait behind six allowed loads of 1 MB addresses', async () => {
    const app = await start();
    await stillFollows(app);
    // The digit added at the end makes six different addresses, so none can be answered for by
    // another.
    const big = `${app.https.base}/big?${'x'.repeat(1_000_000)}`;
    // Not awaited yet, as the stop has to come while these are under way. Errors are caught from
    // the beginning, since the stop may cut the commands off and leave a rejection nobody handles.
    const sixLoads = Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => app.driver.followLink(`${big}${String(i)}`)),
    ).catch(() => undefined);
    await pause(500);
    // A compile of a rule for each address took 3.6 s here, all in front of the stop.
    const stopping = Date.now();
    await app.app.stop();
    expect(app.exits).toEqual([0]);
    expect(app.stderr).toEqual([]);
    expect(Date.now() - stopping).toBeLessThan(4000);
    await sixLoads;
  });

  it("leaves no process of its tree after it exits, WebKit's sandbox included", async () => {
    const app = await start();
    // Taken while the shell lives: once it has ended, its children have another parent and can't
    // be found from its pid.
    const tree = descendants(app.shell.pid ?? 0);
    expect(tree.map(({ program }) => program)).toEqual(
      expect.arrayContaining(['WebKitWebProcess', 'WebKitNetworkProcess']),
    );
    await stillFollows(app);
    await app.app.stop();
    expect(app.exits).toEqual([0]);
    await pause(500);
    // An ended child of a parent that is gone waits for init to reap it; it runs no more.
    const running = (pid: number) => {
      try {
        const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
        // The state letter follows the program's name, which stands in parentheses and may hold
        // some itself, hence the last one. In "42 (WebKit) Z 1" that is at 10, so the slice from
        // 12 to 13 gives "Z", an ended process not yet reaped.
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        // No such file: the process is gone entirely.
        return false;
      }
    };
    expect(tree.filter(({ pid }) => running(pid))).toEqual([]);
  });
});
