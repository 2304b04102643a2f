// What apt installs for the package on each distribution, and which engine then runs there.
import { execFileSync } from 'node:child_process';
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
import { chosenEngine } from '../../src/desktop/engine-choice.js';
import { control } from './debian.js';
import { readSettings } from './settings.js';

const ELF = '\u007fELF\u0002\u0001\u0001';
/**
 * On a machine that has Chromium the tests use its own start script, otherwise a short one.
 * Decoding as latin1 accepts any byte.
 */
const DEBIAN_WRAPPER = existsSync('/usr/bin/chromium')
  ? readFileSync('/usr/bin/chromium', 'latin1')
  : '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n';
/**
 * This script only hands over to the snap, and the tests expect the engine choice not to count it
 * as an installed Chromium.
 */
const UBUNTU_SNAP_WRAPPER =
  '#! /bin/sh\nif ! [ -x /snap/bin/chromium ]; then\n  echo "Please install it with: snap install chromium" >&2\n  exit 1\nfi\nexec /snap/bin/chromium "$@"\n';

/** The archive's packages that matter here: name, version and what they need. */
type Archive = Record<string, { version: string; needs?: string }>;

/** What each package puts where the engine choice looks; a link is `{ link }`. */
const FILES: Record<string, Record<string, string | { link: string }>> = {
  chromium: { '/usr/bin/chromium': DEBIAN_WRAPPER, '/usr/lib/chromium/chromium': ELF },
  'chromium-browser': { '/usr/bin/chromium-browser': UBUNTU_SNAP_WRAPPER },
  snapd: { '/usr/bin/snap': ELF, '/snap/bin/chromium': { link: '/usr/bin/snap' } },
  gjs: { '/usr/bin/gjs': ELF },
  nodejs: { '/usr/bin/node': ELF },
};

/**
 * The versions matter for the dependency check: control asks for gir1.2-webkit-6.0 at 2.40 or
 * later.
 */
const WEBKIT = (webkit: string, gtk: string, gjs: string): Archive => ({
  gjs: { version: gjs },
  'gir1.2-webkit-6.0': { version: webkit },
  'gir1.2-gtk-4.0': { version: gtk },
});

/**
 * Ubuntu's archive has no package named chromium, which decides its auto case: apt has to take the
 * second choice of each alternative. Its nodejs, 18.19.1, is just above the 18.19 that control
 * demands.
 */
const DISTRIBUTIONS: [string, Archive][] = [
  [
    'Debian 12',
    {
      nodejs: { version: '18.20.4+dfsg-1~deb12u1' },
      chromium: { version: '143.0.7499.169-1~deb12u1' },
      ...WEBKIT('2.50.4-1~deb12u1', '4.8.3+ds-2+deb12u1', '1.74.2-1+deb12u1'),
    },
  ],
  [
    'Debian 13',
    {
      nodejs: { version: '20.19.2+dfsg-1' },
      chromium: { version: '143.0.7499.169-1~deb13u1' },
      ...WEBKIT('2.50.4-1~deb13u1', '4.18.6+ds-2', '1.82.1-1'),
    },
  ],
  [
    'Ubuntu 24.04',
    {
      nodejs: { version: '18.19.1+dfsg-6ubuntu5' },
      'chromium-browser': { version: '2:1snap1-0ubuntu2', needs: 'Pre-Depends: snapd' },
      snapd: { version: '2.67.1+24.04' },
      ...WEBKIT('2.50.4-0ubuntu0.24.04.1', '4.14.5+ds-0ubuntu0.7', '1.80.2-1build2'),
    },
  ],
];

function project(engine: string | undefined): string {
  const root = mkdtempSync(join(tmpdir(), 'distribution-project-'));
  writeFileSync(join(root, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Without an engine the spread adds nothing, so siteShell has no engine key at all.
  const siteShell = { icon: 'icon.svg', ...(engine && { engine }) };
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'my-shop', version: '1.0.0', author: 'A <a@b.example>', siteShell }),
  );
  return root;
}

