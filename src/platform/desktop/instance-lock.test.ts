import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, AlreadyRunningError } from './instance-lock.js';

const lockPath = () => join(mkdtempSync(join(tmpdir(), 'lock-')), 'app.lock');

describe('acquireInstanceLock', () => {
  it('refuses while another live process holds the lock', async () => {
    const path = lockPath();
    const other = spawn('sleep', ['30']);
    await new Promise((resolve) => other.once('spawn', resolve));
    try {
      writeFileSync(path, String(other.pid));
      expect(() => acquireInstanceLock(path)).toThrow(AlreadyRunningError);
      expect(readFileSync(path, 'utf8')).toBe(String(other.pid));
    } finally {
      other.kill();
    }
  });

  it('takes over a lock left by a process that is gone, and releases only its own', async () => {
    const path = lockPath();
    const gone = spawn('true');
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(path, String(gone.pid));
    const lock = acquireInstanceLock(path);
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(existsSync(path)).toBe(false);
  });
});
