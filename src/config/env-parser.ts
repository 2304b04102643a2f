/**
 * The `.env` line grammar, as a single left-to-right scanner per rule, so every line and every
 * file is parsed in linear time (the equivalent regular expressions backtrack quadratically).
 */

const APOSTROPHE = 0x27;
const DOUBLE_QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOLLAR = 0x24;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;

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

function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Cuts at the first "#" that has no quote character of either kind after it. */
function cutLineComment(line: string): string {
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash === -1 ? line : line.slice(0, hash);
}

/** Cuts at the first "#" that has no line break after it. */
function cutValueComment(value: string): string {
  let lastBreak = -1;
  for (let i = value.length - 1; i >= 0; i--) {
    if (isLineBreak(value.charCodeAt(i))) {
      lastBreak = i;
      break;
    }
  }
  const hash = value.indexOf('#', lastBreak + 1);
  return hash === -1 ? value : value.slice(0, hash);
}

/** Removes leading spaces, the letters "export" and at most one space after them. */
function stripExportMarker(keyPart: string): string {
  let i = 0;
  while (keyPart.charCodeAt(i) === SPACE) i++;
  if (!keyPart.startsWith('export', i)) return keyPart;
  i += 6;
  if (keyPart.charCodeAt(i) === SPACE) i++;
  return keyPart.slice(i);
}

interface Quoted {
  readonly quote: number;
  readonly content: string;
}

/**
 * The closing quote is the first later copy of the opening one that stands at least two places
 * on and follows no backslash; the content may hold a line break only as its last character.
 */
function readQuoted(value: string): Quoted | undefined {
  const quote = value.charCodeAt(0);
  if (quote !== APOSTROPHE && quote !== DOUBLE_QUOTE) return undefined;
  for (let close = 2; close < value.length; close++) {
    if (isLineBreak(value.charCodeAt(close - 2)) && close - 2 >= 1) return undefined;
    if (value.charCodeAt(close) === quote && value.charCodeAt(close - 1) !== BACKSLASH) {
      return { quote, content: value.slice(1, close) };
    }
  }
  return undefined;
}

function isNameStart(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isNamePart(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/**
 * Replaces each reference `[\]$[{]name[}]` by the earlier value of `name` (or nothing); a
 * reference led by a backslash stays as written. Inserted values are not scanned again.
 */
function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  if (!value.includes('$')) return value;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < value.length) {
    const escaped = value.charCodeAt(i) === BACKSLASH;
    const dollar = escaped ? i + 1 : i;
    if (value.charCodeAt(dollar) !== DOLLAR) {
      i++;
      continue;
    }
    let nameStart = dollar + 1;
    if (
      value.charCodeAt(nameStart) === OPEN_BRACE &&
      isNameStart(value.charCodeAt(nameStart + 1))
    ) {
      nameStart++;
    }
    if (!isNameStart(value.charCodeAt(nameStart))) {
      i++;
      continue;
    }
    let nameEnd = nameStart + 1;
    while (nameEnd < value.length && isNamePart(value.charCodeAt(nameEnd))) nameEnd++;
    const end = value.charCodeAt(nameEnd) === CLOSE_BRACE ? nameEnd + 1 : nameEnd;
    if (!escaped) {
      out += value.slice(copied, i) + (earlier.get(value.slice(nameStart, nameEnd)) ?? '');
      copied = end;
    }
    i = end;
  }
  return copied === 0 ? value : out + value.slice(copied);
}

function buildValue(valuePart: string, earlier: ReadonlyMap<string, string>): string {
  const quoted = readQuoted(valuePart);
  if (quoted?.quote === APOSTROPHE) return quoted.content.replaceAll("\\'", "'");
  if (quoted?.quote === DOUBLE_QUOTE) {
    const unescaped = quoted.content.replaceAll('\\"', '"').replaceAll('\\n', '\n');
    return substitute(unescaped, earlier).replaceAll('\\$', '$');
  }
  return substitute(trim(cutValueComment(valuePart)), earlier).replaceAll('\\$', '$');
}

export const EnvParser = {
  /** Parses the file's lines in order; the first definition of a key wins. */
  parseLines(lines: readonly string[]): Map<string, string> {
    const entries = new Map<string, string>();
    for (const line of lines) {
      const pair = EnvParser.parseLine(line, entries);
      if (pair !== undefined && !entries.has(pair[0])) entries.set(pair[0], pair[1]);
    }
    return entries;
  },

  /** Parses one line against the entries of earlier lines; gives nothing for a non-definition. */
  parseLine(
    line: string,
    earlier: ReadonlyMap<string, string>,
  ): readonly [string, string] | undefined {
    const definition = trim(cutLineComment(line));
    const equals = definition.indexOf('=');
    if (equals === -1) return undefined;
    const key = trim(stripExportMarker(definition.slice(0, equals)));
    if (key === '') return undefined;
    return [key, buildValue(trim(definition.slice(equals + 1)), earlier)];
  },
} as const;
