/**
 * The `.env` line grammar as index scanners over each line: linear in the length of every line
 * and of the file (the same rules as regular expressions backtrack quadratically), and nothing
 * copied but the key and the value.
 */

const APOSTROPHE = 0x27;
const DOUBLE_QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;
const HASH = 0x23;

/** Characters that end a line for the grammar's "." (any character but these). */
function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Unicode White_Space plus the byte-order mark; unlike `String.prototype.trim`, includes U+0085. */
function isTrimmed(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The first index in [from, to) that is not trimmed whitespace, or `to`. */
function skipSpace(text: string, from: number, to: number): number {
  while (from < to && isTrimmed(text.charCodeAt(from))) from++;
  return from;
}

/** One past the last index in [from, to) that is not trimmed whitespace, or `from`. */
function skipSpaceBack(text: string, from: number, to: number): number {
  while (to > from && isTrimmed(text.charCodeAt(to - 1))) to--;
  return to;
}

/** Where the line comment starts: the first "#" that has no quote character of either kind after it. */
function lineCommentAt(line: string): number {
  const firstHash = line.indexOf('#');
  if (firstHash === -1) return line.length;
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  if (lastQuote < firstHash) return firstHash;
  const hash = line.indexOf('#', lastQuote + 1);
  return hash === -1 ? line.length : hash;
}

/** Where the comment of an unquoted value starts: its first "#" with no line break after it. */
function valueCommentAt(text: string, from: number, to: number): number {
  const hash = text.indexOf('#', from);
  if (hash === -1 || hash >= to) return to;
  let lastBreak = from - 1;
  for (let i = to - 1; i > hash; i--) {
    if (isLineBreak(text.charCodeAt(i))) {
      lastBreak = i;
      break;
    }
  }
  if (lastBreak < hash) return hash;
  const after = text.indexOf('#', lastBreak + 1);
  return after === -1 || after >= to ? to : after;
}

/**
 * Skips the export marker at `from`: spaces, the letters "export" and at most one space, all
 * before `to` (the "=").
 */
function skipExportMarker(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && text.charCodeAt(i) === SPACE) i++;
  if (i + 6 > to || !text.startsWith('export', i)) return from;
  i += 6;
  if (i < to && text.charCodeAt(i) === SPACE) i++;
  return i;
}

/**
 * Where the value part `text[from, to)` is closed by its quote, or -1 when it is unquoted. The
 * closing quote is the first later copy of the opening one that stands at least two places on
 * and follows no backslash; the content may hold a line break only as its last character.
 */
function closingQuoteAt(text: string, from: number, to: number): number {
  const quote = text.charCodeAt(from);
  if (quote !== APOSTROPHE && quote !== DOUBLE_QUOTE) return -1;
  const quoteChar = quote === APOSTROPHE ? "'" : '"';
  for (
    let close = text.indexOf(quoteChar, from + 2);
    close !== -1 && close < to;
    close = text.indexOf(quoteChar, close + 1)
  ) {
    if (text.charCodeAt(close - 1) === BACKSLASH) continue;
    return hasLineBreak(text, from + 1, close - 1) ? -1 : close;
  }
  return -1;
}

const LINE_BREAKS = ['\n', '\r', '\u2028', '\u2029'];

/** Whether `text[from, to)` holds a line break. */
function hasLineBreak(text: string, from: number, to: number): boolean {
  for (const lineBreak of LINE_BREAKS) {
    const at = text.indexOf(lineBreak, from);
    if (at !== -1 && at < to) return true;
  }
  return false;
}

