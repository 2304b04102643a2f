import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findInstalledChromium, type ChromiumSearch } from '../platform/chromium/find-chromium.js';

/** The web engines the desktop app can run on. */
export type EngineName = 'chromium' | 'webkitgtk';

/** What `siteShell.engine` may say: an engine, or `auto` to pick one where the app starts. */
export type EngineSetting = EngineName | 'auto';

export const ENGINES: ReadonlySet<string> = new Set<EngineName>(['chromium', 'webkitgtk']);
export const ENGINE_SETTINGS: ReadonlySet<string> = new Set<EngineSetting>([
  ...ENGINES,
  'auto',
] as EngineSetting[]);

/** The packaged engine setting names an engine this app does not have. */
export class UnknownEngineError extends Error {
  override name = 'UnknownEngineError';
  constructor(readonly engine: string) {
    super(
      `Unknown web engine "${engine}" in package.json (siteShell.engine): use auto, chromium or webkitgtk`,
    );
  }
}

/** `siteShell.engine` in the installed app's package.json; `auto` when it says nothing. */
export function engineSetting(appRoot: string): EngineSetting {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    siteShell?: { engine?: unknown };
  };
  const engine = manifest.siteShell?.engine ?? 'auto';
  if (typeof engine !== 'string' || !ENGINE_SETTINGS.has(engine))
    throw new UnknownEngineError(JSON.stringify(engine));
  return engine as EngineSetting;
}

/** A Wayland session without XWayland: Chromium, which draws through X11 only, cannot run there. */
export function waylandAlone(env: NodeJS.ProcessEnv): boolean {
  return !!env.WAYLAND_DISPLAY && !env.DISPLAY;
}

/**
 * The engine to start: the one the setting names, or for `auto` Chromium where one that is
 * not a snap's is installed (a snap's cannot keep the app's profile) and an X display is there,
 * WebKitGTK otherwise.
 */
export function chosenEngine(
  appRoot: string,
  system: ChromiumSearch = {},
  env: NodeJS.ProcessEnv = process.env,
): EngineName {
  const setting = engineSetting(appRoot);
  if (setting !== 'auto') return setting;
  if (waylandAlone(env)) return 'webkitgtk';
  return findInstalledChromium(system) === undefined ? 'webkitgtk' : 'chromium';
}
