import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * dpkg on an empty root of its own in `target`, as root or not: the machine's own packages
 * stand for the dependencies apt would install.
 */
export function dpkgIn(target: string): (...args: string[]) => SpawnSyncReturns<string> {
  for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates', 'var/lib/dpkg/triggers'])
    mkdirSync(join(target, dir), { recursive: true });
  writeFileSync(join(target, 'var/lib/dpkg/status'), '');
  // dpkg wants ldconfig and start-stop-daemon, which a user's PATH leaves out.
  const env = { ...process.env, PATH: `${process.env.PATH ?? '/usr/bin:/bin'}:/usr/sbin:/sbin` };
  return (...args) =>
    spawnSync(
      'dpkg',
      [
        `--root=${target}`,
        '--force-script-chrootless',
        '--force-depends',
        '--force-not-root',
        '--log=/dev/null',
        ...args,
      ],
      { encoding: 'utf8', env },
    );
}
