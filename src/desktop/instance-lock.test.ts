/*
 * Runs the lock against real sockets, with every claim made in this one process except where a
 * holder has to be killed. A first claim starts a server here, and later claims on the same name
 * connect to it, so both sides of the exchange share one event loop. Each test takes a name of its
 * own, which keeps a lock held by one from reaching another.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claimInstance,
  instanceAddress,
  InstanceStillEndingError,
  InstanceUnreachableError,
  type InstanceLock,
} from './instance-lock.js';

/**
 * Only the parent folder is created; `site` itself does not exist, which is enough because an
 * address is derived from the path alone.
 */
const profile = () => join(mkdtempSync(join(tmpdir(), 'lock-')), 'site');
/**
 * Two calls give two different names, so a test must keep the result to claim the same one twice.
 */
const address = () => instanceAddress('lock-test', profile());

function first(claim: Awaited<ReturnType<typeof claimInstance>>): InstanceLock {
  if (claim.kind !== 'first') throw new Error(`expected the first instance, got ${claim.kind}`);
  return claim.lock;
}

/** A holder of `name` that was killed, as a crashed instance is. */
async function killedHolder(name: string): Promise<void> {
  // A separate process is needed because the kill must take the holder down whole. JSON.stringify
  // also escapes the name's leading NUL, which a process argument cannot carry.
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(name)}, () => console.log('up'))`,
  ]);
  // The child prints only from its listen callback, so the name is held by the time it is killed.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('claimInstance', () => {
  it('hands a later start over to the running instance, which says whether it raised', async () => {
    const name = address();
    const lock = first(await claimInstance(name));
    let raised = 0;
    lock.onRaiseRequested(async () => {
      raised++;
      await Promise.resolve();
      return 'raised';
    });
    expect(await claimInstance(name)).toEqual({ kind: 'handedOver', raised: true });
    expect(await claimInstance(name)).toEqual({ kind: 'handedOver', raised: true });
    expect(raised).toBe(2);
    // A listener that rejects still answers: `serve` sends "not raised", so the later start gets
    // `raised: false`, not an error.
    lock.onRaiseRequested(() => Promise.reject(new Error('no window')));
    expect(await claimInstance(name)).toEqual({ kind: 'handedOver', raised: false });
    lock.release();
    first(await claimInstance(name)).release();
  });

  it.each([
    [
      'removed',
      (dir: string) => {
        rmSync(dir, { recursive: true });
      },
    ],
    [
      'removed and made again',
      (dir: string) => {
        rmSync(dir, { recursive: true });
        mkdirSync(dir);
      },
    ],
    [
      'moved away',
      (dir: string) => {
        renameSync(dir, `${dir}.moved`);
      },
    ],
  ])('holds while the data folder is %s', async (_name, change) => {
    const dir = profile();
    mkdirSync(dir);
    const lock = first(await claimInstance(instanceAddress('lock-test', dir)));
    change(dir);
    // The address is worked out again after the change, and the same path gives the same hash.
    expect((await claimInstance(instanceAddress('lock-test', dir))).kind).toBe('handedOver');
    lock.release();
  });

  it('is free once its holder is killed, and of starters racing for it exactly one runs', async () => {
    const name = address();
    await killedHolder(name);
    // No listener is set, so the winner gives its default answer, "raised", to the other five.
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimInstance(name)));
    const firsts = claims.filter((claim) => claim.kind === 'first');
    expect(firsts).toHaveLength(1);
    expect(claims.filter((claim) => claim.kind === 'handedOver')).toHaveLength(5);
    expect((await claimInstance(name)).kind).toBe('handedOver');
    for (const claim of firsts) claim.lock.release();
  });

  it('a start while the instance ends waits until it lets the profile go, then is the one', async () => {
    const name = address();
    const ending = first(await claimInstance(name));
    ending.onRaiseRequested(() => Promise.resolve('ending'));
    let settled = false;
    // Left unawaited: its connection stays open on the "ending" answer, under the default 15 s
    // bound.
    const later = claimInstance(name).finally(() => {
      settled = true;
    });
    // Asked and answered: a second question is answered alike, and neither goes on yet.
    expect(await claimInstance(name, 5000, 300).catch((error: unknown) => error)).toBeInstanceOf(
      InstanceStillEndingError,
    );
    expect(settled).toBe(false);
    ending.release();
    // Releasing destroys the held connection, so the waiting claim tries to listen again and gets
    // the name.
    const claim = await later;
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') claim.lock.release();
  });

  it('fails when the instance holding the lock does not answer', async () => {
    const name = address();
    // Accepts connections but never writes, so only the 300 ms answer timer can end the claim.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(name, resolve));
    try {
      await expect(claimInstance(name, 300)).rejects.toBeInstanceOf(InstanceUnreachableError);
      expect(mute.listening).toBe(true);
    } finally {
      mute.close();
    }
  });

  it('keeps users and profiles apart', () => {
    const dir = profile();
    expect(instanceAddress('a', dir)).not.toBe(instanceAddress('b', dir));
    expect(instanceAddress('a', dir)).not.toBe(instanceAddress('a', `${dir}2`));
    // `resolve` drops the trailing slash before hashing.
    expect(instanceAddress('a', `${dir}/`)).toBe(instanceAddress('a', dir));
    expect(instanceAddress('a', dir).startsWith('\0a-')).toBe(true);
  });
});
