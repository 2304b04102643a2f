/*
 * Turns repeated timings into one median figure and formats it for printing.
 */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  // Sorts a copy, as sort works in place. For 1, 2, 10, 20 the result is 6; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Median milliseconds of `runs` timed calls, after one untimed warm-up. */
export function timeSync(run: () => unknown, runs = 7): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
