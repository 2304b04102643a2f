// Builds the distributables of the app with the .env now in assets/: npm run package
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { findAppRoot } from '../src/platform/desktop/file-asset-store.js';
import { explainEnv } from '../src/tools/explain-env.js';
import { readEnvText } from './env-explain.js';

/** The `.env` would not start the app, or the project cannot be packaged. */
export class PackagingError extends Error {
  override name = 'PackagingError';
}

interface Manifest {
  readonly name: string;
  readonly displayName: string;
  readonly version: string;
  readonly description: string;
  readonly engines: { readonly node: string };
  readonly dependencies?: Readonly<Record<string, string>>;
}

export interface PackageOptions {
  /** The project (package.json, assets/, packaging/). */
  readonly root: string;
  /** The compiled app (the build's output folder). */
  readonly distDir: string;
  readonly outDir: string;
  /** The `.env` to ship; by default the project's assets/.env. */
  readonly envFile?: string;
}

export interface BuiltPackage {
  readonly folder: string;
  readonly tarballs: readonly string[];
  readonly deb: string;
}

const ARCHES = ['x64', 'arm64'] as const;

function readManifest(root: string): Manifest {
  const manifest = JSON.parse(
    readFileSync(join(root, 'package.json'), 'utf8'),
  ) as Partial<Manifest>;
  const { name, version } = manifest;
  if (!name || !/^[a-z0-9][a-z0-9.+-]+$/.test(name)) {
    throw new PackagingError(
      `package.json needs a lower-case name usable as a Debian package name (got ${String(name)})`,
    );
  }
  if (!version) throw new PackagingError('package.json needs a version');
  return {
    name,
    version,
    displayName: manifest.displayName ?? name,
    description: manifest.description ?? name,
    engines: manifest.engines ?? { node: '>=20' },
    ...(manifest.dependencies && { dependencies: manifest.dependencies }),
  };
}

/** Refuses a `.env` that cannot start the app, with the app's own reading of it. */
async function checkEnv(envFile: string): Promise<void> {
  let text: string | undefined;
  try {
    text = await readEnvText(envFile);
  } catch {
    throw new PackagingError(`${envFile} is not valid UTF-8, so the app cannot read it.`);
  }
  const { start } = explainEnv(text);
  if (!start.starts) {
    throw new PackagingError(
      `${envFile} would not start the app: it fails with ${start.error}\nSee what the app reads with: npm run env:explain`,
    );
  }
}

function launcher(manifest: Manifest): string {
  return `#!/bin/sh
# ${manifest.displayName}: starts the app with the system's Node.js and Chromium.
here=$(dirname "$(readlink -f "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "${manifest.name}: Node.js 20 or later is needed (https://nodejs.org)." >&2
  exit 1
fi
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "${manifest.name}: Node.js 20 or later is needed; this is $(node --version)." >&2
  exit 1
fi
exec node "$here/../app/dist/src/main.js" "$@"
`;
}

function desktopEntry(manifest: Manifest): string {
  return `[Desktop Entry]
Type=Application
Name=${manifest.displayName}
Comment=${manifest.description}
Exec=${manifest.name}
Icon=${manifest.name}
Terminal=false
Categories=Network;
StartupWMClass=${manifest.name}
`;
}

/** The production dependency tree, as npm resolves it. */
function runtimeDependencies(root: string): string[] {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
  });
  return listing
    .split('\n')
    .filter((path) => path !== '' && path !== root)
    .map((path) => relative(root, path));
}

