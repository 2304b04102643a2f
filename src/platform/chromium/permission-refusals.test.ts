/*
 * Checks that denying permissions tells a name the browser does not know, which is skipped, from
 * any other failure, which rejects the whole call. Most cases run against a fake session that
 * records what was set. The last one launches the Chromium found on this machine, so the fake's
 * form of refusal is also compared with a real answer.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CdpProtocolError, type CdpSession } from './connection.js';
import { findChromium } from './find-chromium.js';
import { launchBrowser } from './launch-browser.js';
import {
  denyAllPermissions,
  isUnknownPermission,
  PERMISSION_DESCRIPTORS,
} from './permission-refusals.js';

/**
 * The descriptors list midi twice, with and without sysex, so names are deduplicated. Order is
 * kept, which leaves geolocation first.
 */
const ALL_NAMES = [...new Set(PERMISSION_DESCRIPTORS.map((d) => d.name))];

/**
 * A browser session that answers `Browser.setPermission` as Chromium does (recorded from
 * Chromium 150.0.7871 and 156.0.8078): names it knows are set; any other name gets
 * `-32602 Invalid PermissionDescriptor name: <name>`.
 */
function recordedBrowser(known: readonly string[], failure?: CdpProtocolError) {
  // Filled only by accepted calls, as `name=setting`; the caller reads it after the denials have
  // settled.
  const set: string[] = [];
  const send = (method: string, params: { permission: { name: string }; setting: string }) => {
    if (method !== 'Browser.setPermission') throw new Error(`unexpected ${method}`);
    const { name } = params.permission;
    // Comes before the name check, so a given failure answers every name, known or not.
    if (failure) return Promise.reject(failure);
    if (!known.includes(name)) {
      return Promise.reject(
        new CdpProtocolError(method, -32602, `Invalid PermissionDescriptor name: ${name}`),
      );
    }
    set.push(`${name}=${params.setting}`);
    return Promise.resolve({});
  };
  return { browser: { send } as unknown as Pick<CdpSession, 'send'>, set };
}

describe('denying every permission', () => {
  it.each([
    ['Chromium 150 and 156, which know every name', ALL_NAMES, []],
    [
      'a Chromium that lacks the newer names',
      ALL_NAMES.filter((n) => !['pointer-lock', 'keyboard-lock', 'speaker-selection'].includes(n)),
      ['keyboard-lock', 'pointer-lock', 'speaker-selection'],
    ],
    ['a Chromium that knows only location', ['geolocation'], ALL_NAMES.slice(1)],
  ])('on %s, denies what it knows and skips the rest', async (_name, known, skipped) => {
    const { browser, set } = recordedBrowser(known);
    expect((await denyAllPermissions(browser)).sort()).toEqual([...skipped].sort());
    // Compared as sets because midi is sent twice and so recorded twice.
    expect(new Set(set)).toEqual(new Set(known.map((name) => `${name}=denied`)));
  });

  it('fails on any other answer', async () => {
    const failure = new CdpProtocolError('Browser.setPermission', -32000, 'Browser closed');
    const { browser } = recordedBrowser(ALL_NAMES, failure);
    // `toBe` asks for the very same error object: it must come through unwrapped, not be counted
    // as a skipped name.
    await expect(denyAllPermissions(browser)).rejects.toBe(failure);
  });

  it('on the Chromium here, denies them all, and an unknown name is answered as recorded', async () => {
    const { engine, connection } = launchBrowser({
      executable: findChromium(),
      dataDir: mkdtempSync(join(tmpdir(), 'permissions-')),
      headless: true,
    });
    try {
      expect(await denyAllPermissions(connection.browser)).toEqual([]);
      // Turns the outcome into a value: the error if refused, undefined if accepted. Undefined
      // fails the check below, so an accepted unknown name fails the test.
      const unknown = await connection.browser
        .send('Browser.setPermission', {
          permission: { name: 'no-such-permission' },
          setting: 'denied',
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(isUnknownPermission(unknown)).toBe(true);
    } finally {
      // In `finally`, so the browser is stopped even when an expectation fails. A rejected close
      // request is swallowed and cannot fail the test.
      await engine.stop('app', () => {
        connection.browser.send('Browser.close').catch(() => undefined);
      });
    }
  });
});
