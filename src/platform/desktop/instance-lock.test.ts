/*
 * Exercises `claimInstance` over real Unix sockets: handing over to a live instance, taking over a
 * path nobody listens on, and refusing to take over from an instance that stays silent. The claims
 * all run in this one process, with a child process used only to leave a dead socket behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimInstance, InstanceUnreachableError, type InstanceLock } from './instance-lock.js';

/**
 * A new folder on each call, so no test meets another's socket.
 */
const socketPath = () => join(mkdtempSync(join(tmpdir(), 'lock-')), 'instance.sock');

function first(claim: Awaited<ReturnType<typeof claimInstance>>): InstanceLock {
  if (claim.kind !== 'first') throw new Error(`expected the first instance, got ${claim.kind}`);
  return claim.lock;
}

/** A socket file whose listener was killed, as a crashed instance leaves it. */
async function deadSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  // The child prints only once it listens, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // SIGKILL leaves the child no chance to unlink its socket, as a normal close would.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('claimInstance', () => {
  it('hands a later start over to the running instance, which raises its window', async () => {
    const path = socketPath();
    const lock = first(await claimInstance(path));
    let raised = 0;
    lock.onRaiseRequested(async () => {
      raised++;
      await Promise.resolve();
    });
    expect((await claimInstance(path)).kind).toBe('handedOver');
    expect((await claimInstance(path)).kind).toBe('handedOver');
    // No extra wait is needed: a claim settles as `handedOver` only after the listener has run and
    // the answer has come back.
    expect(raised).toBe(2);
    lock.release();
    // Being first again shows that the release gave up the path.
    const next = first(await claimInstance(path));
    next.release();
  });

  it.each([
    ['a socket whose instance was killed', deadSocket],
    [
      'a plain file',
      (path: string) => {
        writeFileSync(path, '1');
        return Promise.resolve();
      },
    ],
  ])('takes over %s, and of starters racing for it exactly one runs', async (_name, leave) => {
    const path = socketPath();
    await leave(path);
    // All six find the path taken and unanswered, then queue for the takeover mutex. The first one
    // in unlinks and listens; the other five ask again once inside and reach it.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(path)));
    const firsts = claims.filter((claim) => claim.kind === 'first');
    expect(firsts).toHaveLength(1);
    expect(claims.filter((claim) => claim.kind === 'handedOver')).toHaveLength(5);
    // The winner still holds the path: a later start reaches it.
    expect((await claimInstance(path)).kind).toBe('handedOver');
    for (const claim of firsts) claim.lock.release();
  });

  it('fails, without taking over, when the instance holding the socket does not answer', async () => {
    const path = socketPath();
    // Accepts connections but never writes, so the claim runs into its 300 ms limit rather than a
    // refused connection.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(path, resolve));
    try {
      await expect(claimInstance(path, 300)).rejects.toBeInstanceOf(InstanceUnreachableError);
      expect(mute.listening).toBe(true);
      // Had the first claim unlinked the path, this one would become the first instance instead of
      // failing.
      await expect(claimInstance(path, 300)).rejects.toBeInstanceOf(InstanceUnreachableError);
    } finally {
      mute.close();
    }
  });
});
