// Builds the distributables of the app with the .env now in assets/: npm run package
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findAppRoot } from '../src/desktop/file-asset-store.js';
import { explainEnv, type Warning } from '../src/tools/explain-env.js';
import { readEnvText } from './env-explain.js';
import {
  changelog,
  control,
  copyright,
  debianVersion,
  desktopEntry,
  maintainer,
  manPage,
  postinst,
  postrm,
} from './packaging/debian.js';
import { installIcon } from './packaging/icons.js';
import { launcher } from './packaging/launcher.js';
import { PackagingError, readSettings, type PackagingSettings } from './packaging/settings.js';

export { PackagingError } from './packaging/settings.js';

/** The oldest Node.js the installed app runs on (Debian 12 and Ubuntu 24.04 ship 18.x). */
export const MINIMUM_NODE = '18.19';

/**
 * The input of buildPackage. The root and the output folder are required; the other two fall back
 * inside the build: envFile to assets/.env beneath the root, date to the moment of laying out.
 */
export interface PackageOptions {
  /** The project (package.json, tsconfig.app.json, src/, assets/, the icon). */
  readonly root: string;
  /**
   * Created when absent. buildPackage also clears it of entries that start with the package's name
   * and a dash or an underscore, so a folder shared with other output loses those.
   */
  readonly outDir: string;
  /** The `.env` to ship; by default the project's assets/.env. */
  readonly envFile?: string;
  /** The changelog's and copyright's date. */
  readonly date?: Date;
}

/**
 * What buildPackage hands to describeBuild. The three paths start with outDir as it was given;
 * describeBuild prints them relative to the project root.
 */
export interface BuiltPackage {
  readonly settings: PackagingSettings;
  /** What the packager should look at: the explainer's warnings and the start address's. */
  readonly warnings: readonly string[];
  /**
   * The address explainEnv worked out from the shipped `.env`, so it is present only for a file
   * the app would start with.
   */
  readonly startAddress: string;
  /**
   * The laid-out tree, outDir/NAME-VERSION. It stays on disk after the build, and both the tarball
   * and the .deb are made from it.
   */
  readonly folder: string;
  readonly tarball: string;
  readonly deb: string;
}

/** Refuses a `.env` that cannot start the app; returns its address and what looks wrong in it. */
export async function checkEnv(envFile: string): Promise<{ address: string; warnings: string[] }> {
  let text: string | undefined;
  try {
    text = await readEnvText(envFile);
  } catch {
    throw new PackagingError(`${envFile} is not valid UTF-8, so the app cannot read it.`);
  }
  // One call gives both the verdict and the warnings. `start` carries an error when `starts` is
  // false and an address when it is true, hence the check before the address is read. Warnings
  // alone do not stop a build.
  const { start, warnings } = explainEnv(text, envFile);
  if (!start.starts) {
    throw new PackagingError(
      `${envFile} would not start the app, which would exit 1, saying: ${start.error}\nSee what the app reads with: npm run env:explain`,
    );
  }
  const lines = warnings.map(
    (warning: Warning) =>
      `${warning.line === undefined ? '' : `line ${warning.line}: `}${warning.message}`,
  );
  return { address: start.address, warnings: lines };
}

/** Compiles only the app's own current sources into a fresh folder, so nothing stale ships. */
function compileApp(root: string): string {
  // On success the caller owns this folder and must remove it, as buildPackage does in its finally
  // block. On a failed compile it is removed here, since the caller never learns its path.
  const build = mkdtempSync(join(tmpdir(), 'site-shell-build-'));
  try {
    // The compiler's output goes straight to the terminal, which is what "see above" in the error
    // refers to. A non-zero exit makes execFileSync throw.
    execFileSync(
      join(root, 'node_modules', '.bin', 'tsc'),
      ['-p', join(root, 'tsconfig.app.json'), '--outDir', build],
      { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
    );
  } catch {
    rmSync(build, { recursive: true, force: true });
    throw new PackagingError(`The app does not compile for Node.js ${MINIMUM_NODE} (see above).`);
  }
  return build;
}

/** The production dependency tree, as the lockfile has it: every package not marked dev. */
function runtimeDependencies(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  // The keys are paths beneath the root, and the empty key is the project itself, which would
  // otherwise be copied whole into its own package. With the keys '', 'node_modules/a' and
  // 'node_modules/b', the last marked dev, the result is ['node_modules/a'].
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path !== '' && entry.dev !== true && entry.devOptional !== true)
    .map(([path]) => path);
}

