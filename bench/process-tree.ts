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
