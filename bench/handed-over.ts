// Bench only: the app process is given an engine (the browser, or the WebKitGTK shell) that its
// launcher already started, with its pipe on fds 3 and 4, as an installed launcher could do
// before Node itself starts. The app's own spawn of the engine is answered with that one instead.
import childProcess, { ChildProcess } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { Socket } from 'node:net';
import { PassThrough } from 'node:stream';

function handedOverBrowser(pid: number): ChildProcess {
  const toBrowser = new Socket({ fd: 3, readable: false, writable: true });
  const fromBrowser = new Socket({ fd: 4, readable: true, writable: false });
  const child = new ChildProcess();
  const stderr = new PassThrough();
  stderr.end();
  Object.assign(child, {
    pid,
    stdio: [null, null, stderr, toBrowser, fromBrowser],
    stderr,
    kill: (signal?: NodeJS.Signals | number) => {
      try {
        process.kill(pid, signal);
        return true;
      } catch {
        return false;
      }
    },
  });
  // Not our child, so no exit status: the browser is gone when its end of the pipe is.
  fromBrowser.once('close', () => {
    Object.assign(child, { exitCode: 0 });
    child.emit('exit', 0, null);
  });
  return child;
}

export function takeHandedOverBrowser(pid: number): void {
  const spawn = childProcess.spawn;
  let taken = false;
  childProcess.spawn = ((...args: Parameters<typeof spawn>) => {
    if (taken) return spawn(...args);
    taken = true;
    return handedOverBrowser(pid);
  }) as typeof spawn;
  syncBuiltinESMExports();
}