/** What the installed app reads of its settings at run time. */
function shippedManifest(settings: PackagingSettings, dependencies: unknown): string {
  // JSON.stringify drops undefined values, so an unset pageMemoryMB leaves no key in the file.
  // Spreading `false` adds nothing either, so without dependencies that key is absent too.
  const shipped = {
    name: settings.name,
    displayName: settings.displayName,
    version: settings.version,
    description: settings.description,
    private: true,
    type: 'module',
    engines: { node: `>=${MINIMUM_NODE}` },
    siteShell: {
      window: settings.window,
      engine: settings.engine,
      pageMemoryMB: settings.pageMemoryMB,
    },
    ...(dependencies !== undefined && { dependencies }),
  };
  return `${JSON.stringify(shipped, null, 2)}\n`;
}

/** The app as it is installed: app/ (code, assets, runtime dependencies), bin/, share/. */
function layOut(
  folder: string,
  build: string,
  envFile: string,
  options: PackageOptions,
  settings: PackagingSettings,
): void {
  // cpSync merges into an existing folder, so leftovers have to go before the first copy.
  rmSync(folder, { recursive: true, force: true });
  const app = join(folder, 'app');
  // The place is fixed by others: the launcher runs app/dist/src/main.js, and the Debian postinst
  // script runs a program beneath the same app/dist/src.
  cpSync(join(build, 'src'), join(app, 'dist', 'src'), { recursive: true });
  mkdirSync(join(app, 'assets'), { recursive: true });
  // Whatever the source file is called, it is installed as `.env`.
  cpSync(envFile, join(app, 'assets', '.env'));
  const manifest = JSON.parse(
    execFileSync('npm', ['pkg', 'get', 'dependencies'], { cwd: options.root, encoding: 'utf8' }),
  ) as unknown;
  // An empty object counts as no dependencies, so the shipped manifest then has no such key.
  const dependencies =
    typeof manifest === 'object' && manifest !== null && Object.keys(manifest).length > 0
      ? manifest
      : undefined;
  writeFileSync(join(app, 'package.json'), shippedManifest(settings, dependencies));
  // Each package keeps its path beneath node_modules, nested ones included, so Node.js resolves
  // imports as it does in the project. cpSync throws when a listed path does not exist.
  for (const dependency of runtimeDependencies(options.root)) {
    cpSync(join(options.root, dependency), join(app, dependency), { recursive: true });
  }
  mkdirSync(join(folder, 'bin'), { recursive: true });
  writeFileSync(
    join(folder, 'bin', settings.name),
    launcher(settings, { minimumNode: MINIMUM_NODE }),
  );
  // writeFileSync creates files without the execute bit. The tarball keeps the mode set here, and
  // the chmod in buildDeb grants execute only where a file already has it.
  chmodSync(join(folder, 'bin', settings.name), 0o755);
  const share = join(folder, 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(join(share, 'applications', `${settings.name}.desktop`), desktopEntry(settings));
  installIcon(settings.icon, share, settings.name);
  const date = options.date ?? new Date();
  mkdirSync(join(share, 'man', 'man1'), { recursive: true });
  writeFileSync(
    join(share, 'man', 'man1', `${settings.name}.1.gz`),
    gzipSync(manPage(settings, date), { level: 9 }),
  );
  // The changelog is always a first upload, and closes no Debian bug: nothing to report.
  const overrides = join(share, 'lintian', 'overrides');
  mkdirSync(overrides, { recursive: true });
  // Lintian looks for overrides in a file named after the package, hence the bare name without an
  // extension.
  writeFileSync(
    join(overrides, settings.name),
    `${settings.name}: initial-upload-closes-no-bugs\n`,
  );
  const doc = join(share, 'doc', settings.name);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'copyright'), copyright(settings, date.getUTCFullYear()));
  writeFileSync(
    join(doc, 'changelog.Debian.gz'),
    gzipSync(changelog(settings, date), { level: 9 }),
  );
}

