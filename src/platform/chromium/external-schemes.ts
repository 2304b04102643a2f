/**
 * Addresses the browser does not show itself (mailto:, tel:, intent:, an app's own scheme)
 * Chromium hands to the system, which starts a program or asks "Open … ?". On Linux it first
 * asks `xdg-settings` whether it is itself the handler of the scheme, and when told yes it drops
 * the address: no program, no prompt, the page stays. That one question comes before every
 * hand-over, from any frame, redirect or load, so the browser is given an `xdg-settings` of
 * the app's own, first on its PATH, that says yes to every scheme.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHOWN_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

/** The only about: pages a tab shows; it replaces any other with a blank `about:blank#blocked`. */
const SHOWN_ABOUT = /^about:(?:blank|srcdoc)(?:[?#]|$)/i;

/** Whether `url` is an address the browser shows itself (and so may be loaded). */
export function isShownAddress(url: string): boolean {
  const colon = url.indexOf(':');
  if (colon <= 0) return false;
  const scheme = url.slice(0, colon).toLowerCase();
  return SHOWN_SCHEMES.has(scheme) && (scheme !== 'about' || SHOWN_ABOUT.test(url));
}

/** Answers `check` with yes and everything else (`get`, `set`) with nothing. */
export const HANDLER_ANSWER = `#!/bin/sh
[ "$1" = check ] && echo yes
exit 0
`;

export class HandlerAnswerError extends Error {
  override name = 'HandlerAnswerError';
  constructor(
    readonly file: string,
    options?: ErrorOptions,
  ) {
    super(
      `The browser cannot be kept from starting other programs: ${file} does not run ` +
        '(is the data folder on a file system mounted noexec?)',
      options,
    );
  }
}

/**
 * Writes the answering `xdg-settings` into `dir` (afresh each start) and gives the folder.
 * Fails when the answer does not run there: the browser would then hand addresses over.
 */
export function writeHandlerAnswer(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'xdg-settings');
  const written = `${file}.new`;
  writeFileSync(written, HANDLER_ANSWER, { mode: 0o700 });
  renameSync(written, file);
  let answer: string;
  try {
    answer = execFileSync(file, ['check', 'default-url-scheme-handler', 'mailto', 'x.desktop'], {
      env: {},
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
    }).toString();
  } catch (error) {
    throw new HandlerAnswerError(file, { cause: error });
  }
  if (answer !== 'yes\n') throw new HandlerAnswerError(file);
  return dir;
}
