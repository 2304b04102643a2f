/*
 * Runs the launcher against a small script in place of the real opener and reads back what the
 * script received.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import { XdgUrlLauncher } from './xdg-url-launcher.js';

/** A stand-in for xdg-open that writes down the arguments it was given. */
function recordingOpener() {
  const dir = mkdtempSync(join(tmpdir(), 'opener-'));
  const log = join(dir, 'args');
  const command = join(dir, 'xdg-open');
  // One line per argument, so an address split in two would show as two lines.
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\n`);
  chmodSync(command, 0o755);
  return { command, log };
}

describe('XdgUrlLauncher', () => {
  it('hands the address over as one argument, with no shell in between', async () => {
    const { command, log } = recordingOpener();
    const address = 'https://a.test/?q=1;echo pwned&x=$(id)';
    expect(await new XdgUrlLauncher(command).launch(address)).toBe(true);
    // The launch resolves once the process has spawned, before the script has written. The
    // redirection creates the file empty, so its content is waited for separately.
    expect(await waitFor(() => existsSync(log), true)).toBe(true);
    expect(await waitFor(() => readFileSync(log, 'utf8'), `${address}\n`)).toBe(`${address}\n`);
  });

  // The dashed ones fail the option check, the other fails URL parsing; no process starts, so the
  // log can be checked at once.
  it.each([['-x'], ['not an address'], ['--help']])('refuses %j', async (address) => {
    const { command, log } = recordingOpener();
    expect(await new XdgUrlLauncher(command).launch(address)).toBe(false);
    expect(existsSync(log)).toBe(false);
  });

  it('says false when there is no opener', async () => {
    expect(await new XdgUrlLauncher('/nonexistent/xdg-open').launch('https://a.test/')).toBe(false);
  });
});
