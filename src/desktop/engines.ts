import type { EngineHost } from './engine-host.js';
import type { EngineName } from './engine-choice.js';
import type { EngineLauncher } from './start-desktop.js';

/** The engine's launcher, loaded only for the engine chosen. */
export async function launcherFor(engine: EngineName): Promise<EngineLauncher<EngineHost>> {
  if (engine === 'webkitgtk') return (await import('./launch-webkit-gtk.js')).launchWebKitGtk;
  return (await import('./launch-chromium.js')).launchChromium;
}
