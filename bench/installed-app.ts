// The app as a user runs it: a package laid out by `npm run package` (from a copy of the project,
// set to one engine), started through its installed launcher bin/NAME, which starts the engine
// before Node.js when nothing is in doubt.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPackage } from '../scripts/package.js';
import { cloneProject } from '../scripts/test-support/clone-project.js';
import { descendants, engineStarter, enginesOn } from '../src/test-support/processes.js';
import { tmp } from './harness.js';

export type InstalledEngine = 'chromium' | 'webkitgtk';

export interface InstalledApp {
  readonly engine: InstalledEngine;
  readonly name: string;
  /** The laid-out package: app/, bin/, share/. */
  readonly folder: string;
}

/** The fast path was not taken: the figures would be of another start than the user's. */
export class SlowPathError extends Error {
  override name = 'SlowPathError';
}

/** A package of the project set to `engine` (a packager's author added, as packaging needs). */
export async function packageFor(root: string, engine: InstalledEngine): Promise<InstalledApp> {
  const clone = cloneProject(root);
  try {
    const manifestPath = join(clone, 'package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    const shell = (manifest.siteShell ?? {}) as Record<string, unknown>;
    writeFileSync(
      manifestPath,
      JSON.stringify({
        ...manifest,
        author: manifest.author ?? 'Bench <bench@example.com>',
        siteShell: { ...shell, engine },
      }),
    );
    const envFile = join(clone, 'bench.env');
    writeFileSync(envFile, 'APP_URL=http://127.0.0.1:9/\n');
    const built = await buildPackage({ root: clone, outDir: tmp('bench-package-'), envFile });
    return { engine, name: built.settings.name, folder: built.folder };
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
}

/**
 * Starts the installed app on `url` with its data under `dataHome` (XDG_DATA_HOME), as a
 * desktop session on `display` would; the one process is the launcher.
 */
export function startInstalled(
  app: InstalledApp,
  url: string,
  display: string,
  dataHome: string,
): ChildProcess {
  writeFileSync(join(app.folder, 'app', 'assets', '.env'), `APP_URL=${url}\n`);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_DATA_HOME: dataHome };
  delete env.WAYLAND_DISPLAY;
  return spawn(join(app.folder, 'bin', app.name), [], { stdio: 'ignore', env });
}

/** The app's profile folder under the data home it was started with. */
const profileOf = (app: InstalledApp, dataHome: string) => join(dataHome, app.name);

/**
 * Throws unless the one engine on the start's profile was started by the launcher's shell (not
 * by Node.js): the start the bench times must be the fast one.
 */
export function checkFastPath(app: InstalledApp, launcher: number, dataHome: string): void {
  const profile = profileOf(app, dataHome);
  const by = engineStarter(profile);
  if (by !== 'launcher')
    throw new SlowPathError(
      `The installed app on ${app.engine} did not take the engine its launcher started: ` +
        `${String(enginesOn(profile).length)} engine(s) on ${profile}, started by ${by ?? 'nothing'}; ` +
        `below the launcher: ${descendants(launcher)
          .map((p) => p.program)
          .join(', ')}`,
    );
}

/** Node's own process of the start under `launcher`. */
export function nodeOf(launcher: number): number | undefined {
  return descendants(launcher).find(({ program }) => program === 'node')?.pid;
}
