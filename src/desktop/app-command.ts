import { existsSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The command that starts this app, as its user would type it: the installed launcher's name
 * when PATH finds that launcher, its path when it is installed elsewhere (an unpacked tarball),
 * and `npm start` in a developer's tree, which has no launcher.
 */
export function appCommand(appRoot: string, name: string, env = process.env): string {
  const launcher = join(appRoot, '..', 'bin', name);
  if (!existsSync(launcher)) return 'npm start';
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return undefined;
    }
  };
  const installed = real(launcher);
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .some((dir) => real(join(dir, name)) === installed);
  return onPath ? name : (installed ?? launcher);
}
