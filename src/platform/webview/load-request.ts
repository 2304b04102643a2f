/*
 * Bundles an address with the method, headers and body to load it with, and fills in GET and an
 * empty header map where the caller gives none.
 */
import type { Uri } from '../uri.js';

export const LoadRequestMethod = { get: 'GET', post: 'POST' } as const;
export type LoadRequestMethod = (typeof LoadRequestMethod)[keyof typeof LoadRequestMethod];

/** What a web view is asked to load. */
export class LoadRequest {
  readonly address: Uri;
  readonly method: LoadRequestMethod;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array | undefined;

  constructor(options: {
    address: Uri;
    method?: LoadRequestMethod;
    headers?: ReadonlyMap<string, string>;
    body?: Uint8Array;
  }) {
    this.address = options.address;
    this.method = options.method ?? LoadRequestMethod.get;
    this.headers = options.headers ?? new Map();
    // Stays undefined when no body was given, which is distinct from a body of zero bytes.
    this.body = options.body;
  }
}