function isNameStart(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isNamePart(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/**
 * Replaces each reference `[\\]$[{]name[}]` by the earlier value of `name` (or nothing); a
 * reference led by a backslash stays as written. Inserted values are not scanned again. Then
 * every "\\$" of the result, inserted values included, becomes "$".
 */
function substituteAndUnescape(
  value: string,
  earlier: ReadonlyMap<string, string>,
  undefinedNames?: string[],
): string {
  if (!value.includes('$')) return value;
  // Without a backslash anywhere there is no "\\$" to turn into "$": skip that pass.
  let backslash = value.includes('\\');
  let out = '';
  let copied = 0;
  // Matches never overlap, so a backslash belongs to a reference only when it is not already
  // part of the one before.
  let scanned = 0;
  for (let dollar = value.indexOf('$'); dollar !== -1; dollar = value.indexOf('$', scanned)) {
    let nameStart = dollar + 1;
    if (
      value.charCodeAt(nameStart) === OPEN_BRACE &&
      isNameStart(value.charCodeAt(nameStart + 1))
    ) {
      nameStart++;
    }
    if (!isNameStart(value.charCodeAt(nameStart))) {
      scanned = dollar + 1;
      continue;
    }
    let nameEnd = nameStart + 1;
    while (nameEnd < value.length && isNamePart(value.charCodeAt(nameEnd))) nameEnd++;
    const end = value.charCodeAt(nameEnd) === CLOSE_BRACE ? nameEnd + 1 : nameEnd;
    const escaped = dollar - 1 >= scanned && value.charCodeAt(dollar - 1) === BACKSLASH;
    if (!escaped) {
      const name = value.slice(nameStart, nameEnd);
      const found = earlier.get(name);
      if (found === undefined) undefinedNames?.push(name);
      const inserted = found ?? '';
      if (!backslash && inserted.includes('\\')) backslash = true;
      out += value.slice(copied, dollar) + inserted;
      copied = end;
    }
    scanned = end;
  }
  const result = copied === 0 ? value : out + value.slice(copied);
  return backslash ? unescapeDollars(result) : result;
}

function unescapeDollars(value: string): string {
  return value.includes('\\$') ? value.replaceAll('\\$', '$') : value;
}

/** Builds the value from its (trimmed) part `text[from, to)`. */
function buildValue(
  text: string,
  from: number,
  to: number,
  earlier: ReadonlyMap<string, string>,
  undefinedNames?: string[],
): string {
  const close = closingQuoteAt(text, from, to);
  if (close === -1) {
    const cut = valueCommentAt(text, from, to);
    const end = skipSpaceBack(text, from, cut);
    return substituteAndUnescape(text.slice(from, end), earlier, undefinedNames);
  }
  const content = text.slice(from + 1, close);
  if (text.charCodeAt(from) === APOSTROPHE)
    return content.includes('\\') ? content.replaceAll("\\'", "'") : content;
  const unescaped = content.includes('\\')
    ? content.replaceAll('\\"', '"').replaceAll('\\n', '\n')
    : content;
  return substituteAndUnescape(unescaped, earlier, undefinedNames);
}

/**
 * Finds a line's definition without copying anything: the key's range and the value part's
 * range; `undefined` for a line that defines nothing.
 */
function locate(
  line: string,
): { keyStart: number; keyEnd: number; valueStart: number; valueEnd: number } | undefined {
  const commentAt = lineCommentAt(line);
  const start = skipSpace(line, 0, commentAt);
  const end = skipSpaceBack(line, start, commentAt);
  const equals = line.indexOf('=', start);
  if (equals === -1 || equals >= end) return undefined;
  const keyStart = skipSpace(line, skipExportMarker(line, start, equals), equals);
  const keyEnd = skipSpaceBack(line, keyStart, equals);
  if (keyStart === keyEnd) return undefined;
  const valueStart = skipSpace(line, equals + 1, end);
  return { keyStart, keyEnd, valueStart, valueEnd: skipSpaceBack(line, valueStart, end) };
}

export const EnvParser = {
  /** Parses the file's lines in order; the first definition of a key wins. */
  parseLines(lines: readonly string[]): Map<string, string> {
    const entries = new Map<string, string>();
    for (const line of lines) {
      const found = locate(line);
      if (found === undefined) continue;
      const key = line.slice(found.keyStart, found.keyEnd);
      // A later definition of a key changes nothing, so its value need not be built.
      if (entries.has(key)) continue;
      entries.set(key, buildValue(line, found.valueStart, found.valueEnd, entries));
    }
    return entries;
  },

  /** Parses one line against the entries of earlier lines; gives nothing for a non-definition. */
  parseLine(
    line: string,
    earlier: ReadonlyMap<string, string>,
  ): readonly [string, string] | undefined {
    const found = locate(line);
    if (found === undefined) return undefined;
    const key = line.slice(found.keyStart, found.keyEnd);
    return [key, buildValue(line, found.valueStart, found.valueEnd, earlier)];
  },
} as const;

/** What one line means, for tools that explain a file; built from the same rules as the parser. */
export type LineAnalysis =
  | { readonly kind: 'blank' }
  | { readonly kind: 'comment' }
  | { readonly kind: 'noEquals' }
  | { readonly kind: 'emptyKey' }
  | {
      readonly kind: 'definition';
      readonly key: string;
      readonly value: string;
      readonly quoting: 'none' | 'apostrophes' | 'doubleQuotes';
      /** Text cut off as a comment ("#" onwards); empty when nothing was cut. */
      readonly cut: string;
      /** The cut "#" directly follows the value, as in an address's fragment. */
      readonly cutAttached: boolean;
      /** Text after the closing quote that is not a comment; it is dropped. */
      readonly afterQuote: string;
      /** Names referred to that no earlier line defines. */
      readonly undefinedNames: readonly string[];
    };

export function analyseLine(line: string, earlier: ReadonlyMap<string, string>): LineAnalysis {
  const found = locate(line);
  if (found === undefined) {
    const commentAt = lineCommentAt(line);
    const start = skipSpace(line, 0, commentAt);
    if (skipSpaceBack(line, start, commentAt) === start) {
      return { kind: skipSpace(line, 0, line.length) === line.length ? 'blank' : 'comment' };
    }
    const equals = line.indexOf('=', start);
    return { kind: equals === -1 || equals >= commentAt ? 'noEquals' : 'emptyKey' };
  }
  const { keyStart, keyEnd, valueStart, valueEnd } = found;
  const undefinedNames: string[] = [];
  const value = buildValue(line, valueStart, valueEnd, earlier, undefinedNames);
  const definition = {
    kind: 'definition',
    key: line.slice(keyStart, keyEnd),
    value,
    undefinedNames,
  } as const;
  const close = closingQuoteAt(line, valueStart, valueEnd);
  if (close === -1) {
    const valueCut = valueCommentAt(line, valueStart, valueEnd);
    const cutAt = valueCut < valueEnd ? valueCut : lineCommentAt(line);
    const cut = line.slice(cutAt);
    const attached = cut !== '' && cutAt > valueStart && !isTrimmed(line.charCodeAt(cutAt - 1));
    return { ...definition, quoting: 'none', cut, cutAttached: attached, afterQuote: '' };
  }
  const rest = line.slice(close + 1, valueEnd);
  const restStart = skipSpace(rest, 0, rest.length);
  return {
    ...definition,
    quoting: line.charCodeAt(valueStart) === APOSTROPHE ? 'apostrophes' : 'doubleQuotes',
    cut: '',
    cutAttached: false,
    afterQuote: rest.charCodeAt(restStart) === HASH ? '' : rest.slice(restStart),
  };
}