/** The app as it is installed: app/ (code, assets, runtime dependencies), bin/, share/. */
function layOut(folder: string, options: PackageOptions, manifest: Manifest): void {
  rmSync(folder, { recursive: true, force: true });
  const app = join(folder, 'app');
  cpSync(join(options.distDir, 'src'), join(app, 'dist', 'src'), {
    recursive: true,
    // Tests, their helpers and the packaging tools themselves are not part of the app.
    filter: (source) => !/\.test\.js(\.map)?$|[\\/](test-support|tools)([\\/]|$)/.test(source),
  });
  mkdirSync(join(app, 'assets'), { recursive: true });
  cpSync(options.envFile ?? join(options.root, 'assets', '.env'), join(app, 'assets', '.env'));
  const shipped = {
    name: manifest.name,
    displayName: manifest.displayName,
    version: manifest.version,
    description: manifest.description,
    private: true,
    type: 'module',
    engines: manifest.engines,
    ...(manifest.dependencies && { dependencies: manifest.dependencies }),
  };
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  for (const dependency of runtimeDependencies(options.root)) {
    cpSync(join(options.root, dependency), join(app, dependency), { recursive: true });
  }
  mkdirSync(join(folder, 'bin'), { recursive: true });
  writeFileSync(join(folder, 'bin', manifest.name), launcher(manifest));
  chmodSync(join(folder, 'bin', manifest.name), 0o755);
  const applications = join(folder, 'share', 'applications');
  const icons = join(folder, 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(applications, { recursive: true });
  mkdirSync(icons, { recursive: true });
  writeFileSync(join(applications, `${manifest.name}.desktop`), desktopEntry(manifest));
  cpSync(join(options.root, 'packaging', 'icon.svg'), join(icons, `${manifest.name}.svg`));
}

function debianControl(manifest: Manifest, installedKb: number): string {
  return `Package: ${manifest.name}
Version: ${manifest.version}
Architecture: all
Maintainer: ${manifest.displayName} packagers <packagers@localhost>
Installed-Size: ${installedKb}
Depends: nodejs (>= 20), chromium | chromium-browser | google-chrome-stable
Section: web
Priority: optional
Description: ${manifest.description}
 ${manifest.displayName} shows one web site in its own window.
`;
}

function sizeKb(folder: string): number {
  return Number(execFileSync('du', ['-sk', folder], { encoding: 'utf8' }).split('\t')[0]);
}

/** A .deb of the laid-out folder: /usr/lib/NAME, /usr/bin/NAME, the desktop entry and icon. */
function buildDeb(folder: string, outDir: string, manifest: Manifest): string {
  const staging = join(outDir, 'deb-root');
  rmSync(staging, { recursive: true, force: true });
  const lib = join(staging, 'usr', 'lib', manifest.name);
  mkdirSync(lib, { recursive: true });
  cpSync(join(folder, 'app'), join(lib, 'app'), { recursive: true });
  cpSync(join(folder, 'bin'), join(lib, 'bin'), { recursive: true });
  cpSync(join(folder, 'share'), join(staging, 'usr', 'share'), { recursive: true });
  mkdirSync(join(staging, 'usr', 'bin'), { recursive: true });
  symlinkSync(
    `../lib/${manifest.name}/bin/${manifest.name}`,
    join(staging, 'usr', 'bin', manifest.name),
  );
  mkdirSync(join(staging, 'DEBIAN'));
  writeFileSync(
    join(staging, 'DEBIAN', 'control'),
    debianControl(manifest, sizeKb(join(staging, 'usr'))),
  );
  const deb = join(outDir, `${manifest.name}_${manifest.version}_all.deb`);
  execFileSync('dpkg-deb', ['--build', '--root-owner-group', staging, deb], { stdio: 'ignore' });
  rmSync(staging, { recursive: true, force: true });
  return deb;
}

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const manifest = readManifest(options.root);
  await checkEnv(options.envFile ?? join(options.root, 'assets', '.env'));
  if (!existsSync(join(options.distDir, 'src', 'main.js'))) {
    throw new PackagingError(`No compiled app in ${options.distDir}: run npm run build first.`);
  }
  mkdirSync(options.outDir, { recursive: true });
  const base = `${manifest.name}-${manifest.version}`;
  const folder = join(options.outDir, base);
  layOut(folder, options, manifest);
  // The app is JavaScript only, so one tree serves every architecture; each gets its tarball.
  const tarballs = ARCHES.map((arch) => {
    const tarball = join(options.outDir, `${base}-linux-${arch}.tar.gz`);
    execFileSync('tar', ['-czf', tarball, '-C', dirname(folder), base, '--owner=0', '--group=0']);
    return tarball;
  });
  return { folder, tarballs, deb: buildDeb(folder, options.outDir, manifest) };
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const root = findAppRoot(import.meta.url);
  try {
    const built = await buildPackage({
      root,
      distDir: join(root, 'dist'),
      outDir: join(root, 'out'),
    });
    for (const path of [built.folder, ...built.tarballs, built.deb])
      process.stdout.write(`${relative(root, path)}\n`);
  } catch (error) {
    if (!(error instanceof PackagingError)) throw error;
    process.stderr.write(`Not packaged: ${error.message}\n`);
    process.exitCode = 1;
  }
}
