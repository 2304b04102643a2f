import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';

/** The parent of `pid`, while it runs. */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The processes below `root` (not `root` itself), each with the program it runs. */
export function descendants(root: number): { pid: number; program: string; command: string }[] {
  return processTree(root)
    .slice(1)
    .flatMap((pid) => {
      try {
        return [
          {
            pid,
            program: basename(readlinkSync(`/proc/${String(pid)}/exe`)),
            command: readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').replaceAll('\0', ' '),
          },
        ];
      } catch {
        // gone meanwhile
        return [];
      }
    });
}

/** The program `pid` runs, while it runs. */
export function programOf(pid: number | undefined): string | undefined {
  if (pid === undefined) return undefined;
  try {
    return basename(readlinkSync(`/proc/${String(pid)}/exe`));
  } catch {
    return undefined;
  }
}

/**
 * The engine's own processes on the data folder `folder`: Chromium's main process (its helpers
 * say what they are) or the WebKitGTK shell.
 */
export function enginesOn(folder: string): number[] {
  return readdirSync('/proc').flatMap((entry) => {
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const main =
        command.some((arg) => arg.startsWith(`--user-data-dir=${folder}`)) &&
        !command.some((arg) => arg.startsWith('--type='));
      const shell = command[1] === '-m' && (command[3] ?? '').includes(`"${folder}/`);
      return main || shell ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

/** Who started the one engine on `folder` ("node", "launcher" or the program), once exactly one runs there. */
export function engineStarter(folder: string): string | undefined {
  const [engine, ...others] = enginesOn(folder);
  if (engine === undefined || others.length > 0) return undefined;
  const program = programOf(parentOf(engine));
  return program === 'node'
    ? 'node'
    : /^(dash|sh|bash)$/.test(program ?? '')
      ? 'launcher'
      : program;
}
