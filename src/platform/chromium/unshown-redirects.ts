import type { Protocol } from 'devtools-protocol';

/**
 * Where a paused response redirects to, when that is an address the browser would not fetch
 * (a local file, a data: page, another program's scheme): Chromium refuses such a hop itself,
 * with an error page in place of the page. Undefined for any other response.
 */
export function unshownRedirect(event: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return undefined;
  const location = event.responseHeaders?.find(({ name }) => name.toLowerCase() === 'location');
  if (location === undefined) return undefined;
  let target: URL;
  try {
    target = new URL(location.value, event.request.url);
  } catch {
    return undefined;
  }
  return target.protocol === 'http:' || target.protocol === 'https:' ? undefined : target.href;
}
