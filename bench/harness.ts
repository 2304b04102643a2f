import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestServer } from '../src/platform/chromium/test-support/test-server.js';

export const tmp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

/** Epoch milliseconds, comparable across the processes of one machine. */
export const epochNow = () => performance.timeOrigin + performance.now();

/** Arrival time (epoch ms) of each request, taken by the server itself. */
const hitTimes = new WeakMap<object, number>();

export function timed(server: TestServer): TestServer {
  const push = server.hits.push.bind(server.hits);
  server.hits.push = (...hits) => {
    for (const hit of hits) hitTimes.set(hit, epochNow());
    return push(...hits);
  };
  return server;
}

/** When the first request for `path` (with its query) arrived, in epoch ms. */
export function whenHit(server: TestServer, path: string, timeoutMs = 20_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const given = epochNow();
    const poll = setInterval(() => {
      const hit = server.hits.find((h) => h.path === path);
      if (hit) {
        clearInterval(poll);
        resolve(hitTimes.get(hit) ?? epochNow());
      } else if (epochNow() - given > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`No request for ${path} within ${String(timeoutMs)} ms`));
      }
    }, 1);
  });
}

export async function stop(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), graceMs).unref();
  });
}
