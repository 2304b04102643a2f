/*
 * Checks the memory readings and the renderer limit against real Node child processes, so it
 * relies on Linux's /proc. Each child allocates a set amount, reports on stdout once it holds it,
 * and takes more when a number arrives on stdin. Children and bounds go into shared lists that are
 * emptied after each test, whether it passed or failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { descendantsOf, ownMemoryMB, RendererMemoryBound } from './renderer-memory.js';

/**
 * A process that holds `mb` of its own memory and more on each line it is sent; `--type=renderer`
 * on its command line makes it one of the browser's renderers, as Chromium names them.
 */
function holder(mb: number, { renderer }: { renderer: boolean }): ChildProcess {
  // Filling with 1 writes to every page, so the memory is resident and counted; `mb << 20` turns
  // 64 into 67,108,864 bytes.
  const script = `const kept = []; const take = (mb) => kept.push(Buffer.alloc(mb << 20, 1));
take(${String(mb)}); process.stdout.write('holding\\n');
process.stdin.on('data', (line) => { take(Number(line)); process.stdout.write('took\\n'); });`;
  // The `--` ends Node's own options, so `--type=renderer` is passed to the script as a plain
  // argument.
  return spawn(process.execPath, ['-e', script, ...(renderer ? ['--', '--type=renderer'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

const started: ChildProcess[] = [];
const bounds: RendererMemoryBound[] = [];

afterEach(() => {
  for (const bound of bounds.splice(0)) bound.close();
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

async function holding(mb: number, renderer: boolean): Promise<ChildProcess> {
  const child = holder(mb, { renderer });
  started.push(child);
  await once(child.stdout ?? child, 'data');
  return child;
}

const ended = (child: ChildProcess) =>
  once(child, 'exit').then(([, signal]) => signal as NodeJS.Signals | null);

describe("the renderers' memory bound", () => {
  it('measures a process by its own memory and finds the processes beneath this one', async () => {
    const child = await holding(64, false);
    const pid = child.pid ?? 0;
    expect(descendantsOf(process.pid)).toContain(pid);
    expect(ownMemoryMB(pid)).toBeGreaterThan(64);
    // The 100 MB of slack is for what the Node runtime holds besides the buffer.
    expect(ownMemoryMB(pid)).toBeLessThan(64 + 100);
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect(ownMemoryMB(pid)).toBe(0);
  });

  it('ends every renderer once together they hold more; other processes are no page', async () => {
    const other = await holding(200, false);
    const small = await holding(1, true);
    const growing = await holding(1, true);
    // Measured only when asked.
    const bound = new RendererMemoryBound(process.pid, 150, 3_600_000);
    bounds.push(bound);
    // Listened for before any kill, as `exit` fires only once.
    const smallEnd = ended(small);
    const growingEnd = ended(growing);
    // The other process's 200 MB beside them is not the page's.
    bound.measureNow();
    expect(bound.takeEnd()).toBe(false);
    const took = once(growing.stdout ?? growing, 'data');
    // 1 + 160 MB puts this child alone above the limit of 150.
    growing.stdin?.write('160\n');
    await took;
    bound.measureNow();
    // The first call clears the flag, so the second gives false.
    expect([bound.takeEnd(), bound.takeEnd()]).toEqual([true, false]);
    expect(await Promise.all([smallEnd, growingEnd])).toEqual(['SIGKILL', 'SIGKILL']);
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
  });
});
