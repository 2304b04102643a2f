// Explains how the app reads a .env file: npm run env:explain -- [file] [--json]
import { basename, dirname, join, relative } from 'node:path';
import { FileAssetStore, findAppRoot } from '../src/desktop/file-asset-store.js';
import { AssetUnavailableError } from '../src/platform/errors.js';
import { explainEnv, type Explanation, type ExplainedLine } from '../src/tools/explain-env.js';

/**
 * Keyed by the kinds of line that define nothing; `describe` falls back to the kind's own name for
 * one that is not listed here.
 */
const SKIPPED: Record<string, string> = {
  blank: 'blank line',
  comment: 'comment',
  noEquals: 'no "=": defines nothing',
  emptyKey: 'empty key: defines nothing',
};

/** A value with its invisible characters shown. */
export function visible(value: string): string {
  if (value === '') return '(empty)';
  const shown = value
    .replaceAll(' ', '\u00b7')
    .replaceAll('\t', '\u2192')
    .replaceAll('\r', '\u240d')
    .replaceAll('\n', '\u21b5');
  return `\u201c${shown}\u201d`;
}

/**
 * Wraps text in an ANSI colour code and a reset. With `on` false the text passes through
 * unchanged, so `renderText` needs no second path for plain output.
 */
const paint = (on: boolean) => (code: string, text: string) =>
  on ? `\u001b[${code}m${text}\u001b[0m` : text;

function describe(line: ExplainedLine): string {
  const { analysis } = line;
  if (analysis.kind !== 'definition') return SKIPPED[analysis.kind] ?? analysis.kind;
  // The first definition of a key wins, so a later one is reported with the line that beat it and
  // not with its value.
  if (line.duplicateOf !== undefined)
    return `${analysis.key}: already defined on line ${line.duplicateOf}, ignored`;
  return `${analysis.key} = ${visible(analysis.value)}`;
}

export function renderText(file: string, explanation: Explanation, colour: boolean): string {
  const c = paint(colour);
  const out: string[] = [c('1', file)];
  const width = String(explanation.lines.length).length;
  // Each replacement is one character for one, so the lengths measured on the raw text below also
  // fit the shown text. Spaces stay as they are here, unlike in `visible`.
  const shownText = (text: string) => text.replaceAll('\t', '\u2192').replaceAll('\r', '\u240d');
  // The column is as wide as the longest line, up to 48. A line of 60 characters is cut to 47 and
  // an ellipsis. The 0 covers an empty list, for which `Math.max` would give -Infinity.
  const textWidth = Math.min(48, Math.max(0, ...explanation.lines.map((line) => line.text.length)));
  for (const line of explanation.lines) {
    const text = shownText(line.text);
    const source =
      text.length > textWidth ? `${text.slice(0, textWidth - 1)}\u2026` : text.padEnd(textWidth);
    const meaning = describe(line);
    const defines = line.analysis.kind === 'definition' && line.duplicateOf === undefined;
    out.push(
      `${String(line.number).padStart(width)}  ${source}  ${defines ? c('32', meaning) : c('2', meaning)}`,
    );
  }
  if (explanation.warnings.length > 0) {
    out.push('', c('1', 'Warnings'));
    for (const warning of explanation.warnings) {
      out.push(
        `  ${c('33', warning.line === undefined ? 'file' : `line ${warning.line}`)}: ${warning.message}`,
      );
    }
  }
  out.push('', c('1', 'At start'));
  const { start } = explanation;
  out.push(
    start.starts
      ? `  the app loads ${c('32', start.address)}`
      : `  the app exits 1, saying: ${c('31', start.error)}`,
  );
  return out.join('\n');
}

/**
 * `JSON.stringify` leaves out `duplicateOf` where it is undefined, so the field appears on
 * duplicates alone.
 */
export function renderJson(file: string, explanation: Explanation): string {
  return JSON.stringify(
    {
      file,
      wouldStart: explanation.start.starts,
      start: explanation.start,
      entries: Object.fromEntries(explanation.entries),
      lines: explanation.lines.map((line) => ({
        ...line.analysis,
        number: line.number,
        text: line.text,
        duplicateOf: line.duplicateOf,
      })),
      warnings: explanation.warnings,
    },
    null,
    2,
  );
}

/** Reads the file with the app's own asset store; `undefined` when there is none. */
export async function readEnvText(path: string): Promise<string | undefined> {
  try {
    // The `await` matters: without it a rejected read would leave the function without passing the
    // catch below.
    return await new FileAssetStore(dirname(path)).readText(basename(path));
  } catch (error) {
    if (error instanceof AssetUnavailableError) return undefined;
    throw error;
  }
}

export async function run(args: readonly string[]): Promise<number> {
  // `npm run env:explain --json` without the separating `--` gives the option to npm, which passes
  // it on as this variable.
  const json = args.includes('--json') || process.env.npm_config_json === 'true';
  const given = args.find((arg) => !arg.startsWith('--'));
  const file = given ?? join(findAppRoot(import.meta.url), 'assets', '.env');
  const shown = given ?? relative(process.cwd(), file);
  let explanation: Explanation;
  try {
    explanation = explainEnv(await readEnvText(file), shown);
  } catch (error) {
    // A TypeError is taken as failed decoding. The message goes to stderr, so a tool reading JSON
    // from stdout gets nothing instead of a broken report.
    const message =
      error instanceof TypeError
        ? `${shown} is not valid UTF-8; the app fails to read it.`
        : String(error);
    process.stderr.write(`${message}\n`);
    return 1;
  }
  // Piped output stays free of colour codes, and a non-empty `NO_COLOR` turns them off in a
  // terminal too.
  const colour = process.stdout.isTTY && !process.env.NO_COLOR;
  process.stdout.write(
    `${json ? renderJson(shown, explanation) : renderText(shown, explanation, colour)}\n`,
  );
  return explanation.start.starts ? 0 : 1;
}

// True only when started as a script, so the tests can import `run` without running it. Setting
// `exitCode` instead of calling `process.exit` lets pending output be written first.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  process.exitCode = await run(process.argv.slice(2));
}
