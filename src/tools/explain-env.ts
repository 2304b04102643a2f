import { START_ADDRESS_KEY } from '../app/browser-screen.js';
import { analyseLine, type LineAnalysis } from '../config/env-parser.js';
import { ConfigFileEmpty, ConfigFileMissing } from '../config/errors.js';
import { cannotStartLine, startAddressOf, type ReadEnv } from '../desktop/start-failure.js';

export interface ExplainedLine {
  readonly number: number;
  /**
   * The line as split at LF, so a CR before the break is still in it.
   */
  readonly text: string;
  readonly analysis: LineAnalysis;
  /** For a definition of a key that an earlier line defined: that line's number. */
  readonly duplicateOf?: number;
}

export interface Warning {
  /**
   * Absent when the warning concerns the whole file.
   */
  readonly line?: number;
  readonly message: string;
}

export type StartOutcome =
  | { readonly starts: true; readonly address: string; readonly scheme: string }
  /** `error`: the line the app writes on stderr before it exits 1. */
  | { readonly starts: false; readonly error: string };

export interface Explanation {
  readonly lines: readonly ExplainedLine[];
  readonly entries: ReadonlyMap<string, string>;
  readonly start: StartOutcome;
  readonly warnings: readonly Warning[];
}

/** What the app's start does with a `.env` of these entries: the same checks, the same words. */
export function startOutcome(
  env: ReadEnv & { entries: ReadonlyMap<string, string> },
): StartOutcome {
  try {
    const address = startAddressOf(env.entries);
    return { starts: true, address, scheme: new URL(address).protocol.slice(0, -1) };
  } catch (error) {
    return { starts: false, error: cannotStartLine(error, env) };
  }
}

/**
 * Explains a `.env` text line by line, with the app's own parser; `undefined` for no file.
 * `path` is the file as the app's line would name it.
 */
export function explainEnv(text: string | undefined, path = '.env'): Explanation {
  if (text === undefined || text === '') {
    const error = text === undefined ? new ConfigFileMissing() : new ConfigFileEmpty();
    const start = {
      starts: false,
      error: cannotStartLine(error, { path, holdsNulBytes: false, entries: undefined }),
    } as const;
    return { lines: [], entries: new Map(), start, warnings: [] };
  }
  const entries = new Map<string, string>();
  const definedOn = new Map<string, number>();
  const warnings: Warning[] = [];
  // The line break that ends the last line starts no line of its own.
  const rawLines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  if (rawLines.length === 1 && /\r./.test(text)) {
    warnings.push({
      message:
        'The file has CR line ends without LF, so it is read as one line: save it with LF or CRLF line ends.',
    });
  }
  const lines = rawLines.map((line, index): ExplainedLine => {
    const number = index + 1;
    const analysis = analyseLine(line, entries);
    if (analysis.kind !== 'definition') return { number, text: line, analysis };
    const earlier = definedOn.get(analysis.key);
    if (earlier !== undefined) {
      warnings.push({
        line: number,
        message: `${analysis.key} is already defined on line ${earlier}; this line is ignored.`,
      });
      return { number, text: line, analysis, duplicateOf: earlier };
    }
    entries.set(analysis.key, analysis.value);
    definedOn.set(analysis.key, number);
    if (analysis.key.startsWith('#')) {
      warnings.push({
        line: number,
        message: `This looks like a comment, but it holds a quote character and an "=", so it defines the key ${analysis.key}; leave quotes out of comments.`,
      });
    }
    for (const name of analysis.undefinedNames) {
      warnings.push({
        line: number,
        message: `$${name} is not defined on an earlier line, so it gives the empty text.`,
      });
    }
    if (analysis.cutAttached) {
      warnings.push({
        line: number,
        message: `The unquoted value is cut at "#" (dropped: ${analysis.cut}); quote the value to keep it.`,
      });
    }
    if (analysis.afterQuote !== '') {
      warnings.push({
        line: number,
        message: `Text after the closing quote is dropped: ${analysis.afterQuote}`,
      });
    }
    return { number, text: line, analysis };
  });
  const start = startOutcome({ path, holdsNulBytes: text.includes('\0'), entries });
  if (start.starts && start.scheme === 'http') {
    warnings.push({
      line: definedOn.get(START_ADDRESS_KEY),
      message:
        'The start address is plain http: its traffic is not encrypted, and links the site gives to other plain http pages will not be followed.',
    } as Warning);
  }
  return { lines, entries, start, warnings };
}
