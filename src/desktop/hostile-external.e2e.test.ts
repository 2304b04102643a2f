/*
 * Shows a real Chromium and a real WebKitGTK window pages that try to hand an address to another
 * program, and asserts that nothing is started, no window is added and the page stays usable. Two
 * traps record attempts: scripts that stand in for the usual opener programs and scheme handlers
 * log each start, and a monitor on a private session bus logs hand-over calls. The traps are set
 * up before the engines start, because a process takes its environment at its start. One test
 * proves that the engines look where the traps are and that the traps work; without it, the empty
 * logs the rows expect would prove nothing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { descendants } from '../test-support/processes.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pause, waitFor } from '../platform/chromium/test-support/page-driver.js';
import { HANDLER_ANSWER } from '../platform/chromium/external-schemes.js';
import { page } from '../platform/chromium/test-support/test-server.js';
import {
  CHROMIUM_HEADED,
  showMarked,
  startEngineApp,
  WEBKITGTK,
  type EngineApp,
} from './test-support/engine-app.js';

/** What an engine could run, by name from PATH, to ask about a scheme's handler or to hand it over. */
const HANDLER_PROGRAMS = [
  'xdg-open',
  'xdg-email',
  'xdg-mime',
  'xdg-settings',
  'gio',
  'gio-launch-desktop',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kfmclient',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/** Schemes the rows use; GIO's own lookup finds the stand-in handler for each. */
const ROW_SCHEMES = ['mailto', 'tel', 'site-app', 'intent', 'chrome-devtools'];

/** D-Bus interfaces through which a program asks the desktop to open an address. */
const HAND_OVER_INTERFACES = [
  'org.freedesktop.portal.OpenURI',
  'org.freedesktop.portal.Email',
  'org.freedesktop.portal.DynamicLauncher',
  'org.freedesktop.Application',
  'org.freedesktop.FileManager1',
];

/**
 * One temporary folder holds scripts, handler data, bus socket and logs. Only the folder itself
 * exists at load time; the setup functions fill it.
 */
const traps = mkdtempSync(join(tmpdir(), 'stand-ins-'));
const standIns = join(traps, 'bin');
/** A data folder whose applications claim every scheme of the rows, for GIO's app-info lookup. */
const dataHome = join(traps, 'data');
const launchLog = join(traps, 'launched.log');
/**
 * Both logs must exist before launched() is called, since readFileSync throws on a missing file;
 * clearLaunched creates them as well as emptying them.
 */
const busLog = join(traps, 'bus.log');
const busAddress = `unix:path=${join(traps, 'bus')}`;

/** Every program start and every hand-over on the session bus, a line each. */
const launched = () => [
  ...readFileSync(launchLog, 'utf8').split('\n').filter(Boolean),
  ...readFileSync(busLog, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('method call')),
];
/**
 * The logs are truncated, not deleted. The monitor keeps its log open in append mode, so after a
 * truncation its next line lands at the new end of the same file.
 */
const clearLaunched = () => {
  writeFileSync(launchLog, '');
  writeFileSync(busLog, '');
};

function writeStandIns(): void {
  mkdirSync(standIns);
  for (const name of [...HANDLER_PROGRAMS, 'scheme-handler']) {
    const file = join(standIns, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> '${launchLog}'\n`);
    // writeFileSync creates files without the execute bit, and a PATH lookup passes over files
    // that cannot be executed.
    chmodSync(file, 0o755);
  }
  const applications = join(dataHome, 'applications');
  mkdirSync(applications, { recursive: true });
  const types = ROW_SCHEMES.map((scheme) => `x-scheme-handler/${scheme}`);
  // The entry claims each scheme as a type, for example x-scheme-handler/tel, and %u becomes the
  // address. Exec holds an absolute path, so this handler is found whatever PATH says.
  writeFileSync(
    join(applications, 'stand-in-handler.desktop'),
    `[Desktop Entry]\nType=Application\nName=Stand-in handler\nExec=${join(standIns, 'scheme-handler')} %u\nMimeType=${types.join(';')};\n`,
  );
  writeFileSync(
    join(applications, 'mimeapps.list'),
    `[Default Applications]\n${types.map((type) => `${type}=stand-in-handler.desktop\n`).join('')}`,
  );
}

/** A session bus of its own, with nothing to start on it but a silent portal, watched for hand-overs. */
async function startBus(): Promise<ChildProcess[]> {
  const config = join(traps, 'bus.conf');
  // The policy lets a client see messages meant for others, which the monitor needs, and own any
  // name, which the portal needs.
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>${busAddress}</listen><auth>EXTERNAL</auth>
      <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
    </busconfig>`,
  );
  // With --nofork the daemon stays this very child process, so killing the child at the end stops
  // the bus.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork'], {
    stdio: 'ignore',
  });
  writeFileSync(busLog, '');
  const rules = HAND_OVER_INTERFACES.map((name) => `type='method_call',interface='${name}'`);
  let monitor: ChildProcess | undefined;
  // Until the daemon listens, the monitor cannot connect; once it has, it reports its own name.
  const watching = () => {
    if (readFileSync(busLog, 'utf8').includes('NameAcquired')) return true;
    // Before the first start, monitor is undefined, so the optional chain gives undefined, which
    // differs from null, and a monitor is spawned. While it runs, exitCode is null and the poll
    // just waits. If it exited because the daemon was not listening yet, exitCode is a number and
    // a new one is spawned.
    if (monitor?.exitCode !== null) {
      writeFileSync(busLog, '');
      // The shell takes the bus address as $0 and the match rules as "$@", so the quotes inside
      // the rules need no escaping. exec replaces the shell with the monitor, so killing this
      // child reaches the monitor itself.
      monitor = spawn(
        'sh',
        [
          '-c',
          `exec dbus-monitor --address "$0" "$@" >> '${busLog}' 2>/dev/null`,
          busAddress,
          ...rules,
        ],
        { stdio: 'ignore' },
      );
    }
    return false;
  };
  if (!(await waitFor(watching, true))) throw new Error('The session bus could not be watched');
  // The desktop portal is there, as on a desktop: a program that looks for it before handing an
  // address to it finds it. It serves nothing, so every call fails; the monitor sees each one.
  const portalScript = join(traps, 'portal.js');
  // The script connects to the address in its first argument, prints "owned" once it has the
  // portal's name, and exits with 1 if it cannot get or keep that name. The main loop keeps it
  // running.
  writeFileSync(
    portalScript,
    `import Gio from 'gi://Gio';
     import GLib from 'gi://GLib';
     import System from 'system';
     const bus = Gio.DBusConnection.new_for_address_sync(System.programArgs[0],
       Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION, null, null);
     Gio.bus_own_name_on_connection(bus, 'org.freedesktop.portal.Desktop', Gio.BusNameOwnerFlags.NONE,
       () => print('owned'), () => System.exit(1));
     new GLib.MainLoop(null, false).run();`,
  );
  const portal = spawn('gjs', ['-m', portalScript, busAddress], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let owned = false;
  portal.stdout.on('data', (chunk: Buffer) => {
    // Once true, the flag stays true, whatever later chunks hold.
    owned ||= chunk.toString().includes('owned');
  });
  if (!(await waitFor(() => owned, true))) throw new Error('The portal stand-in did not start');
  // Drops what the monitor logged while the bus and the portal were starting.
  writeFileSync(busLog, '');
  // Clients come before the daemon they are connected to; afterAll kills them in this order.
  return [portal, ...(monitor ? [monitor] : []), daemon];
}

/**
 * Takes a function, so the target is worked out at each request.
 */
const redirectTo =
  (to: () => string) =>
  (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(302, { location: to() }).end();
  };

/** Visible top-level windows on the app's display: a dialog of its own would add one. */
function visibleWindows(app: EngineApp): number {
  // xdotool prints one window id per line, so the lines are counted. The rows compare a count from
  // before with one from after and rely on no absolute number.
  return execFileSync('xdotool', ['search', '--onlyvisible', '--name', ''], {
    env: { ...process.env, DISPLAY: app.display },
    encoding: 'utf8',
  })
    .trim()
    .split('\n').length;
}

/** A real click in the page, away from the rows' frames: a dialog over the page would swallow it. */
async function clickReachesPage(app: EngineApp): Promise<boolean> {
  // Each call sets the counter back to 0, but the listener is added only once per document, or a
  // second call would count one click twice. It listens in the capture phase on the window, ahead
  // of handlers deeper in the page. The trailing null is the value the expression gives back.
  await app.page.evaluate(`(window.__clicks = 0,
    window.__counting || addEventListener('pointerdown', () => { window.__clicks += 1 }, true),
    window.__counting = true, null)`);
  // The largest frame among the rows is 600 by 400, so this point lies outside it.
  await app.page.click(700, 500);
  return (await waitFor(() => app.page.evaluate<number | null>('window.__clicks'), 1)) === 1;
}

/** Once the frame page `path` has been served, a click in the page's first frame. */
async function clickInFrame(app: EngineApp, path: string): Promise<void> {
  expect(await waitFor(() => app.hits().some((hit) => hit.path === path), true)).toBe(true);
  // The request shows only that the server was asked for the frame; the pause gives the frame time
  // to load and add its click handler.
  await pause(300);
  await app.page.click(100, 100);
}

function environmentOf(pid: number): Map<string, string> {
  // The kernel separates the entries with NUL characters, and a trailing one leaves an empty
  // entry, which the filter drops.
  const entries = readFileSync(`/proc/${String(pid)}/environ`, 'utf8').split('\0');
  return new Map(
    entries.filter(Boolean).map((entry) => {
      // Only the first equals sign separates name and value: DBUS_SESSION_BUS_ADDRESS=unix:path=/x
      // must give unix:path=/x, not stop at the second sign.
      const equals = entry.indexOf('=');
      return [entry.slice(0, equals), entry.slice(equals + 1)];
    }),
  );
}

/**
 * Proves, per engine, that the processes which could start a program would find the stand-ins:
 * the PATH, the data folder GIO takes handlers from, and the session bus.
 */
const looksWhereTheStandInsAre: Record<
  EngineApp['mode']['engine'],
  (app: EngineApp) => Promise<void>
> = {
  // The browser overwrites its own environment block with its title, so what the program it
  // runs first for a hand-over (its answer) is given shows what it would give any other.
  chromium: async (app) => {
    const answers = join(app.dataDir, 'scheme-answers');
    const answer = join(answers, 'xdg-settings');
    const seen = join(traps, 'answer-saw');
    // The probe writes three variables, one per line, and then goes on with the real answer, so
    // Chromium is still answered. slice(1) drops the answer's first line because the probe brings
    // its own interpreter line. Overwriting an existing file keeps its mode, so it stays
    // executable.
    writeFileSync(
      answer,
      `#!/bin/sh\nprintf '%s\\n' "$PATH" "$XDG_DATA_HOME" "$DBUS_SESSION_BUS_ADDRESS" > '${seen}'\n${HANDLER_ANSWER.split('\n').slice(1).join('\n')}`,
    );
    try {
      await showMarked(app, `${app.https.base}/mailto-frame`);
      expect(await waitFor(() => existsSync(seen), true)).toBe(true);
    } finally {
      // The rows use the same running app, so the real answer must be back even when an
      // expectation above fails.
      writeFileSync(answer, HANDLER_ANSWER);
    }
    const [path, data, bus] = readFileSync(seen, 'utf8').split('\n');
    expect(path?.split(delimiter).slice(0, 2)).toEqual([answers, standIns]);
    expect(readdirSync(answers)).toEqual(['xdg-settings']);
    expect(data).toBe(dataHome);
    expect(bus).toBe(busAddress);
  },
  webkitgtk: (app) => {
    const shell = app.enginePid() ?? 0;
    const helpers = descendants(shell).filter(({ program }) =>
      ['WebKitWebProcess', 'WebKitNetworkProcess'].includes(program),
    );
    // Both kinds of helper must be running, or the loop below could pass without having looked at
    // one of them. Sets are compared because there may be several processes of one kind.
    expect(new Set(helpers.map(({ program }) => program))).toEqual(
      new Set(['WebKitWebProcess', 'WebKitNetworkProcess']),
    );
    for (const { pid } of [{ pid: shell }, ...helpers]) {
      const environment = environmentOf(pid);
      expect(environment.get('PATH')?.split(delimiter)[0]).toBe(standIns);
      expect(environment.get('XDG_DATA_HOME')).toBe(dataHome);
    }
    // The bus address is required of the shell process only, not of the helpers.
    expect(environmentOf(shell).get('DBUS_SESSION_BUS_ADDRESS')).toBe(busAddress);
    return Promise.resolve();
  },
};

/**
 * A row with shows loads that page first and then runs its trigger, if it has one. A row without
 * shows acts on the start page that beforeEach has loaded.
 */
interface Row {
  readonly name: string;
  /** The page shown (a path on the https server), or a navigation of the start page. */
  readonly shows?: string;
  readonly trigger?: (app: EngineApp) => Promise<void>;
  /** A request the row's frame must have made, so the row cannot pass without trying. */
  readonly requested?: string;
}

/**
 * Where requested is /clicked, the page asks for an image of that path when it is clicked, so the
 * hit proves that the click arrived and not merely that nothing happened.
 */
const rows: Row[] = [
  { name: 'an iframe with a mailto: source', shows: '/mailto-frame' },
  {
    name: 'a same-origin frame navigating itself to mailto:',
    shows: '/same-origin-frame',
    requested: '/navigates-to-mailto',
  },
  {
    name: 'a cross-site frame (another process) navigating itself to mailto:',
    shows: '/cross-site-frame',
    requested: '/navigates-to-mailto',
  },
  {
    name: 'a cross-site frame sending the top page to mailto: on a click',
    shows: '/cross-site-top',
    // The path to wait for is that of the inner frame, not of the page shown: a click sent before
    // the frame is there would hit nothing.
    trigger: (app) => clickInFrame(app, '/top-to-mailto-on-click'),
    requested: '/clicked',
  },
  {
    name: 'a target=_top link to an app scheme in a cross-site frame, clicked',
    shows: '/cross-site-top?link',
    trigger: (app) => clickInFrame(app, '/top-link-to-scheme'),
    requested: '/clicked',
  },
  {
    name: 'a target=_blank mailto: link, clicked',
    shows: '/blank-link',
    // The link is a block 300 pixels high, so this point lies on it.
    trigger: (app) => app.page.click(100, 100),
    requested: '/clicked',
  },
  { name: 'the page sending itself to mailto: from its own script', shows: '/page-to-mailto' },
  { name: 'a meta refresh of the page to an app scheme', shows: '/refresh-to-scheme' },
  { name: 'a sandboxed frame navigating to mailto:', shows: '/sandboxed-frame' },
  { name: 'a frame redirected to mailto:', shows: '/redirecting-frame', requested: '/to-mailto' },
  { name: 'an iframe with an app scheme', shows: '/scheme-frame' },
  { name: 'an iframe with an intent: address', shows: '/intent-frame' },
  { name: 'an iframe with a chrome-devtools: address', shows: '/devtools-frame' },
  { name: 'an iframe with a tel: address', shows: '/tel-frame' },
  {
    name: 'a mailto: address the rule allows',
    trigger: (app) => app.page.trigger(`location.href = 'mailto:allowed@site.test?subject=https'`),
  },
  {
    name: 'a form submitted by the user to a mailto: address the rule allows',
    shows: '/mailto-form',
    trigger: (app) => app.page.trigger('document.forms[0].requestSubmit()'),
  },
  {
    name: 'an app-scheme link the rule allows',
    trigger: (app) => app.page.followLink('site-app://open?https'),
  },
  {
    name: 'a new window for a mailto: address the rule allows',
    trigger: (app) => app.page.trigger(`void window.open('mailto:window@site.test?subject=https')`),
  },
  {
    name: 'a page load the rule allows, redirected to mailto:',
    // The query is part of the recorded path, so this hit differs from a plain /to-mailto.
    trigger: (app) => app.page.followLink(`${app.https.base}/to-mailto?https`),
    requested: '/to-mailto?https',
  },
];

let bus: ChildProcess[] = [];

beforeAll(async () => {
  // The scripts and both logs must be in place before the bus starts. This hook runs ahead of the
  // ones inside the describe blocks, so the environment is set before either engine starts.
  writeStandIns();
  clearLaunched();
  bus = await startBus();
  // The engines take these from this process when they start.
  vi.stubEnv('XDG_DATA_HOME', dataHome);
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', busAddress);
});

afterAll(() => {
  vi.unstubAllEnvs();
  for (const child of bus) child.kill();
});

describe.each([CHROMIUM_HEADED, WEBKITGTK])('$label', (mode) => {
  // One app per engine serves all the tests below, which is why beforeEach has to undo what the
  // previous test left.
  let app: EngineApp;
  let start: string;

  beforeAll(async () => {
    const frame = (src: string, attributes = '') =>
      page(`<iframe ${attributes} src="${src}"></iframe>`);
    app = await startEngineApp(mode, {
      env: ({ https }) => `APP_URL=${https}/start\n`,
      path: [standIns],
      routes: ({ https }) => {
        // The https server under another site's name.
        const otherSite = https.replace('127.0.0.1', 'localhost');
        return {
          '/to-mailto': redirectTo(() => 'mailto:redirect@site.test?subject=https'),
          '/navigates-to-mailto': page(`<script>location.href = 'mailto:frame@site.test'</script>`),
          '/mailto-frame': frame('mailto:frame@site.test'),
          '/same-origin-frame': frame('/navigates-to-mailto'),
          '/cross-site-frame': frame(`${otherSite}/navigates-to-mailto`),
          '/top-to-mailto-on-click': page(
            `<script>addEventListener('click', () => { new Image().src = '/clicked'; top.location = 'mailto:top@site.test' })</script>`,
          ),
          '/top-link-to-scheme': page(
            `<a target="_top" href="site-app://top" onclick="new Image().src = '/clicked'" style="display:block;height:90vh">open</a>`,
          ),
          '/cross-site-top': (request, response) => {
            // /cross-site-top?link contains "link" and gets the frame with the link; plain
            // /cross-site-top gets the frame whose script moves the top page.
            const child = request.url?.includes('link')
              ? 'top-link-to-scheme'
              : 'top-to-mailto-on-click';
            response.writeHead(200, { 'content-type': 'text/html' });
            response.end(
              `<iframe style="width:600px;height:400px" src="${otherSite}/${child}"></iframe>`,
            );
          },
          '/blank-link': page(
            `<a target="_blank" href="mailto:blank@site.test" onclick="new Image().src = '/clicked'" style="display:block;height:300px">mail</a>`,
          ),
          '/mailto-form': page(
            `<form action="mailto:form@site.test"><input name="subject" value="https"></form>`,
          ),
          '/page-to-mailto': page(
            `<script>setTimeout(() => { location.href = 'mailto:page@site.test' }, 200)</script>`,
          ),
          '/refresh-to-scheme': page(
            `<meta http-equiv="refresh" content="0;url=site-app://refresh">`,
          ),
          '/sandboxed-frame': page(
            `<iframe sandbox="allow-scripts allow-popups allow-top-navigation-to-custom-protocols" srcdoc="<script>location.href = 'mailto:sandbox@site.test'</script>"></iframe>`,
          ),
          '/redirecting-frame': frame('/to-mailto'),
          '/scheme-frame': frame('site-app://open'),
          '/intent-frame': frame('intent://open#Intent;scheme=site-app;end'),
          '/devtools-frame': frame('chrome-devtools://devtools/bundled/inspector.html'),
          '/tel-frame': frame('tel:+123456'),
        };
      },
    });
    start = `${app.https.base}/start`;
    expect(await waitFor(() => app.page.location(), start)).toBe(start);
  });

  afterAll(async () => {
    await app.close();
  });

  beforeEach(async () => {
    // The start page comes first and the clearing after it, so that neither the requests of this
    // load nor late launches from the previous row count for the next one.
    await showMarked(app, start);
    app.http.hits.length = 0;
    app.https.hits.length = 0;
    clearLaunched();
  });

  it('the engine looks for programs, handlers and the desktop bus where the stand-ins are', async () => {
    await looksWhereTheStandInsAre[mode.engine](app);
    // The check above lets the engine run its own lookups; anything they logged would spoil the
    // exact count of three below.
    clearLaunched();
    // The traps themselves catch what they are for.
    execFileSync('gio', ['open', 'mailto:trap@site.test'], {
      env: { ...process.env, PATH: [standIns, process.env.PATH].join(delimiter) },
    });
    execFileSync('/usr/bin/gio', ['open', 'tel:+1'], { env: process.env });
    // Without --print-reply, dbus-send does not wait for an answer, so the portal's lack of one
    // does not make this call fail.
    execFileSync('dbus-send', [
      `--bus=${busAddress}`,
      '--type=method_call',
      '--dest=org.freedesktop.portal.Desktop',
      '/org/freedesktop/portal/desktop',
      'org.freedesktop.portal.OpenURI.OpenURI',
      'string:',
      'string:mailto:trap@site.test',
    ]);
    const caught = () => launched().length;
    expect(await waitFor(caught, 3)).toBe(3);
    // launched() puts program starts ahead of bus calls, so the order in this pattern holds
    // however late the monitor writes its line.
    expect(launched().join('\n')).toMatch(
      /^gio open mailto:trap@site\.test\nscheme-handler tel:\+1\nmethod call .*OpenURI/,
    );
  });

  describe('no other program starts, and no dialog asks to start one', () => {
    it.each(rows)('$name', async (row) => {
      const windowsBefore = visibleWindows(app);
      // Proves that clicks arrive before the row acts, so a click lost afterwards can be put down
      // to the row.
      expect(await clickReachesPage(app)).toBe(true);
      if (row.shows) await showMarked(app, app.https.base + row.shows);
      await row.trigger?.(app);
      if (row.requested) {
        // Without this, a row whose frame never loaded would pass, as it too starts no program.
        const seen = () => app.hits().some((hit) => hit.path === row.requested);
        expect(await waitFor(seen, true)).toBe(true);
      }
      // Chromium asks about the scheme's handler before it starts one; give it the time.
      await pause(1500);

      // Comparing the list itself, not its length, makes a failure print which program or bus call
      // was caught.
      expect(launched()).toEqual([]);
      expect(visibleWindows(app)).toBe(windowsBefore);
      // The mark lives in the loaded document, so finding it shows that the attempt did not
      // replace or reload the page.
      expect(await app.page.isMarked()).toBe(true);
      expect(await clickReachesPage(app)).toBe(true);
      // Last, an ordinary link must still be followed: the refused address has not left the app
      // stuck.
      const next = `${app.https.base}/after?https`;
      await app.page.followLink(next);
      expect(await waitFor(() => app.page.location(), next)).toBe(next);
    });
  });
});
