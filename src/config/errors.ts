/** `entries` was read before a load succeeded. */
export class ConfigNotLoaded extends Error {
  override name = 'ConfigNotLoaded';
}

/** The asset store has no `.env`. */
export class ConfigFileMissing extends Error {
  override name = 'ConfigFileMissing';
}

/** `.env` holds no characters. */
export class ConfigFileEmpty extends Error {
  override name = 'ConfigFileEmpty';
}
