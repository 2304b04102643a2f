/*
 * Checks EnvParser.parseLine against a second implementation built from regular expressions,
 * feeding both the same random lines and the same earlier entries. The generator starts from a
 * fixed seed, so a line that fails comes up again on the next run. A difference between the two
 * results, including one side giving undefined, fails the test with the line shown.
 */
import { describe, expect, it } from 'vitest';
import { EnvParser } from './env-parser.js';

/** The grammar written directly as the regular expressions it is defined by; quadratic, but plain. */
const reference = (() => {
  const lineComment = /#[^'"]*$/;
  const exportMarker = /^ *export ?/;
  // At least one character must stand between the quotes, so an empty pair does not match. The dot
  // takes no line break but the class after it does, which allows a CR only as the last content
  // character.
  const quoted = /^(['"])(.*?[^\\])\1/;
  const valueComment = /#.*$/;
  const reference = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;
  const space =
    '\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  const trimPattern = new RegExp(`^[${space}]+|[${space}]+$`, 'g');
  const trim = (text: string) => text.replace(trimPattern, '');
  const substitute = (value: string, earlier: ReadonlyMap<string, string>) =>
    value.replace(reference, (match, escape: string | undefined, _dollar, name: string) =>
      escape ? match : (earlier.get(name) ?? ''),
    );

  return (
    line: string,
    earlier: ReadonlyMap<string, string>,
  ): readonly [string, string] | undefined => {
    const definition = trim(line.replace(lineComment, ''));
    if (definition === '' || !definition.includes('=')) return undefined;
    const at = definition.indexOf('=');
    const key = trim(definition.slice(0, at).replace(exportMarker, ''));
    if (key === '') return undefined;
    const part = trim(definition.slice(at + 1));
    const match = quoted.exec(part);
    if (match?.[1] === "'") return [key, (match[2] ?? '').replaceAll("\\'", "'")];
    if (match?.[1] === '"') {
      const content = (match[2] ?? '').replace(/\\"/g, '"').replace(/\\n/g, '\n');
      // Unescaping runs after substitution, so a backslash-dollar that came in with an inserted
      // value loses its backslash too.
      return [key, substitute(content, earlier).replace(/\\\$/g, '$')];
    }
    return [key, substitute(trim(part.replace(valueComment, '')), earlier).replace(/\\\$/g, '$')];
  };
})();

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "=", "A" and "B" are in the list twice and so come up twice as often as the other entries.
 */
const ALPHABET = [
  ...`#'"\\$={} =\t\rAaB_1ex`.split(''),
  'export ',
  '\u2028',
  '\u0085',
  '\ufeff',
  'A',
  'B',
  'n',
];

describe('the scanner against the grammar written as regular expressions', () => {
  it('agrees on random short lines rich in grammar characters', () => {
    const random = seededRandom(20261219);
    const earlier = new Map([
      ['A', 'x$B'],
      ['B', '\\$A'],
      ['a', ''],
    ]);
    for (let i = 0; i < 50_000; i++) {
      const length = Math.floor(random() * 16);
      // About three lines in ten start as a definition, so the value rules are reached more often.
      let line = random() < 0.3 ? 'K=' : '';
      for (let j = 0; j < length; j++)
        line += ALPHABET[Math.floor(random() * ALPHABET.length)] ?? '';
      const expected = reference(line, earlier);
      const actual = EnvParser.parseLine(line, earlier);
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        expect({ line, actual }).toEqual({ line, actual: expected });
      }
    }
  });
});
