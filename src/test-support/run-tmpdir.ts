import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Processes whose environment carries `mark`, with their programs. */
function processesMarked(mark: string): { pid: number; program: string }[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .flatMap((entry) => {
      try {
        if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(mark)) return [];
        return [
          { pid: Number(entry), program: readFileSync(`/proc/${entry}/comm`, 'utf8').trim() },
        ];
      } catch {
        return [];
      }
    });
}

/**
 * Vitest's global set-up: every test file, and every browser it starts, makes its temporary
 * files in one folder of this run, which goes when the run ends, whatever a test left behind.
 * So do the processes the run started (an X server of a worker ended at a time-out): they are
 * killed then, and named in one line.
 */
export function setup(): () => void {
  const previous = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'site-shell-tests-'));
  // Open to pass through, as /tmp is: one row runs the app as another user.
  chmodSync(folder, 0o755);
  process.env.TMPDIR = folder;
  // Handed down to every process the run starts: how its leftovers are told.
  process.env.SITE_SHELL_TEST_RUN = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    delete process.env.SITE_SHELL_TEST_RUN;
    const left = processesMarked(`SITE_SHELL_TEST_RUN=${folder}`);
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    if (left.length > 0)
      process.stderr.write(
        `Left running by the tests, now killed: ${left.map(({ pid, program }) => `${program} (${String(pid)})`).join(', ')}\n`,
      );
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}