/**
 * `du -sk` prints the size in KiB, a tab and the path; the part before the tab becomes the
 * Installed-Size in the control file.
 */
function sizeKb(folder: string): number {
  return Number(execFileSync('du', ['-sk', folder], { encoding: 'utf8' }).split('\t')[0]);
}

/** Walked by hand: Node.js 18.19's Dirent has no parentPath. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    // Symbolic links are neither directories nor files here, so the link in usr/bin gets no line
    // in md5sums.
    return entry.isFile() ? [path] : [];
  });
}

/** A .deb of the laid-out folder: /usr/lib/NAME, /usr/bin/NAME, and share/ under /usr/share. */
function buildDeb(folder: string, outDir: string, settings: PackagingSettings): string {
  const staging = mkdtempSync(join(tmpdir(), 'site-shell-deb-'));
  try {
    // app/ and bin/ must stay side by side: the launcher takes the parent of its own bin folder as
    // the root in which it looks for app/ and share/.
    const lib = join(staging, 'usr', 'lib', settings.name);
    mkdirSync(lib, { recursive: true });
    cpSync(join(folder, 'app'), join(lib, 'app'), { recursive: true });
    cpSync(join(folder, 'bin'), join(lib, 'bin'), { recursive: true });
    cpSync(join(folder, 'share'), join(staging, 'usr', 'share'), { recursive: true });
    mkdirSync(join(staging, 'usr', 'bin'), { recursive: true });
    // The target is relative to /usr/bin, so it also holds when the package is installed beneath
    // another root. The launcher resolves the link with readlink before it looks for the app.
    symlinkSync(
      `../lib/${settings.name}/bin/${settings.name}`,
      join(staging, 'usr', 'bin', settings.name),
    );
    // Makes the modes independent of the packager's umask. The capital X gives execute to
    // directories and to files that already have it: 0600 becomes 0644, while the launcher stays
    // 0755.
    execFileSync('chmod', ['-R', 'u=rwX,go=rX', join(staging, 'usr')]);
    mkdirSync(join(staging, 'DEBIAN'));
    // Written once usr/ is complete, as its size is measured now. DEBIAN/ lies outside usr/ and is
    // not counted.
    writeFileSync(
      join(staging, 'DEBIAN', 'control'),
      control(settings, sizeKb(join(staging, 'usr'))),
    );
    // Run from the staging folder with relative names, since dpkg expects paths such as
    // usr/lib/... without a leading slash. The buffer is raised to 64 MiB because one line comes
    // back for every file.
    const sums = execFileSync(
      'md5sum',
      filesUnder(join(staging, 'usr')).map((file) => relative(staging, file)),
      { cwd: staging, encoding: 'utf8', maxBuffer: 1 << 26 },
    );
    writeFileSync(join(staging, 'DEBIAN', 'md5sums'), sums);
    for (const [script, text] of [
      ['postinst', postinst(settings)],
      ['postrm', postrm(settings)],
    ] as const) {
      writeFileSync(join(staging, 'DEBIAN', script), text);
      // dpkg-deb refuses maintainer scripts that are not executable.
      chmodSync(join(staging, 'DEBIAN', script), 0o755);
    }
    const deb = join(outDir, `${settings.name}_${debianVersion(settings.version)}_all.deb`);
    // The root-owner-group option records root as the owner of every entry, so the build needs no
    // root rights.
    execFileSync('dpkg-deb', ['--build', '--root-owner-group', staging, deb], { stdio: 'ignore' });
    return deb;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Packaging runs on the Node.js the app needs; an older one is refused in one line. */
export function requireNode(version = process.versions.node): void {
  // Compared as numbers, since as text "18.9" would sort after "18.19". For 18.19.1 this gives 18
  // and 19; 20.0.0 passes on its major number alone, and 18.9.0 is refused.
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [needMajor = 0, needMinor = 0] = MINIMUM_NODE.split('.').map(Number);
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return;
  throw new PackagingError(
    `npm run package needs Node.js ${MINIMUM_NODE} or later; this is ${version} (on Debian or Ubuntu: apt-get install nodejs; elsewhere: https://nodejs.org/).`,
  );
}

/**
 * Everything that can refuse the build comes first: the Node.js version, the settings, the `.env`
 * and the compile. The output folder is touched only after those, so a refusal there leaves the
 * previous build in place.
 */
export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  requireNode();
  const settings = readSettings(options.root);
  const envFile = options.envFile ?? join(options.root, 'assets', '.env');
  const { address, warnings } = await checkEnv(envFile);
  const build = compileApp(options.root);
  try {
    mkdirSync(options.outDir, { recursive: true });
    // Earlier builds of this package (other versions, older layouts) would be mistaken for this one.
    for (const entry of readdirSync(options.outDir)) {
      // The dash matches the folder and the tarball, the underscore the .deb.
      if (entry.startsWith(`${settings.name}-`) || entry.startsWith(`${settings.name}_`))
        rmSync(join(options.outDir, entry), { recursive: true, force: true });
    }
    const base = `${settings.name}-${settings.version}`;
    const folder = join(options.outDir, base);
    layOut(folder, build, envFile, options, settings);
    // JavaScript only: one tarball serves every architecture.
    const tarball = join(options.outDir, `${base}.tar.gz`);
    // Running from the parent folder makes every entry start with NAME-VERSION/. Sorting by name
    // and fixing the owner to 0 keep the packager's account and the file system's order out of the
    // archive.
    execFileSync('tar', [
      '-czf',
      tarball,
      '-C',
      dirname(folder),
      '--owner=0',
      '--group=0',
      '--sort=name',
      base,
    ]);
    const deb = buildDeb(folder, options.outDir, settings);
    return { settings, warnings, startAddress: address, folder, tarball, deb };
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}

/** What `npm run package` says it used, so the packager can check it before shipping. */
export function describeBuild(built: BuiltPackage, root: string): string {
  const { settings } = built;
  const rows: [string, string][] = [
    ['name', settings.name],
    ['display name', settings.displayName],
    ['version', settings.version],
    ['description', settings.description],
    ['maintainer', maintainer(settings)],
    ['homepage', settings.homepage ?? '(none)'],
    ['license', settings.license],
    ['icon', relative(root, settings.icon)],
    ['window', `${settings.window.width}×${settings.window.height}`],
    ['engine', settings.engine],
    ['start address', built.startAddress],
  ];
  // The longest key sets the column: "start address" has 13 characters, so "name" gets 9 spaces of
  // padding before the two that separate it from its value.
  const width = Math.max(...rows.map(([key]) => key.length));
  const lines = [
    'Packaged with',
    ...rows.map(([key, value]) => `  ${key.padEnd(width)}  ${value}`),
  ];
  if (built.warnings.length > 0)
    lines.push('', 'Warnings', ...built.warnings.map((warning) => `  ${warning}`));
  lines.push(
    '',
    'Wrote',
    ...[built.folder, built.tarball, built.deb].map((path) => `  ${relative(root, path)}`),
  );
  return `${lines.join('\n')}\n`;
}

// Builds only when this module is the script Node.js was started with; importing it for its
// exports does nothing.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  const root = findAppRoot(import.meta.url);
  try {
    const built = await buildPackage({ root, outDir: join(root, 'out') });
    process.stdout.write(describeBuild(built, root));
  } catch (error) {
    // A PackagingError is a refusal the packager can act on, so its message is enough. Anything
    // else is unexpected and keeps its stack trace.
    if (!(error instanceof PackagingError)) throw error;
    process.stderr.write(`Not packaged: ${error.message}\n`);
    process.exitCode = 1;
  }
}
