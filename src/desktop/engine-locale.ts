const UTF8 = /utf-?8/i;

/**
 * The locale a web engine needs on `dataDir`: one whose characters are UTF-8 when the folder's
 * path is not ASCII (under the C locale Chromium takes seconds to close on such a profile).
 * Otherwise, and when the session's locale is UTF-8 already, nothing changes.
 */
export function engineLocaleEnv(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): { LC_CTYPE?: string; LC_ALL?: string } {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(dataDir)) return {};
  const all = env.LC_ALL ?? '';
  const characters = all || env.LC_CTYPE || env.LANG || '';
  if (UTF8.test(characters)) return {};
  return all === '' ? { LC_CTYPE: 'C.UTF-8' } : { LC_ALL: 'C.UTF-8' };
}
