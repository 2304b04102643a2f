/*
 * Launches a real WebKitShell on a small sh script in place of gjs and checks that an error line
 * on its stderr reaches onScriptError.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { pause } from './test-support/shell-driver.js';
import { ShellScriptError, WebKitShell } from './webkit-shell.js';

// The name before the PID may hold dots and hyphens, so "(shop.example-app:42)" must match just as
// "(gjs:42)" does.
it.each([
  ['gjs', '(gjs:42): Gjs-CRITICAL **: 12:00:00.000: JS ERROR: TypeError: boom'],
  ["the app's own name", '(shop.example-app:42): Gjs-CRITICAL **: 12:00:00.000: JS ERROR: boom'],
])('reports a failure of the shell script when the program is named %s', async (_name, line) => {
  const dir = mkdtempSync(join(tmpdir(), 'fake-gjs-'));
  const program = join(dir, 'gjs');
  // The line sits inside single quotes for sh, so it must not contain one itself.
  writeFileSync(program, `#!/bin/sh\necho '${line}' >&2\n`);
  chmodSync(program, 0o755);
  const errors: ShellScriptError[] = [];
  const shell = new WebKitShell({
    dataDir: join(dir, 'data'),
    windowSize: { width: 400, height: 300 },
    executable: program,
    onScriptError: (error) => errors.push(error),
  });
  await shell.ended;
  // Its last lines may be read after it has exited.
  for (let i = 0; i < 50 && errors.length === 0; i++) await pause(20);
  expect(errors.map((error) => error.detail)).toEqual([line]);
});
