/*
 * Turns the text of a `.env` file into an account of what each line does, which entries result,
 * whether the app would start and what deserves a warning. `explainEnv` walks the lines from top
 * to bottom, handing the entries found so far to the parser, and keeps the first definition of
 * each key. Only after that walk does it pass the start address to `startOutcome`, which reports
 * failures as values instead of throwing.
 */
import { START_ADDRESS_KEY } from '../app/browser-screen.js';
import { analyseLine, type LineAnalysis } from '../config/env-parser.js';
import { Uri } from '../platform/uri.js';
import { requireScheme } from '../platform/webview/controller.js';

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
  | { readonly starts: false; readonly error: string };

export interface Explanation {
  readonly lines: readonly ExplainedLine[];
  readonly entries: ReadonlyMap<string, string>;
  readonly start: StartOutcome;
  readonly warnings: readonly Warning[];
}

/** What the app does with an `APP_URL` value (absent: the empty text), as its screen does. */
export function startOutcome(address: string | undefined): StartOutcome {
  try {
    const uri = Uri.parse(address ?? '');
    // Called only for its throw: an address that parses but has no scheme ends in the catch below,
    // like one that does not parse.
    requireScheme(uri);
    return { starts: true, address: uri.toString(), scheme: uri.scheme };
  } catch (error) {
    return { starts: false, error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** Explains a `.env` text line by line, with the app's own parser; `undefined` for no file. */
export function explainEnv(text: string | undefined): Explanation {
  // Only a missing or zero-length text stops here; a file with nothing but comments goes on and
  // fails later for want of an address.
  if (text === undefined || text === '') {
    const error =
      text === undefined ? 'ConfigFileMissing: there is no .env' : 'ConfigFileEmpty: .env is empty';
    return { lines: [], entries: new Map(), start: { starts: false, error }, warnings: [] };
  }
  const entries = new Map<string, string>();
  const definedOn = new Map<string, number>();
  const warnings: Warning[] = [];
  // The line break that ends the last line starts no line of its own.
  const rawLines = (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
  // The dot does not match a line break, so `A=1\r\n` raises nothing, while `A=1\rB=2` does.
  if (rawLines.length === 1 && /\r./.test(text)) {
    warnings.push({
      message:
        'The file has CR line ends without LF, so it is read as one line: save it with LF or CRLF line ends.',
    });
  }
  const lines = rawLines.map((line, index): ExplainedLine => {
    const number = index + 1;
    // `entries` is filled as this callback runs, so the order of lines matters: a reference sees
    // only the definitions above it.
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
  // Must come after the walk above, which fills `entries`; without the key, the address is taken
  // as empty.
  const start = startOutcome(entries.get(START_ADDRESS_KEY));
  if (start.starts && start.scheme === 'http') {
    warnings.push({
      line: definedOn.get(START_ADDRESS_KEY),
      message:
        'The start address is plain http: its traffic is not encrypted, and links the site gives to other plain http pages will not be followed.',
    } as Warning);
  }
  return { lines, entries, start, warnings };
}
