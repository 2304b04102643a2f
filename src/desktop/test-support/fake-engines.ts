import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How a stand-in for the browser's executable misbehaves. */
export type FakeBrowserKind =
  'hangs' | 'answersErrors' | 'opensNoPage' | 'dropsPipe' | 'complains' | 'windowClosed';

/**
 * The stand-ins: each reads the DevTools pipe on fd 3 and answers (or not) on fd 4, ignores
 * SIGTERM and keeps a helper process of its own, so only a kill of its whole group ends it.
 */
const SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const kind = process.env.FAKE_ENGINE;
process.on('SIGTERM', () => {});
spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
  stdio: 'ignore',
});
setInterval(() => {}, 1000);
const answer = (message) => fs.writeSync(4, JSON.stringify(message) + '\\0');
if (kind === 'dropsPipe') {
  fs.closeSync(3);
  fs.closeSync(4);
} else if (kind === 'complains') {
  process.stderr.write('[1:1:0101/000000.000000:ERROR:process_singleton_posix.cc(358)] Failed to create SingletonLock: Permission denied (13)\\n');
  process.stderr.write('[1:1:0101/000000.000000:ERROR:chrome_browser_main.cc(1200)] Failed to create a ProcessSingleton for your profile directory.\\n');
  process.exit(21);
} else {
  let pending = '';
  fs.createReadStream('', { fd: 3 }).on('data', (chunk) => {
    pending += chunk.toString();
    const messages = pending.split('\\0');
    pending = messages.pop();
    for (const text of messages) {
      const { id, method } = JSON.parse(text);
      if (kind === 'windowClosed') process.exit(0);
      if (kind === 'answersErrors') answer({ id, error: { code: -32601, message: "'" + method + "' wasn't found" } });
      if (kind === 'opensNoPage') answer({ id, result: method === 'Target.getTargets' ? { targetInfos: [] } : {} });
    }
  });
}
`;

/** Writes the stand-in into `dir`; the kind is chosen by FAKE_ENGINE in its environment. */
export function writeFakeBrowser(dir: string): string {
  const path = join(dir, 'fake-browser');
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  return path;
}

/** How a stand-in for the WebKitGTK shell misbehaves. */
export type FakeShellKind = 'hangs' | 'dropsPipe' | 'complains' | 'windowClosed';

/** The shell's stand-ins: as the browser's, but speaking the shell's protocol (a line a message). */
const SHELL_SCRIPT = `#!${process.execPath}
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const kind = process.env.FAKE_ENGINE;
process.on('SIGTERM', () => {});
spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
  stdio: 'ignore',
});
setInterval(() => {}, 1000);
if (kind === 'dropsPipe') {
  fs.closeSync(3);
  fs.closeSync(4);
} else if (kind === 'complains') {
  process.stderr.write('(gjs:1): Gtk-WARNING **: 12:00:00.000: Unable to acquire session bus: no dbus-launch\\n');
  process.stderr.write('(gjs:1): GLib-GIO-ERROR **: 12:00:00.001: No GSettings schemas are installed on the system\\n');
  process.exit(21);
} else if (kind === 'windowClosed') {
  fs.writeSync(4, JSON.stringify({ event: 'windowClosed' }) + '\\n');
  process.exit(0);
} else {
  fs.createReadStream('', { fd: 3 }).on('data', () => {});
}
`;

/** Writes the shell's stand-in into `dir`; the kind is chosen by FAKE_ENGINE in its environment. */
export function writeFakeShell(dir: string): string {
  const path = join(dir, 'fake-shell');
  writeFileSync(path, SHELL_SCRIPT);
  chmodSync(path, 0o755);
  return path;
}
