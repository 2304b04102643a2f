/*
 * Pins the .env grammar by example, one rule per table row. Single lines go through parseLine with
 * a hand-made set of earlier entries, which isolates the rules for keys, quoting and substitution.
 * Whole texts go through parseLines, where each line sees the entries built before it, so order
 * and duplicates matter. Many rows hold backslashes doubled for the TypeScript literal; the parser
 * sees half as many.
 */
import { describe, expect, it } from 'vitest';
import { EnvParser } from './env-parser.js';

const parse = (line: string, earlier: Record<string, string> = {}) =>
  EnvParser.parseLine(line, new Map(Object.entries(earlier)));

/**
 * Splits at LF alone, as EnvStore.loadFile does, so a CR stays at the end of its line for the
 * parser to trim.
 */
const file = (text: string) => Object.fromEntries(EnvParser.parseLines(text.split('\n')));

describe('lines that define nothing', () => {
  // In the export rows the marker swallows the whole key, leaving it empty. In the last row the
  // apostrophe keeps "#" from starting a line comment, and the line is then dropped for want of
  // "=".
  it.each([
    ['blank', ''],
    ['whitespace only', ' \t\u3000'],
    ['comment', '# APP_URL=https://example.com'],
    ['no equals sign', 'APP_URL https://example.com'],
    ['empty key', '=value'],
    ['export alone', 'export=value'],
    ['export with spaces around', '  export  =value'],
    ['comment holding a quote and no equals sign', "# it's a note"],
  ])('%s', (_name, line) => {
    expect(parse(line)).toBeUndefined();
  });
});

describe('keys', () => {
  // The marker is six letters plus at most one space, with no word boundary: "exporter" loses
  // "export" and leaves "er". Whatever whitespace follows is removed by the ordinary key trim.
  it.each([
    ['trimmed on both sides', '  KEY  =v', 'KEY'],
    ['inner spaces kept', 'MY KEY=v', 'MY KEY'],
    ['export marker removed', 'export KEY=v', 'KEY'],
    ['marker goes by its letters alone', 'exportKEY=v', 'KEY'],
    ['marker after leading spaces', '   export KEY=v', 'KEY'],
    ['further spaces and tabs after the marker trimmed', 'export  \tKEY=v', 'KEY'],
    ['upper-case EXPORT is part of the key', 'EXPORT KEY=v', 'EXPORT KEY'],
    ['a tab after the letters is trimmed, not part of the marker', 'export\tKEY=v', 'KEY'],
    ['the letters need not end a word', 'exporter=v', 'er'],
    ['NEL (U+0085) is trimmed, unlike String.prototype.trim', '\u0085KEY\u0085=v', 'KEY'],
    ['a key may begin with "#" behind a quote', "#it's=x", "#it's"],
    ['prototype names are plain keys', '__proto__=v', '__proto__'],
  ])('%s', (_name, line, key) => {
    expect(parse(line)?.[0]).toBe(key);
  });
});

describe('unquoted values', () => {
  // A "#" with a quote after it is no line comment, so in "K=a #b 'c'" the cut is made later, on
  // the value alone, and the space before it is then trimmed. The search for a closing quote
  // starts two places after the opening one, which is why an empty pair stays as written.
  it.each([
    [
      'everything after the first "=" belongs to the value',
      'URL=https://a.test/?q=1&r=2',
      'https://a.test/?q=1&r=2',
    ],
    ['trimmed', 'K=  value \t', 'value'],
    ['empty', 'K=', ''],
    ['cut at "#" without a space', 'URL=https://a.test/page#part', 'https://a.test/page'],
    ['cut at "#" even with a quote later on the line', `K=a #b 'c'`, 'a'],
    ['"\\n" stays two characters', 'K=a\\nb', 'a\\nb'],
    ['backslash before a quote stays', 'K=a\\"b', 'a\\"b'],
    ['an empty pair of quotes is not quoted', 'K=""', '""'],
    ['an empty pair of apostrophes is not quoted', "K=''", "''"],
    ['an unclosed quote stays', 'K="abc', '"abc'],
    ['a close after a backslash does not count', 'K="ab\\"', '"ab\\"'],
    ['CR LF line end is trimmed', 'K=v\r', 'v'],
    ['NEL around the value is trimmed', 'K=\u0085v\u0085', 'v'],
  ])('%s', (_name, line, value) => {
    expect(parse(line)?.[1]).toBe(value);
  });
});

