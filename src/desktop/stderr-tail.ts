import type { Readable } from 'node:stream';

const KEPT_BYTES = 16 * 1024;
const KEPT_LINES = 5;

export interface TailOptions {
  /** Takes off what says nothing to a user (a log prefix); the rest is the engine's words. */
  readonly clean: (line: string) => string;
  /** Lines every start prints, whatever went wrong. */
  readonly noise: readonly RegExp[];
}

/** Keeps the end of an engine's stderr, so a failure can say what the engine last said. */
export function keepTail(stream: Readable, options: TailOptions): () => string[] {
  let kept = Buffer.alloc(0);
  stream.on('data', (chunk: Buffer) => {
    kept = Buffer.concat([kept, chunk]);
    if (kept.length > KEPT_BYTES) kept = kept.subarray(kept.length - KEPT_BYTES);
  });
  return () =>
    kept
      .toString('utf8')
      .split('\n')
      .map((line) => options.clean(line).trim())
      .filter((line) => line.length > 0 && !options.noise.some((noise) => noise.test(line)))
      .slice(-KEPT_LINES);
}
