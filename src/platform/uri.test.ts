/*
 * Pins down how `Uri.parse` splits, normalises and rejects text. One table pairs inputs with their
 * scheme and normalised form, another lists malformed structure that must throw, and two single
 * tests cover the parts of the authority and the stability of the output.
 */
import { describe, expect, it } from 'vitest';
import { Uri, UriFormatError } from './uri.js';

describe('Uri.parse', () => {
  // Columns are the input, the expected scheme and the expected text. 'localhost:8080' counts as
  // scheme 'localhost' with path '8080', because its colon comes before any '/', '?' or '#'.
  it.each([
    ['https://example.com/a/b?q=1&r=2#f', 'https', 'https://example.com/a/b?q=1&r=2#f'],
    ['HTTPS://Example.COM/Path', 'https', 'https://example.com/Path'],
    ['example.com', '', 'example.com'],
    ['localhost:8080', 'localhost', 'localhost:8080'],
    ['', '', ''],
    ['/relative/path?x', '', '/relative/path?x'],
    ['//host/p', '', '//host/p'],
    ['mailto:someone@example.com', 'mailto', 'mailto:someone@example.com'],
    ['data:text/html,<p>hi</p>', 'data', 'data:text/html,%3Cp%3Ehi%3C/p%3E'],
    ['https://[2001:DB8::1]:8443/', 'https', 'https://[2001:db8::1]:8443/'],
    ['https://[::ffff:192.0.2.1]/', 'https', 'https://[::ffff:192.0.2.1]/'],
    ['http://user:pw@host:80/x', 'http', 'http://user:pw@host:80/x'],
    ['https://a.test/a/./b/../c', 'https', 'https://a.test/a/c'],
    ['https://a.test/%7euser/%2f%zz', 'https', 'https://a.test/~user/%2F%25zz'],
    ['https://a.test/a b/ü?q=ä b', 'https', 'https://a.test/a%20b/%C3%BC?q=%C3%A4%20b'],
    ['https://good@evil.test/', 'https', 'https://good@evil.test/'],
    ['https://a.test/#frag#more', 'https', 'https://a.test/#frag%23more'],
  ])('%s', (text, scheme, normalised) => {
    const uri = Uri.parse(text);
    expect(uri.scheme).toBe(scheme);
    // An empty scheme column marks a relative reference.
    expect(uri.hasScheme).toBe(scheme !== '');
    expect(uri.toString()).toBe(normalised);
  });

  it('keeps the authority apart from the path', () => {
    const uri = Uri.parse('https://user@Host.test:8080/p?q');
    expect(uri.authority).toEqual({ userInfo: 'user', host: 'host.test', port: '8080' });
    expect(uri.path).toBe('/p');
    expect(uri.query).toBe('q');
  });

  // The first column only names the case in the test title.
  it.each([
    ['an unclosed "[" in the host', 'https://[::1/'],
    ['an invalid IPv6 address', 'https://[1:2:3]/'],
    ['text after the IP literal', 'https://[::1]x/'],
    ['a bracket inside a host name', 'https://a]b/'],
    ['a port that is not a number', 'https://a.test:80a/'],
    ['a scheme that begins with a digit', '1http://a.test/'],
    ['a scheme with a forbidden character', 'ht_tp://a.test/'],
  ])('fails with a format error for %s', (_name, text) => {
    expect(() => Uri.parse(text)).toThrow(UriFormatError);
  });

  it('parses its own output to the same text', () => {
    for (const text of ['https://a.test/a b/%7e?x=%zz#f g', 'HTTP://[::A]:1/./x/../y']) {
      const once = Uri.parse(text).toString();
      expect(Uri.parse(once).toString()).toBe(once);
    }
  });
});
