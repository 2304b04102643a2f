import { readFileSync } from 'node:fs';
import { processTree } from '../src/test-support/processes.js';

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

/**
 * PSS and private memory (Private_Dirty: pages only this tree wrote, which other programs'
 * sharing does not move) of the trees under `roots`, in MB.
 */
export function treeMemory(roots: readonly number[]): {
  pssMb: number;
  privateMb: number;
  processes: number;
} {
  const tree = roots.flatMap((root) => processTree(root));
  const sum = (field: string) => tree.reduce((total, pid) => total + rollupMb(pid, [field]), 0);
  return { pssMb: sum('Pss'), privateMb: sum('Private_Dirty'), processes: tree.length };
}

function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * Waits until every one of `pids` has exited (a browser's helpers outlive it and keep writing
 * its profile for a moment); after `limitMs` the rest are killed.
 */
export async function untilTreeGone(pids: readonly number[], limitMs = 5000): Promise<void> {
  const until = Date.now() + limitMs;
  while (pids.some((pid) => !isGone(pid))) {
    if (Date.now() > until) {
      for (const pid of pids.filter((p) => !isGone(p))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
