import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../src/platform/chromium/test-support/page-driver.js';
import {
  startTestServer,
  type TestServer,
} from '../src/platform/chromium/test-support/test-server.js';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../src/platform/chromium/test-support/virtual-display.js';
import { findAppRoot } from '../src/platform/desktop/file-asset-store.js';
import { buildPackage, PackagingError, type BuiltPackage } from './package.js';

const root = findAppRoot(import.meta.url);
const tmp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
const envFile = (text: string | undefined) => {
  const path = join(tmp('env-'), '.env');
  if (text !== undefined) writeFileSync(path, text);
  return path;
};

let distDir: string;
let server: TestServer;
let built: BuiltPackage;

beforeAll(async () => {
  distDir = tmp('dist-');
  execFileSync(join(root, 'node_modules', '.bin', 'tsc'), [
    '-p',
    join(root, 'tsconfig.build.json'),
    '--outDir',
    distDir,
  ]);
  server = await startTestServer();
  built = await buildPackage({
    root,
    distDir,
    outDir: tmp('out-'),
    envFile: envFile(`APP_URL=${server.base}/packaged\n`),
  });
}, 120_000);

afterAll(async () => {
  await server.close();
});

describe('npm run package', () => {
  it.each([
    ['a missing .env', undefined, /fails with ConfigFileMissing/],
    ['an empty .env', '', /fails with ConfigFileEmpty/],
    ['no APP_URL', '# later\n', /fails with ArgumentError: Missing scheme in uri: $/m],
    ['an address without a scheme', 'APP_URL=example.com', /Missing scheme in uri: example\.com/],
    ['an address that does not parse', 'APP_URL=https://[::1/', /fails with UriFormatError/],
  ])('refuses %s', async (_name, text, message) => {
    const outDir = tmp('refused-');
    const refused = buildPackage({ root, distDir, outDir, envFile: envFile(text) });
    await expect(refused).rejects.toBeInstanceOf(PackagingError);
    await expect(refused).rejects.toThrow(message);
    expect(readdirSync(outDir)).toEqual([]);
  });

  it('makes a tarball per architecture whose launcher runs the app on the packaged .env', async () => {
    expect(built.tarballs.map((path) => path.replace(/.*\//, ''))).toEqual([
      'site-shell-0.1.0-linux-x64.tar.gz',
      'site-shell-0.1.0-linux-arm64.tar.gz',
    ]);
    const unpacked = tmp('unpacked-');
    execFileSync('tar', ['-xzf', built.tarballs[0] ?? '', '-C', unpacked]);
    const folder = join(unpacked, 'site-shell-0.1.0');
    for (const part of [
      'bin/site-shell',
      'app/package.json',
      'app/assets/.env',
      'app/dist/src/main.js',
      'share/applications/site-shell.desktop',
      'share/icons/hicolor/scalable/apps/site-shell.svg',
    ]) {
      expect(existsSync(join(folder, part)), part).toBe(true);
    }
    expect(existsSync(join(folder, 'app/dist/src/platform/chromium/test-support'))).toBe(false);
    expect(existsSync(join(folder, 'app/dist/src/tools'))).toBe(false);

    const display: VirtualDisplay = await startVirtualDisplay();
    const home = tmp('home-');
    const app = spawn(join(folder, 'bin', 'site-shell'), [], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
      },
      stdio: 'ignore',
    });
    try {
      expect(await waitFor(() => server.hitsOf('/packaged').length, 1, 20_000)).toBe(1);
      expect(existsSync(join(home, 'data', 'site-shell', 'profile'))).toBe(true);
    } finally {
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await exited;
      await display.stop();
    }
  });

  it('makes a .deb that depends on Node.js and Chromium, installs its files and removes them all', () => {
    const info = execFileSync(
      'dpkg-deb',
      ['--field', built.deb, 'Package', 'Architecture', 'Depends'],
      { encoding: 'utf8' },
    );
    expect(info).toMatch(
      /Package: site-shell\nArchitecture: all\nDepends: nodejs \(>= 20\), chromium \| chromium-browser \| google-chrome-stable/,
    );
    const contents = execFileSync('dpkg-deb', ['--contents', built.deb], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    expect(contents).toMatch(/\.\/usr\/bin\/site-shell -> \.\.\/lib\/site-shell\/bin\/site-shell/);
    expect(contents).toMatch(/\.\/usr\/share\/applications\/site-shell\.desktop/);
    expect(contents).toMatch(/\.\/usr\/lib\/site-shell\/app\/assets\/\.env/);

    // Into a throwaway root of its own: install, then remove, and nothing may stay behind.
    const target = tmp('dpkg-root-');
    for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers'])
      mkdirSync(join(target, dir), { recursive: true });
    writeFileSync(join(target, 'var/lib/dpkg/status'), '');
    const dpkg = (...args: string[]) =>
      execFileSync(
        'dpkg',
        [
          `--root=${target}`,
          '--force-script-chrootless',
          '--force-depends',
          '--force-not-root',
          '--log=/dev/null',
          ...args,
        ],
        { stdio: 'ignore' },
      );
    dpkg('-i', built.deb);
    expect(existsSync(join(target, 'usr/lib/site-shell/app/dist/src/main.js'))).toBe(true);
    dpkg('--purge', 'site-shell');
    expect(existsSync(join(target, 'usr'))).toBe(false);
  });
});
