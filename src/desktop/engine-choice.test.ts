/*
 * Checks which web engine the app starts on, given the setting in its package.json, the files
 * installed on a system and the display variables of the session. `system` lays out a fake file
 * tree with a PATH into it, `appRootWith` makes an app folder with the wanted manifest, and both
 * go to `chosenEngine`. A named engine is returned as it stands; the layouts and sessions matter
 * for `auto` alone.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chosenEngine, engineSetting, UnknownEngineError } from './engine-choice.js';

/**
 * An empty manifest leaves `siteShell` out, which reads the same as the setting `auto`.
 */
function appRootWith(manifest: object): string {
  const root = mkdtempSync(join(tmpdir(), 'engine-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'app', ...manifest }));
  return root;
}

/**
 * The opening bytes of an ELF program, which set a fake binary apart from the launcher scripts and
 * their `#!` line.
 */
const ELF = '\u007fELF\u0002\u0001\u0001';
/** Debian's own launcher script where this machine has it: it must not pass for a snap's. */
const DEBIAN_WRAPPER = existsSync('/usr/bin/chromium')
  ? readFileSync('/usr/bin/chromium', 'latin1')
  : '#!/bin/sh\nLIBDIR=/usr/lib/chromium\nexec $LIBDIR/chromium "$@"\n';
/** Ubuntu's chromium-browser since the snap took over: a script that runs or asks for the snap. */
const UBUNTU_SNAP_WRAPPER = `#! /bin/sh
if ! [ -x /snap/bin/chromium ]; then
  echo "Command '$0' requires the chromium snap to be installed." >&2
  echo "Please install it with:" >&2
  echo "snap install chromium" >&2
  exit 1
fi
exec /snap/bin/chromium "$@"
`;

/**
 * Keys and link targets are both absolute paths as the fake system sees them; `system` puts its
 * root in front of each.
 */
type Layout = Record<string, string | { link: string }>;

/** A stand-in for a system: its files beneath a temporary root, and a PATH into it. */
function system(layout: Layout): { root: string; path: string } {
  const root = mkdtempSync(join(tmpdir(), 'distribution-'));
  for (const [file, content] of Object.entries(layout)) {
    const at = join(root, file);
    mkdirSync(dirname(at), { recursive: true });
    // Mode 755 makes the fake programs executable, as a search through PATH expects. A link points
    // beneath the root too, so `/snap/bin/chromium` leads to the fake `/usr/bin/snap` and not to
    // the machine's own. It may be made before its target exists.
    if (typeof content === 'string') writeFileSync(at, content, { mode: 0o755 });
    else symlinkSync(join(root, content.link), at);
  }
  const path = ['/usr/local/bin', '/usr/bin', '/bin', '/snap/bin'].map((dir) => join(root, dir));
  return { root, path: path.join(':') };
}

/**
 * `chosenEngine` does not look for these files: WebKitGTK is its answer whenever no usable
 * Chromium turns up.
 */
const GJS_WEBKIT: Layout = {
  '/usr/bin/gjs': ELF,
  '/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit-6.0.typelib': 'typelib',
};

describe('the engine "auto" picks on each distribution', () => {
  it.each([
    [
      'Debian 12 or 13, as the package installs (chromium)',
      'chromium',
      { '/usr/bin/chromium': DEBIAN_WRAPPER, '/usr/lib/chromium/chromium': ELF },
    ],
    [
      'Debian 12 or 13 that had the WebKitGTK packages already (no chromium)',
      'webkitgtk',
      GJS_WEBKIT,
    ],
    ['Ubuntu 24.04, as the package installs (gjs and WebKitGTK)', 'webkitgtk', GJS_WEBKIT],
    [
      'Ubuntu 24.04 with the chromium-browser transitional package and the snap',
      'webkitgtk',
      {
        ...GJS_WEBKIT,
        '/usr/bin/chromium-browser': UBUNTU_SNAP_WRAPPER,
        '/usr/bin/snap': ELF,
        '/snap/bin/chromium': { link: '/usr/bin/snap' },
      },
    ],
    [
      'Ubuntu 24.04 with the transitional package but no snap yet',
      'webkitgtk',
      { ...GJS_WEBKIT, '/usr/bin/chromium-browser': UBUNTU_SNAP_WRAPPER },
    ],
    [
      'Ubuntu 24.04 with the snap and Google Chrome (a .deb of its own)',
      'chromium',
      {
        ...GJS_WEBKIT,
        '/usr/bin/chromium-browser': UBUNTU_SNAP_WRAPPER,
        '/snap/bin/chromium': { link: '/usr/bin/snap' },
        '/usr/bin/snap': ELF,
        '/opt/google/chrome/google-chrome': '#!/bin/bash\nexec -a "$0" "$HERE/chrome" "$@"\n',
        '/opt/google/chrome/chrome': ELF,
        '/usr/bin/google-chrome': { link: '/opt/google/chrome/google-chrome' },
      },
    ],
    [
      'Linux Mint, whose chromium is a .deb',
      'chromium',
      { ...GJS_WEBKIT, '/usr/bin/chromium': ELF },
    ],
  ])('%s: %s', (_name, engine, layout) => {
    const { root, path } = system(layout);
    const app = appRootWith({ siteShell: { engine: 'auto' } });
    expect(chosenEngine(app, { root, path })).toBe(engine);
    // Without the setting it is the same choice.
    expect(chosenEngine(appRootWith({}), { root, path })).toBe(engine);
  });

  it('looks at the install paths too when PATH has no browser', () => {
    // An empty PATH leaves the fixed install paths, looked up beneath the fake root, as the one
    // way to find the browser.
    const { root } = system({ '/usr/lib/chromium/chromium': ELF });
    expect(chosenEngine(appRootWith({}), { root, path: '' })).toBe('chromium');
  });
});

describe('the engine "auto" picks in each kind of session, Chromium installed', () => {
  // Made once while the tests are collected and shared by the rows, which only read it.
  const debian = system({ '/usr/bin/chromium': DEBIAN_WRAPPER, '/usr/lib/chromium/chromium': ELF });
  it.each([
    ['X11', { DISPLAY: ':0' }, 'chromium'],
    ['Wayland with XWayland', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'chromium'],
    ['Wayland without XWayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'webkitgtk'],
    [
      'Wayland without XWayland, DISPLAY empty',
      { DISPLAY: '', WAYLAND_DISPLAY: '/run/w' },
      'webkitgtk',
    ],
    ['no display at all (the start names it)', {}, 'chromium'],
  ])('%s: %s', (_name, env, engine) => {
    // An empty DISPLAY counts as none, so Wayland with `DISPLAY: ''` is Wayland alone and gets
    // WebKitGTK although Chromium is installed.
    expect(chosenEngine(appRootWith({}), debian, env)).toBe(engine);
  });

  it('a packaged "chromium" is kept on Wayland alone: its start refuses there', () => {
    const app = appRootWith({ siteShell: { engine: 'chromium' } });
    expect(chosenEngine(app, debian, { WAYLAND_DISPLAY: 'wayland-0' })).toBe('chromium');
  });
});

describe('the packaged engine setting', () => {
  const debian = system({ '/usr/bin/chromium': DEBIAN_WRAPPER });
  const ubuntu = system({ '/usr/bin/chromium-browser': UBUNTU_SNAP_WRAPPER });
  it.each([
    [{}, 'auto'],
    [{ siteShell: {} }, 'auto'],
    [{ siteShell: { engine: 'auto' } }, 'auto'],
    [{ siteShell: { engine: 'chromium' } }, 'chromium'],
    [{ siteShell: { engine: 'webkitgtk' } }, 'webkitgtk'],
  ])('%j says %s', (manifest, setting) => {
    expect(engineSetting(appRootWith(manifest))).toBe(setting);
  });

  it.each([
    ['chromium', ubuntu, 'chromium'],
    ['webkitgtk', debian, 'webkitgtk'],
  ])('%s is kept whatever is installed', (engine, layout, chosen) => {
    // A named engine returns before the layout or the session is looked at, so neither can change
    // it.
    expect(chosenEngine(appRootWith({ siteShell: { engine } }), layout)).toBe(chosen);
  });

  // Names are compared exactly, so other capitals are refused. The array would read `webkitgtk`
  // once turned into a string, but the type is checked first; `__proto__` is no member of the set
  // of settings.
  it.each([
    [{ siteShell: { engine: 'WebKitGTK' } }],
    [{ siteShell: { engine: 'webkit' } }],
    [{ siteShell: { engine: ['webkitgtk'] } }],
    [{ siteShell: { engine: '__proto__' } }],
  ])('%j is refused, naming the setting', (manifest) => {
    expect(() => chosenEngine(appRootWith(manifest))).toThrow(UnknownEngineError);
    // Called a second time because one assertion checks the error's class and the other its text.
    expect(() => chosenEngine(appRootWith(manifest))).toThrow(/siteShell\.engine/);
  });
});
