/*
 * Pins which addresses checkStartAddress lets through and the reason it gives for refusing the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { checkStartAddress, StartAddressError } from './load-errors.js';

describe('checkStartAddress', () => {
  // Port 65535 is the upper edge that still passes; 70000 is refused below.
  it.each(['https://example.com/app?x=1#top', 'http://127.0.0.1:8080/', 'https://[::1]:65535/'])(
    'takes %s',
    (url) => {
      expect(() => {
        checkStartAddress(url);
      }).not.toThrow();
    },
  );

  it.each([
    ['javascript:alert(1)', 'javascript: addresses show no site; only http and https ones do'],
    ['file:///etc/passwd', 'file: addresses show no site; only http and https ones do'],
    ['chrome://settings', 'chrome: addresses show no site; only http and https ones do'],
    ['about:blank', 'about: addresses show no site; only http and https ones do'],
    ['ftp://example.com/', 'ftp: addresses show no site; only http and https ones do'],
    ['localhost:3000', 'localhost: addresses show no site; only http and https ones do'],
    ['https://', 'it is no web address (one needs a host, and a port of at most 65535)'],
    [
      'https://example.com:70000/',
      'it is no web address (one needs a host, and a port of at most 65535)',
    ],
  ])('refuses %s', (url, reason) => {
    // Given an error instance, toThrow compares the message too, so throwing some other error does
    // not pass.
    expect(() => {
      checkStartAddress(url);
    }).toThrow(new StartAddressError(url, reason));
  });
});
