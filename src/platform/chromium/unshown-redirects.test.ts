/*
 * Feeds hand-built paused responses to `unshownRedirect` and checks the result: the target's
 * address when a 3xx response leads outside http and https, undefined otherwise. No browser runs.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { unshownRedirect } from './unshown-redirects.js';

/**
 * An undefined status or location leaves its field out altogether, as the function's early returns
 * expect.
 */
const paused = (
  status: number | undefined,
  location?: string,
  url = 'https://site.test/a/page',
): Protocol.Fetch.RequestPausedEvent => ({
  requestId: 'interception-1',
  request: {
    url,
    method: 'GET',
    headers: {},
    initialPriority: 'VeryHigh',
    referrerPolicy: 'no-referrer',
  },
  frameId: 'frame',
  resourceType: 'Document',
  ...(status !== undefined && { responseStatusCode: status }),
  ...(location !== undefined && { responseHeaders: [{ name: 'Location', value: location }] }),
});

describe('a redirect to an address the browser would not fetch', () => {
  // The last row returns in small letters because the result is the parsed URL's href, and parsing
  // lowercases the scheme.
  it.each([
    ['a local file', 302, 'file:///etc/hostname', 'file:///etc/hostname'],
    ['a data: page', 301, 'data:text/html,<p>made</p>', 'data:text/html,<p>made</p>'],
    ['another program', 307, 'mailto:someone@site.test', 'mailto:someone@site.test'],
    ['an app scheme in capitals', 308, 'WEB+SHOP:buy', 'web+shop:buy'],
  ])('%s is refused', (_what, status, location, refused) => {
    expect(unshownRedirect(paused(status, location))).toBe(refused);
  });

  // Against the default `url`, '../next' resolves to the path /next and '//elsewhere.test/next'
  // inherits https; status 200 returns before its Location is read.
  it.each([
    ['a plain address', 302, 'http://elsewhere.test/'],
    ['a path of the same site', 302, '../next'],
    ['an address without a scheme of its own', 303, '//elsewhere.test/next'],
    ['a response that is no redirect', 200, 'file:///etc/hostname'],
    ['a redirect without a Location', 302, undefined],
    ['a request not answered yet', undefined, undefined],
  ])('%s goes on', (_what, status, location) => {
    expect(unshownRedirect(paused(status, location))).toBeUndefined();
  });

  it('reads the Location header in any case of letters', () => {
    // Built without a location, so the lowercase header added below is the only one.
    const event = paused(302);
    expect(
      unshownRedirect({ ...event, responseHeaders: [{ name: 'location', value: 'file:///' }] }),
    ).toBe('file:///');
  });
});
