import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The web engines the desktop app can run on. */
export type EngineName = 'chromium' | 'webkitgtk';

export const ENGINES: ReadonlySet<string> = new Set<EngineName>(['chromium', 'webkitgtk']);

/** The packaged engine setting names an engine this app does not have. */
export class UnknownEngineError extends Error {
  override name = 'UnknownEngineError';
  constructor(readonly engine: string) {
    super(
      `Unknown web engine "${engine}" in package.json (siteShell.engine): use chromium or webkitgtk`,
    );
  }
}

/**
 * The engine the packager chose: `siteShell.engine` in the installed app's package.json;
 * Chromium when it says nothing.
 */
export function chosenEngine(appRoot: string): EngineName {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    siteShell?: { engine?: unknown };
  };
  const engine = manifest.siteShell?.engine ?? 'chromium';
  if (typeof engine !== 'string' || !ENGINES.has(engine))
    throw new UnknownEngineError(JSON.stringify(engine));
  return engine as EngineName;
}
