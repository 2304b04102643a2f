/*
 * Times EnvParser against dotenv, Node's parseEnv and a bare split loop on one generated text,
 * then measures how its time grows when the input doubles. Figures come from timeSync as medians,
 * and the quotients go to goal or growth for a verdict. The growth part feeds single hostile lines
 * to parseLine and whole files to parseLines, at two sizes. Results are printed, not returned.
 */
import { parseEnv } from 'node:util';
import dotenv from 'dotenv';
import { EnvParser } from '../src/config/env-parser.js';
import { ms, timeSync } from './timing.js';
import { goal } from './goal.js';

/** Doubling the input: linear is x2, quadratic x4; x3 is the line between them. */
const growth = (factor: number) => (factor < 3 ? 'met' : 'not met');

function realisticFile(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    switch (i % 5) {
      case 0:
        out.push(`KEY_${i}=value-${i}`);
        break;
      case 1:
        out.push(`export URL_${i}="https://example.com/${i}?q=1#frag"`);
        break;
      case 2:
        out.push(`# comment line ${i}`);
        break;
      case 3:
        out.push(`QUOTED_${i}='single ${i}' # trailing`);
        break;
      default:
        // The backslash keeps the outer reference literal while the inner number is filled in: i =
        // 9 gives REF_9=${KEY_5}/path, a key set four lines earlier.
        out.push(`REF_${i}=\${KEY_${i - 4}}/path`);
    }
  }
  return out.join('\n');
}

/**
 * Splitting belongs to the timed work, because the other parsers are also handed the whole text.
 */
const ours = (text: string) => EnvParser.parseLines(text.split('\n'));

export function benchParser(): void {
  const text = realisticFile(100_000);
  const tOurs = timeSync(() => ours(text));
  const tDotenv = timeSync(() => dotenv.parse(text));
  const tUtil = timeSync(() => parseEnv(text));
  // The floor for any parser that gives a Map: split, one slice each for key and value, set.
  const tFloor = timeSync(() => {
    const floor = new Map<string, string>();
    for (const line of text.split('\n')) {
      const equals = line.indexOf('=');
      // Comment lines hold no equals sign and are skipped. The cut is at the first one, so the q=1
      // inside a URL stays in the value.
      if (equals !== -1) floor.set(line.slice(0, equals), line.slice(equals + 1));
    }
    return floor;
  });
  // The floor is left out, since it is no parser. A ratio of 0.5 below means EnvParser took half
  // the time of the faster library.
  const faster = Math.min(tDotenv, tUtil);
  console.log('\n.env parser, 100k-line file (median of 7)');
  console.log(`  EnvParser       ${ms(tOurs)}`);
  console.log(`  dotenv.parse    ${ms(tDotenv)}`);
  console.log(`  util.parseEnv   ${ms(tUtil)}`);
  console.log(`  split+slice+Map  ${ms(tFloor)}  (no grammar at all: the floor)`);
  console.log(`  ratio to the faster: ${(tOurs / faster).toFixed(2)} ${goal(tOurs / faster, 0.5)}`);

  console.log('\nGrowth when the input doubles (goal about x2, never x4; met below x3)');
  const adversarial: [string, (n: number) => string][] = [
    ['line of "#" then a quote', (n) => `K=${'#'.repeat(n)}'`],
    ['escaped quotes, never closed', (n) => `K="${'\\"'.repeat(n)}`],
    ['references without end', (n) => `K=${'$A'.repeat(n)}`],
    ['"#" and CR mixed', (n) => `K=${'#\r'.repeat(n)}x`],
  ];
  for (const [name, make] of adversarial) {
    // The size counts repeats, not characters: 50,000 escaped quotes make about 100,000
    // characters. Both inputs are built outside the timed calls.
    const small = make(50_000);
    const large = make(100_000);
    const earlier = new Map([['A', 'x']]);
    const a = timeSync(() => EnvParser.parseLine(small, earlier), 5);
    const b = timeSync(() => EnvParser.parseLine(large, earlier), 5);
    console.log(
      `  ${name.padEnd(30)} ${ms(a)} -> ${ms(b)}  x${(b / a).toFixed(2)} ${growth(b / a)}`,
    );
  }
  const fileSmall = realisticFile(100_000);
  const fileLarge = realisticFile(200_000);
  const fa = timeSync(() => ours(fileSmall), 5);
  const fb = timeSync(() => ours(fileLarge), 5);
  console.log(
    `  ${'file of 100k -> 200k lines'.padEnd(30)} ${ms(fa)} -> ${ms(fb)}  x${(fb / fa).toFixed(2)} ${growth(fb / fa)}`,
  );
}
