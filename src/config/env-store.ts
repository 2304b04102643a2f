import { ensureInitialized } from '../platform/screen.js';
import { EnvParser } from './env-parser.js';
import { ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from './errors.js';
import { PlatformError } from '../platform/errors.js';

const ENV_ASSET = '.env';

/** The process-wide configuration read from the `.env` asset. */
export class EnvStore {
  static #instance: EnvStore | undefined;

  /** The one store of the process, made empty and not loaded on first use. */
  static get instance(): EnvStore {
    return (EnvStore.#instance ??= new EnvStore());
  }

  #loaded = false;
  /** Entries of the last load, in the order the file first defined their keys. */
  readonly entryMap = new Map<string, string>();

  private constructor() {}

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
      const text = await ensureInitialized().assets.readText(ENV_ASSET);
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
