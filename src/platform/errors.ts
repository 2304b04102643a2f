/** Base of every failure that the platform layer raises on its own account. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** The asset store has no content under the requested name. */
export class AssetUnavailableError extends PlatformError {
  override name = 'AssetUnavailableError';
  constructor(
    readonly assetName: string,
    readonly location: string,
    options?: ErrorOptions,
  ) {
    super(`No asset named "${assetName}" (looked at ${location})`, options);
  }
}

/**
 * The asset is there but cannot be read. Not of the platform layer's own kind: only a missing
 * asset is, and a load passes this one on unchanged.
 */
export class AssetUnreadableError extends Error {
  override name = 'AssetUnreadableError';
  constructor(
    readonly location: string,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`The file ${location} cannot be read: ${problem}.`, options);
  }
}

/** The asset's bytes are not valid UTF-8; a decoding failure, as the decoder's own is. */
export class AssetDecodingError extends TypeError {
  constructor(
    readonly location: string,
    readonly offset: number,
    options?: ErrorOptions,
  ) {
    super(`The file ${location} is not valid UTF-8 (at byte offset ${String(offset)}).`, options);
  }
}

/** A fault in our own code, never caused by input. */
export class BugError extends Error {
  override name = 'BugError';
}

/** A required value (an installed component, a set-once field) is absent. */
export class MissingValueError extends Error {
  override name = 'MissingValueError';
  constructor(readonly what: string) {
    super(`Missing value: ${what}`);
  }
}

/** An operation was given an argument it cannot take. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}
