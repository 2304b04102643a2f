/*
 * Samples names that isAppName takes, down to two characters, and values it refuses, among them a
 * number and undefined.
 */
import { describe, expect, it } from 'vitest';
import { isAppName } from './app-name.js';

describe('isAppName', () => {
  it.each(['my-shop', 'c++-docs', 'shop.example', 'a1', '9to5'])('takes %s', (name) => {
    expect(isAppName(name)).toBe(true);
  });
  it.each(['', 'a', 'My-Shop', '-shop', 'my_shop', 'my shop', 'shop/../x', 42, undefined])(
    'refuses %s',
    (name) => {
      expect(isAppName(name)).toBe(false);
    },
  );
});
