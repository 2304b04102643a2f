import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isShownAddress, writeHandlerAnswer } from './external-schemes.js';

describe('the answer the browser gets about scheme handlers', () => {
  const dir = writeHandlerAnswer(mkdtempSync(join(tmpdir(), 'answers-')));
  const ask = (...args: string[]) =>
    execFileSync(join(dir, 'xdg-settings'), args, { env: {} }).toString();

  it.each(['mailto', 'tel', 'site-app', 'intent', 'chrome-devtools'])(
    'says the browser handles %s itself',
    (scheme) => {
      expect(ask('check', 'default-url-scheme-handler', scheme, 'chromium.desktop')).toBe('yes\n');
    },
  );

  it('names no other handler, and changes nothing', () => {
    expect(ask('get', 'default-url-scheme-handler', 'mailto', 'chromium.desktop')).toBe('');
    expect(ask('set', 'default-web-browser', 'other.desktop')).toBe('');
  });

  it('is written afresh over a changed one', () => {
    execFileSync('sh', ['-c', `echo 'echo no' > '${join(dir, 'xdg-settings')}'`]);
    writeHandlerAnswer(dir);
    expect(ask('check', 'default-url-scheme-handler', 'mailto', 'x.desktop')).toBe('yes\n');
  });
});

describe('addresses the host loads itself', () => {
  it.each([
    ['https://site.test/', true],
    ['HTTP://site.test/', true],
    ['about:blank#https', true],
    ['ABOUT:blank?https', true],
    ['about:version#https', false],
    ['about:blankhttps', false],
    ['data:text/plain,https', true],
    ['blob:https://site.test/1', true],
    ['mailto:a@site.test?subject=https', false],
    ['tel:+123', false],
    ['site-app://open?https', false],
    ['intent://x#Intent;scheme=https;end', false],
    ['https', false],
    [':https', false],
  ])('%s: %s', (url, shown) => {
    expect(isShownAddress(url)).toBe(shown);
  });
});
