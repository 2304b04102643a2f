/** Reads assets shipped with the app. */
export interface AssetStore {
  /**
   * The asset's bytes decoded as UTF-8, a leading byte-order mark dropped. Fails with
   * `AssetUnavailableError` when there is no such asset, and with the decoder's `TypeError`
   * when the bytes are not valid UTF-8.
   */
  readText(name: string): Promise<string>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Strict UTF-8 decoding: invalid bytes fail instead of becoming replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
