/*
 * Starts a private X display with a window manager on it and hands back its name and a way to stop
 * both. The display server must report its number first, because the window manager needs it in
 * `DISPLAY`.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  // `exit` fires once, so waiting on a child that has already ended would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill();
  });
}

/** An X server of its own (Xvfb) with a window manager (openbox), for headed runs. */
export async function startVirtualDisplay(size = '1280x1024x24'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // Xvfb picks a free display and writes its number to descriptor 3, ended by a newline: `99\n`
  // gives `:99`.
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3];
    fd?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => {
      reject(new Error(`Xvfb exited (${String(code)})`));
    });
  });
  const display = `:${number}`;
  const openbox = spawn('openbox', [], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    stop: async () => {
      // The window manager is a client of the display, so it ends first.
      await stopped(openbox);
      await stopped(xvfb);
    },
  };
}
