import { readdirSync, readFileSync } from 'node:fs';

function parentOf(pid: number): number | undefined {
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

function rollupMb(pid: number, fields: readonly string[]): number {
  try {
    const rollup = readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8');
    let kb = 0;
    for (const field of fields)
      kb += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** Proportional set size of one process in MB; 0 when it is gone. */
export const pssMb = (pid: number) => rollupMb(pid, ['Pss']);

/**
 * Memory of the whole tree under `root`, in MB: PSS, and the private part alone (USS), which
 * does not move with what other programs on the machine share.
 */
export function treePss(root: number): { mb: number; ussMb: number; processes: number } {
  const tree = processTree(root);
  const sum = (fields: readonly string[]) =>
    tree.reduce((total, pid) => total + rollupMb(pid, fields), 0);
  return {
    mb: sum(['Pss']),
    ussMb: sum(['Private_Clean', 'Private_Dirty']),
    processes: tree.length,
  };
}