/** A flat archive of `packages` plus `extra`, and an apt that knows only it and an empty system. */
function aptWith(packages: Archive, extra: string): (...args: string[]) => string {
  const dir = mkdtempSync(join(tmpdir(), 'apt-'));
  // Each stanza ends in a newline and the join below adds another, giving the blank line that
  // separates packages in an index.
  const stanzas = Object.entries(packages).map(
    ([name, { version, needs }]) =>
      `Package: ${name}\nVersion: ${version}\nArchitecture: amd64\n${needs ? `${needs}\n` : ''}Filename: ./${name}.deb\nSize: 1\nDescription: ${name}\n`,
  );
  mkdirSync(join(dir, 'repo'));
  writeFileSync(join(dir, 'repo', 'Packages'), [...stanzas, extra].join('\n'));
  for (const sub of ['etc/parts', 'state/lists/partial', 'cache/archives/partial'])
    mkdirSync(join(dir, sub), { recursive: true });
  // An empty status file means that nothing is installed, so apt has to list every dependency,
  // whatever the test machine already has.
  writeFileSync(join(dir, 'status'), '');
  // The ./ marks a flat repository, with Packages directly in the folder. The archive is unsigned,
  // so apt would refuse it without trusted=yes.
  writeFileSync(join(dir, 'etc', 'sources.list'), `deb [trusted=yes] file:${dir}/repo ./\n`);
  // This folder stays empty and takes the place of the machine's own source, configuration and
  // preference snippets.
  const parts = join(dir, 'etc', 'parts');
  // The sandbox user is root because apt's usual unprivileged user could not enter a folder made
  // by mkdtemp, which is open to its owner only. The fixed architecture matches the stanzas on any
  // machine.
  writeFileSync(
    join(dir, 'apt.conf'),
    `Dir::Etc::SourceList "${dir}/etc/sources.list"; Dir::Etc::SourceParts "${parts}";
Dir::Etc::Parts "${parts}"; Dir::Etc::Preferences "${parts}/none"; Dir::Etc::PreferencesParts "${parts}";
Dir::State "${dir}/state"; Dir::State::status "${dir}/status"; Dir::Cache "${dir}/cache";
Debug::NoLocking "true"; APT::Sandbox::User "root"; APT::Architecture "amd64";
APT::Architectures { "amd64"; }; Acquire::Languages "none";\n`,
  );
  // The C locale keeps apt's output untranslated, as the test picks out lines by their first word.
  return (...args) =>
    execFileSync('apt-get', ['-q', ...args], {
      encoding: 'utf8',
      env: { ...process.env, APT_CONFIG: join(dir, 'apt.conf'), LC_ALL: 'C' },
    });
}

/** The system apt leaves: each installed package's files beneath a temporary root. */
function systemWith(installed: readonly string[]): { root: string; path: string } {
  const root = mkdtempSync(join(tmpdir(), 'installed-'));
  for (const name of installed) {
    // A package without an entry in FILES, such as gir1.2-gtk-4.0, adds no files.
    for (const [file, content] of Object.entries(FILES[name] ?? {})) {
      const at = join(root, file);
      mkdirSync(dirname(at), { recursive: true });
      if (typeof content === 'string') writeFileSync(at, content, { mode: 0o755 });
      else symlinkSync(join(root, content.link), at);
    }
  }
  // The search path holds only folders beneath the temporary root, so programs on the test machine
  // do not influence the choice.
  return { root, path: ['/usr/bin', '/bin', '/snap/bin'].map((dir) => join(root, dir)).join(':') };
}

describe.each(DISTRIBUTIONS)('on %s', (_distribution, archive) => {
  it.each([
    ['auto', archive.chromium ? 'chromium' : 'webkitgtk'],
    ['webkitgtk', 'webkitgtk'],
  ])('the engine %s: apt installs what it needs, and it runs on %s', (engine, runs) => {
    const settings = readSettings(project(engine));
    // An index entry needs Filename and Size, which control does not write. The $& puts the
    // matched Version line back, and the two fields follow it.
    const stanza = control(settings, 100).replace(
      /^Version: .*$/m,
      '$&\nFilename: ./my-shop.deb\nSize: 1',
    );
    const apt = aptWith(archive, stanza);
    // The update must come first: it reads the index into apt's lists, and until then install
    // knows no packages.
    apt('update');
    // With -s apt only simulates, printing a line such as "Inst my-shop (1.0.0-1 ...)" for each
    // package, from which the name is taken.
    const installed = [...apt('-s', 'install', 'my-shop').matchAll(/^Inst (\S+)/gm)].map(
      ([, name]) => name ?? '',
    );
    expect(installed).toContain('my-shop');
    expect(installed).toContain('nodejs');
    // Never the snap: it cannot keep the app's profile.
    expect(installed).not.toContain('snapd');
    const needed =
      runs === 'chromium' ? ['chromium'] : ['gjs', 'gir1.2-webkit-6.0', 'gir1.2-gtk-4.0'];
    expect(installed).toEqual(expect.arrayContaining(needed));
    // In the auto case chromium alone satisfies all three alternatives, so gjs would mean that apt
    // had taken a second choice.
    if (runs === 'chromium') expect(installed).not.toContain('gjs');
    const app = mkdtempSync(join(tmpdir(), 'installed-app-'));
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ siteShell: { engine: settings.engine } }),
    );
    // Joins both halves: the engine chosen at run time has to be the one whose packages apt has
    // just selected.
    expect(chosenEngine(app, systemWith(installed))).toBe(runs);
  });
});

// The system is listed by hand here, because the dependencies alone do not bring in the snap. Both
// /usr/bin/chromium-browser and /snap/bin/chromium exist, and neither may win over gjs.
it('on Ubuntu 24.04 the default still runs on WebKitGTK when the Chromium snap is installed as well', () => {
  const app = mkdtempSync(join(tmpdir(), 'installed-app-'));
  writeFileSync(join(app, 'package.json'), JSON.stringify({ siteShell: { engine: 'auto' } }));
  const system = systemWith(['nodejs', 'gjs', 'chromium-browser', 'snapd']);
  expect(chosenEngine(app, system)).toBe('webkitgtk');
});
