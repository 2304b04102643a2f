// The README's packaging path, word for word, on the Node.js that Debian 12 and Ubuntu 24.04 ship:
// from a fresh clone with only the settings the README names to an installed package.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chosenEngine } from '../src/desktop/engine-choice.js';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { cloneProject } from './test-support/clone-project.js';
import { dpkgIn } from './test-support/dpkg-root.js';
import { node18Bin } from './test-support/node-18.js';

const root = findAppRoot(import.meta.url);
const tmp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

/** The Packaging section's commands and its package.json, as a packager reads them. */
function readmePath() {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // The search for the next heading starts one character on, past the newline that begins this
  // one; otherwise it would find the Packaging heading again and the section would be empty.
  const start = readme.indexOf('\n## Packaging\n');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  // Takes the first fenced block of that language in the section, so a second sh or json block
  // there would go unread.
  const block = (lang: string) =>
    new RegExp(`\`\`\`${lang}\\n([\\s\\S]*?)\`\`\``).exec(section)?.[1] ?? '';
  const commands = block('sh');
  // Throws when a command is reworded, so the tests stop with the pattern that no longer fits
  // instead of running on an undefined value.
  const line = (pattern: RegExp) => {
    const match = pattern.exec(commands);
    if (!match?.[1])
      throw new Error(`The README's packaging commands have no line like ${String(pattern)}`);
    return match[1];
  };
  // Each pattern captures the part of a command a packager would act on. The keys are split at
  // commas and "and": "name, version and author" gives three keys.
  return {
    env: line(/^\$EDITOR assets\/\.env +# (.+)$/m),
    keys: line(/^\$EDITOR package\.json +# set (.+) as below$/m).split(/, | and /),
    settings: JSON.parse(block('json')) as Record<string, unknown>,
    icon: line(/^cp \S+ (\S+)/m),
    deb: line(/apt-get install -y \.\/(\S+\.deb)$/m),
    command: line(/^(\S+) +# or start it from the desktop's menu$/m),
  };
}

const readme = readmePath();
let clone: string;
let node18: string;
let packaged: ReturnType<typeof spawnSync>;

beforeAll(() => {
  node18 = node18Bin(root);
  clone = cloneProject(root);
  writeFileSync(join(clone, 'assets', '.env'), `${readme.env}\n`);
  const manifestPath = join(clone, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  // Only the keys the README tells the packager to set are copied. One that it forgets to name
  // keeps the clone's own value, and the package fields checked below can then differ.
  for (const key of readme.keys) manifest[key] = readme.settings[key];
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(
    join(clone, readme.icon),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#c33"/></svg>\n',
  );
  // The Node.js 18 folder comes first, so scripts that look up node on the PATH get that one and
  // not the Node.js running these tests.
  const env = { ...process.env, PATH: `${node18}:${process.env.PATH ?? ''}` };
  const explained = spawnSync('npm', ['run', '--silent', 'env:explain'], {
    cwd: clone,
    env,
    encoding: 'utf8',
  });
  // Confirms that the README's .env line took effect before the slow packaging starts; a failure
  // here fails the whole suite.
  expect(explained.stdout).toMatch(/the app loads https:\/\/shop\.example\.com\//);
  // The result is only kept here; the first test judges its status and output, and the later ones
  // need the .deb it leaves in the clone.
  packaged = spawnSync('npm', ['run', '--silent', 'package'], {
    cwd: clone,
    env,
    encoding: 'utf8',
  });
}, 180_000);

describe("the README's packaging path, on Node.js 18.19", () => {
  it('packages without a stack trace', () => {
    expect(packaged.stderr).not.toMatch(/\n\s+at /);
    expect(packaged.status).toBe(0);
    expect(packaged.stdout).toMatch(/^Packaged with\n/);
    expect(existsSync(join(clone, readme.deb))).toBe(true);
  });

  it("makes the packager's own package, which lintian passes without a word", () => {
    const deb = join(clone, readme.deb);
    const lintian = spawnSync('lintian', ['--fail-on', 'error,warning', deb], { encoding: 'utf8' });
    // The status covers errors and warnings only; empty output also rules out any lesser remark
    // lintian prints by default.
    expect(lintian.stdout).toBe('');
    expect(lintian.status).toBe(0);
    const field = (name: string) =>
      execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
    const { settings } = readme;
    expect(field('Package')).toBe(settings.name);
    // The package adds a Debian revision to the project's version, so 1.0.0 becomes 1.0.0-1.
    expect(field('Version')).toBe(`${String(settings.version)}-1`);
    expect(field('Maintainer')).toBe(settings.author);
    expect(field('Homepage')).toBe(settings.homepage);
    // The first line of a Debian description is its synopsis; the longer text follows on further
    // lines.
    expect(field('Description').split('\n')[0]).toBe(settings.description);
  });

  it('installs, runs its launcher on Node.js 18.19, tells of a change of engine, and purges', () => {
    const target = tmp('walkthrough-root-');
    const dpkg = dpkgIn(target);
    expect(dpkg('-i', join(clone, readme.deb)).status).toBe(0);

    const seen = join(tmp('node-version-'), 'version');
    // NODE_OPTIONS makes Node.js load this script before the app's own code, so the version is
    // written down even though the app stops early for want of a display.
    writeFileSync(
      `${seen}.cjs`,
      `require('fs').writeFileSync(${JSON.stringify(seen)}, process.version);\n`,
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${node18}:/usr/bin:/bin`,
      NODE_OPTIONS: `--require=${seen}.cjs`,
      XDG_DATA_HOME: tmp('data-'),
    };
    // With neither display variable set, the launcher ends with its "No display" message instead
    // of opening a window on the machine running the tests.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(join(target, 'usr', 'bin', readme.command), [], {
      env,
      encoding: 'utf8',
    });
    expect(run.stderr).toMatch(/^No display/);
    expect(readFileSync(seen, 'utf8')).toBe('v18.19.0');

    // The install noted the engine the app runs on here; an upgrade that changes it says so.
    const state = join(target, 'var', 'lib', readme.command, 'engine');
    // The engine depends on what this machine has installed, so the expected value is asked of the
    // same function, pointed at the installed app.
    const engine = chosenEngine(join(target, 'usr', 'lib', readme.command, 'app'));
    expect(readFileSync(state, 'utf8')).toBe(`${engine}\n`);
    const other = engine === 'chromium' ? 'webkitgtk' : 'chromium';
    const names = { chromium: 'Chromium', webkitgtk: 'WebKitGTK' };
    // Writing the other engine's name makes the state look like that of an earlier install that
    // ran on it, so reinstalling the same .deb shows the notice without a second package.
    writeFileSync(state, `${other}\n`);
    const upgrade = dpkg('-i', join(clone, readme.deb));
    expect(upgrade.status).toBe(0);
    expect(upgrade.stderr).toContain(
      `${readme.command} now runs on ${names[engine]} instead of ${names[other]}: the site's cookies and storage stay with ${names[other]}, so its users sign in to the site again.`,
    );
    // The reinstall before this one saw the change, so a further one with the same engine must
    // stay silent.
    const again = dpkg('-i', join(clone, readme.deb));
    expect(again.stderr).not.toContain('now runs on');

    expect(dpkg('--purge', readme.command).status).toBe(0);
    // The root began without a usr folder, so purging must take it away entirely. Under var/lib
    // dpkg keeps its own database, so only the app's folder is checked there.
    expect(existsSync(join(target, 'usr'))).toBe(false);
    expect(existsSync(join(target, 'var', 'lib', readme.command))).toBe(false);
  });
});
