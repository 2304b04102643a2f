/*
 * Feeds short `.env` texts to `explainEnv` and checks its line kinds, loaded entries, warnings and
 * start outcome. The texts are literals, so no `.env` is read and no app is started. Start errors
 * are compared word for word, so rewording them in the shared start-failure code fails rows here;
 * expected warnings are matched by pattern.
 */
import { describe, expect, it } from 'vitest';
import { explainEnv } from './explain-env.js';

/**
 * Puts the line number, or `file` for a warning without one, before the message, so one pattern
 * checks both place and wording.
 */
const warningsOf = (text: string) =>
  explainEnv(text).warnings.map((w) => `${String(w.line ?? 'file')}: ${w.message}`);

describe('explainEnv', () => {
  it('gives each line its meaning, with the entries the app would load', () => {
    // In single quotes `${HOST}` is plain text to JavaScript; the parser expands it from the
    // entries of earlier lines.
    const explained = explainEnv(
      '# site\n\nexport HOST=a.test\nAPP_URL="https://${HOST}/#top"\nNOPE\n=x\nHOST=b.test',
    );
    expect(explained.lines.map((line) => line.analysis.kind)).toEqual([
      'comment',
      'blank',
      'definition',
      'definition',
      'noEquals',
      'emptyKey',
      'definition',
    ]);
    expect(explained.lines[6]?.duplicateOf).toBe(3);
    // The file's last line break ends line 7; an empty line after it is a line of its own.
    expect(explainEnv('A=1\n').lines.map((line) => line.text)).toEqual(['A=1']);
    expect(explainEnv('A=1\r\n\n').lines.map((line) => line.analysis.kind)).toEqual([
      'definition',
      'blank',
    ]);
    expect([...explained.entries]).toEqual([
      ['HOST', 'a.test'],
      ['APP_URL', 'https://a.test/#top'],
    ]);
    expect(explained.start).toEqual({
      starts: true,
      address: 'https://a.test/#top',
      scheme: 'https',
    });
  });

  it.each([
    [
      'an unquoted address cut at "#"',
      'APP_URL=https://a.test/#top',
      /2?1: The unquoted value is cut at "#" \(dropped: #top\)/,
    ],
    ['a comment after a space is no mistake', 'APP_URL=https://a.test/ # note', null],
    ['text after the closing quote', 'K="a"b', /1: Text after the closing quote is dropped: b/],
    ['a comment after the closing quote is no mistake', "K='a' # it's fine", null],
    ['a later duplicate', 'K=1\nK=2', /2: K is already defined on line 1; this line is ignored\./],
    ['a reference to nothing', 'K=$NOWHERE', /1: \$NOWHERE is not defined on an earlier line/],
    ['CR-only line ends', 'A=1\rB=2\r', /file: The file has CR line ends without LF/],
    ['a plain http start address', 'APP_URL=http://a.test/', /1: The start address is plain http/],
    [
      'a comment with a quote that defines a key',
      `# it's APP_URL=x`,
      /1: This looks like a comment, but it holds a quote/,
    ],
  ])('warns about %s', (_name, text, expected) => {
    const warnings = warningsOf(text);
    // `null` demands no warnings at all; a pattern needs only one match in the joined text, so
    // further warnings do not fail its row.
    if (expected === null) expect(warnings).toEqual([]);
    else expect(warnings.join('\n')).toMatch(expected);
  });

  // `undefined` stands for no file and `''` for an empty one: both are answered before any line is
  // parsed, each with its own error.
  it.each([
    [undefined, "The app cannot start. The app's configuration is missing: there is no .env."],
    ['', "The app cannot start. The app's configuration .env is empty."],
    [
      '# nothing',
      'The app cannot start. ArgumentError: Missing scheme in uri: (there is no APP_URL in .env)',
    ],
    [
      'APP_URL=example.com',
      'The app cannot start. ArgumentError: Missing scheme in uri: example.com (check APP_URL in .env)',
    ],
    [
      'APP_URL=',
      'The app cannot start. ArgumentError: Missing scheme in uri: (APP_URL is empty in .env)',
    ],
    [
      'APP_URL=localhost:8080',
      'The app cannot start. The start address localhost:8080 cannot be shown: localhost: addresses show no site; only http and https ones do (check APP_URL in .env).',
    ],
    [
      '\0APP_URL=https://a.test/',
      'The app cannot start. ArgumentError: Missing scheme in uri: (there is no APP_URL in .env, which holds NUL bytes: it is not a text file)',
    ],
  ])('%j: the app would exit 1 with %s', (text, error) => {
    expect(explainEnv(text).start).toEqual({ starts: false, error });
  });

  it('names the file as it is given, and fails as the app does on an address that does not parse', () => {
    expect(explainEnv('APP_URL=https://[::1/', 'shop/.env').start).toEqual({
      starts: false,
      error:
        'The app cannot start. UriFormatError: Missing "]" to end the host (at offset 8): https://[::1/ (check APP_URL in shop/.env)',
    });
  });
});
