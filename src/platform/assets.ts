/** Reads assets shipped with the app. */
export interface AssetStore {
  /**
   * The asset's bytes decoded as UTF-8, a leading byte-order mark dropped. Fails with
   * `AssetUnavailableError` when there is no such asset, with a decoding failure (a `TypeError`)
   * when the bytes are not valid UTF-8, and with `AssetUnreadableError` when it cannot be read.
   */
  readText(name: string): Promise<string>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Strict UTF-8 decoding: invalid bytes fail instead of becoming replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * Where strict decoding of `bytes` first fails: the offset of the byte that cannot continue
 * valid text (a sequence cut off at the end: its first byte); undefined for valid text.
 */
export function invalidUtf8Offset(bytes: Uint8Array): number | undefined {
  const validPrefix = (length: number) => {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length), { stream: true });
      return true;
    } catch {
      return false;
    }
  };
  if (validPrefix(bytes.length)) {
    try {
      utf8.decode(bytes);
      return undefined;
    } catch {
      // A sequence is cut off by the end of the bytes.
      let start = bytes.length - 1;
      while (start > 0 && ((bytes[start] ?? 0) & 0xc0) === 0x80) start--;
      return start;
    }
  }
  // The shortest prefix that fails ends with the offending byte.
  let low = 0;
  let high = bytes.length;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (validPrefix(middle)) low = middle;
    else high = middle;
  }
  return high - 1;
}
