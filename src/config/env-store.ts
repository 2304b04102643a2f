import type { AssetStore } from '../platform/assets.js';
import { EnvParser } from './env-parser.js';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from './errors.js';
import { PlatformError } from '../platform/errors.js';

const ENV_ASSET = '.env';

/** The platform layer behind the asset store, which is initialised before the first read. */
export interface AssetPlatform {
  ensureInitialized(): { readonly assets: AssetStore };
}

/** The run's configuration read from the `.env` asset; made empty and not loaded. */
export class EnvStore {
  #loaded = false;
  /** Entries of the last load, in the order the file first defined their keys. */
  readonly entryMap = new Map<string, string>();

  constructor(private readonly platform: AssetPlatform) {}

  get loaded(): boolean {
    return this.#loaded;
  }

  /** Read access to the loaded entries; callers do not change the map. */
  get entries(): ReadonlyMap<string, string> {
    if (!this.#loaded) throw new ConfigNotLoaded();
    return this.entryMap;
  }

  async loadFile(): Promise<void> {
    this.entryMap.clear();
    let lines: string[];
    try {
      const text = await this.platform.ensureInitialized().assets.readText(ENV_ASSET);
      if (text.length === 0) throw new ConfigFileEmpty();
      lines = text.split('\n');
    } catch (error) {
      if (error instanceof PlatformError) throw new ConfigFileMissing();
      throw error;
    }
    for (const [key, value] of EnvParser.parseLines(lines)) this.entryMap.set(key, value);
    this.#loaded = true;
  }
}
