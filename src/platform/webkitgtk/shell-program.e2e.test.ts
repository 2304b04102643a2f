/*
 * Runs the real shell program under gjs on a virtual display and talks to it in JSON lines over
 * two extra pipes. Each test starts its own shell, which must answer a first load before the test
 * goes on, and `afterEach` stops it. The tests cover what happens to the command queue when a line
 * is bad, a command hangs or a close arrives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../chromium/test-support/virtual-display.js';
import { findGjs, shellProgramPath } from './webkit-shell.js';

/** The shell program itself, spoken to line by line as the app speaks to it. */
async function startShell(commandLimitMs: number) {
  const display: VirtualDisplay = await startVirtualDisplay();
  const dataDir = mkdtempSync(join(tmpdir(), 'shell-program-'));
  const launch = JSON.stringify({ dataDir, width: 400, height: 300, commandLimitMs });
  // The position in `stdio` is the child's descriptor number: it reads commands from 3 and writes
  // messages to 4.
  const child: ChildProcess = spawn(findGjs(), ['-m', shellProgramPath(), launch], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' },
  });
  const messages: Record<string, unknown>[] = [];
  createInterface({ input: child.stdio[4] as Readable }).on('line', (line) => {
    messages.push(JSON.parse(line) as Record<string, unknown>);
  });
  const commands = child.stdio[3] as Writable;
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed. The
  // value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    messages,
    write: (line: string) => commands.write(`${line}\n`),
    /** The first message that `match` picks, within 15 s. */
    async next(match: (message: Record<string, unknown>) => boolean) {
      for (let i = 0; i < 150; i++) {
        // Searches everything received so far and removes nothing, so a message that came before
        // the call is still found, and replies can be awaited in any order.
        const found = messages.find(match);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return undefined;
    },
    exited,
    async stop() {
      // Also works for a shell that has already exited, since `exited` is then settled. The
      // display goes last because the shell draws on it.
      child.kill('SIGKILL');
      await exited;
      await display.stop();
    },
  };
}

type Shell = Awaited<ReturnType<typeof startShell>>;
const running: Shell[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its shells, so a later test does not stop them
  // again.
  for (const shell of running.splice(0)) await shell.stop();
});

async function start(commandLimitMs = 10_000): Promise<Shell> {
  const shell = await startShell(commandLimitMs);
  running.push(shell);
  // Takes id 1, so the tests number their own commands from 2.
  shell.write(JSON.stringify({ id: 1, op: 'load', url: 'data:text/html,<p>hi</p>', headers: {} }));
  expect(await shell.next((m) => m.reply === 1)).toEqual({ reply: 1, value: null });
  return shell;
}

describe('the shell program, as the app speaks to it', () => {
  it.each([
    ['a line that does not parse', '{"id": 2, "op": '],
    ['a line that is not a command', '[1, 2]'],
  ])('%s is reported, and the next command is answered', async (_name, line) => {
    const shell = await start();
    shell.write(line);
    shell.write(JSON.stringify({ id: 3, op: 'pageState' }));
    const reported = await shell.next((m) => m.event === 'scriptError');
    // The detail must quote the offending line; ten characters are enough, and `[1, 2]`, being
    // shorter, is compared whole.
    expect(reported?.detail).toEqual(expect.stringContaining(line.slice(0, 10)));
    expect(await shell.next((m) => m.reply === 3)).toMatchObject({
      value: { url: 'data:text/html,<p>hi</p>' },
    });
  });

  it('a command that never ends is answered with an error in time, and the next one runs', async () => {
    const shell = await start(1500);
    shell.write(JSON.stringify({ id: 2, op: 'evaluate', script: 'new Promise(() => {})' }));
    // Queued behind a promise that never settles, so it can be answered only once the 1500 ms
    // limit has given up on command 2.
    shell.write(JSON.stringify({ id: 3, op: 'evaluate', script: '6 * 7' }));
    expect(await shell.next((m) => m.reply === 2)).toEqual({
      reply: 2,
      error: 'no answer within 1.5 s',
    });
    expect(await shell.next((m) => m.reply === 3)).toEqual({ reply: 3, value: 42 });
  });

  it('a close goes ahead of what is queued', async () => {
    const shell = await start();
    shell.write(JSON.stringify({ id: 2, op: 'evaluate', script: 'new Promise(() => {})' }));
    shell.write(JSON.stringify({ id: 3, op: 'close' }));
    const closing = Date.now();
    expect(await shell.next((m) => m.event === 'windowClosed')).toBeDefined();
    expect(await shell.exited).toBe(0);
    // The hanging command has the default limit of 10 s here, so finishing within 3 s shows that
    // the close did not wait for it.
    expect(Date.now() - closing).toBeLessThan(3000);
  });
});