describe('quoted values', () => {
  // The opening quote decides what is unescaped: only \' between apostrophes, but \", \n and
  // references between double quotes. A line break before the last content character makes the
  // value unquoted, so its quotes are kept in the result.
  it.each([
    ['apostrophes keep "#"', "URL='https://a.test/#top'", 'https://a.test/#top'],
    ['double quotes keep "#"', 'URL="https://a.test/#top"', 'https://a.test/#top'],
    ['text after the closing quote is dropped', 'K="a" # note', 'a'],
    ['text after the closing apostrophe is dropped', "K='a'b", 'a'],
    ['the first unescaped close wins', 'K="a"b"', 'a'],
    ['an escaped quote is skipped for the close', 'K="a\\"b"', 'a"b'],
    ["\\' becomes ' between apostrophes", "K='it\\'s'", "it's"],
    ['other backslashes stay between apostrophes', "K='a\\nb\\$c'", 'a\\nb\\$c'],
    ['no substitution between apostrophes', "K='$A ${A}'", '$A ${A}'],
    ['"\\n" is a line feed between double quotes', 'K="a\\nb"', 'a\nb'],
    ['\\" then \\n, in that order', 'K="\\\\"n"', '\\"n'],
    ['a single character is quoted', 'K="x"', 'x'],
    ['a CR as the last content character is allowed', 'K="ab\r"', 'ab\r'],
    ['a CR inside the content makes it unquoted', 'K="a\rb"', '"a\rb"'],
    ['U+2028 inside the content makes it unquoted', 'K="a\u2028b"', '"a\u2028b"'],
    ['a quote inside the other kind stays', `K="it's"`, "it's"],
  ])('%s', (_name, line, value) => {
    expect(parse(line)?.[1]).toBe(value);
  });

  it('substitutes in double quotes', () => {
    expect(parse('K="${HOST}/x"', { HOST: 'h' })?.[1]).toBe('h/x');
  });
});

describe('substitution', () => {
  // DOLLAR and ESC hold text that looks like a reference, to show what happens to inserted values.
  const earlier = { A: 'one', EMPTY: '', DOLLAR: '$A', ESC: '\\$A' };
  // With two backslashes before "$A", the second one escapes the reference, so "one" is not
  // inserted; the final pass then turns backslash-dollar into "$" and the first backslash remains.
  // "$A_1" looks up the name "A_1", which is not defined, rather than "A".
  it.each([
    ['plain reference', 'K=$A', 'one'],
    ['braced reference', 'K=${A}x', 'onex'],
    ['opening brace only', 'K=${A', 'one'],
    ['closing brace only is consumed', 'K=$A}x', 'onex'],
    ['undefined name gives nothing', 'K=a$NOPE-b', 'a-b'],
    ['name defined empty gives nothing', 'K=[$EMPTY]', '[]'],
    ['the name runs on through word characters', 'K=$A_1', ''],
    ['dollar before a digit stays', 'K=$1', '$1'],
    ['dollar before a space stays', 'K=$ A', '$ A'],
    ['dollar at the end stays', 'K=a$', 'a$'],
    ['brace without a name stays', 'K=${}', '${}'],
    ['escaped reference is literal, backslash removed', 'K=\\$A', '$A'],
    ['escaped braced reference keeps its braces', 'K=\\${A}', '${A}'],
    ['doubled backslash leaves one backslash', 'K=\\\\$A', '\\$A'],
    ['inserted values are not scanned again', 'K=$DOLLAR', '$A'],
    ['inserted "\\$" is turned into "$"', 'K=$ESC', '$A'],
    ['several references', 'K=$A-${A}-$A}', 'one-one-one'],
    ['names are case-sensitive', 'K=$a', ''],
  ])('%s', (_name, line, value) => {
    expect(parse(line, earlier)?.[1]).toBe(value);
  });

  it('never consults the process environment or Object.prototype', () => {
    // Each "$" ends the name before it, so this is four references, and none of them is in the
    // empty map.
    expect(parse('K=$PATH$toString$__proto__$constructor')?.[1]).toBe('');
  });
});

describe('files', () => {
  it('first definition wins, for its value, its place and later substitution', () => {
    // C comes out as 1 because the second A is skipped entirely and never replaces the value that
    // references read.
    const entries = EnvParser.parseLines(['A=1', 'B=$A', 'A=2', 'C=$A']);
    expect([...entries]).toEqual([
      ['A', '1'],
      ['B', '1'],
      ['C', '1'],
    ]);
  });

  it('a reference sees only earlier lines', () => {
    expect(file('A=$B\nB=2')).toEqual({ A: '', B: '2' });
  });

  it('CR LF line ends give the same entries as LF', () => {
    const text = 'A=1\nexport B="two" # c\nC=${A}3\n';
    expect(file(text.replaceAll('\n', '\r\n'))).toEqual(file(text));
  });

  it('CR alone makes the whole file one line', () => {
    // The inner CR is part of the value, while the last one is trimmed from its end.
    expect(file('A=1\rB=2\r')).toEqual({ A: '1\rB=2' });
  });

  it('prototype names are ordinary entries', () => {
    const entries = EnvParser.parseLines([
      '__proto__=a',
      'constructor=b',
      'toString=c',
      'X=$__proto__$toString',
    ]);
    expect([...entries]).toEqual([
      ['__proto__', 'a'],
      ['constructor', 'b'],
      ['toString', 'c'],
      ['X', 'ac'],
    ]);
    expect(entries.get('hasOwnProperty')).toBeUndefined();
  });

  it('never changes the earlier entries it is given', () => {
    const earlier = new Map([['A', '1']]);
    // The new pair is only returned; adding it to the map is left to the caller.
    EnvParser.parseLine('A=2', earlier);
    expect([...earlier]).toEqual([['A', '1']]);
  });
});
