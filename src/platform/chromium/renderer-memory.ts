import { readdirSync, readFileSync } from 'node:fs';

/** How often the page's processes are measured; a page can take a gigabyte in a few seconds. */
export const MEASURE_EVERY_MS = 500;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process has ended meanwhile.
    return undefined;
  }
}

/** Every process started beneath `pid` (Chromium's zygotes start its renderers). */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${String(next)}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      const children = read(`/proc/${String(next)}/task/${task}/children`) ?? '';
      for (const child of children.split(' ')) {
        if (child === '') continue;
        found.push(Number(child));
        queue.push(Number(child));
      }
    }
  }
  return found;
}

/**
 * A process's own memory in MB: its anonymous resident pages (heaps, typed arrays) and what of
 * them is swapped out; shared libraries and fonts are the system's. 0 for one that has ended.
 */
export function ownMemoryMB(pid: number): number {
  const status = read(`/proc/${String(pid)}/status`) ?? '';
  let kB = 0;
  for (const field of ['RssAnon', 'VmSwap']) {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    if (match?.[1] !== undefined) kB += Number(match[1]);
  }
  return kB / 1024;
}

/** A renderer rewrites its command line as one text, its arguments apart by spaces. */
function isRenderer(pid: number): boolean {
  return /(?:^|[\s\0])--type=renderer(?:[\s\0]|$)/.test(read(`/proc/${String(pid)}/cmdline`) ?? '');
}

/**
 * Holds the page to `limitMB`: the page's processes (Chromium's renderers, the page's and its
 * frames' of other sites) are measured twice a second, and all of them are ended once together
 * they hold more. The page's target then reports its crash; `takeEnd` tells it this was why.
 */
export class RendererMemoryBound {
  readonly #timer: NodeJS.Timeout;
  readonly #browserPid: number;
  readonly #ended = new Set<number>();
  #endedLately = false;

  constructor(
    browserPid: number,
    readonly limitMB: number,
    everyMs = MEASURE_EVERY_MS,
  ) {
    this.#browserPid = browserPid;
    this.#timer = setInterval(() => {
      this.measureNow();
    }, everyMs);
    this.#timer.unref();
  }

  /** Measures the page's processes now, and ends them when they hold more than the bound. */
  measureNow(): void {
    const browserPid = this.#browserPid;
    const live = new Set(descendantsOf(browserPid));
    for (const pid of [...this.#ended]) if (!live.has(pid)) this.#ended.delete(pid);
    // Asked each time: a zygote's child names itself a renderer only once it has started.
    const renderers = [...live].filter((pid) => !this.#ended.has(pid) && isRenderer(pid));
    const total = renderers.reduce((sum, pid) => sum + ownMemoryMB(pid), 0);
    if (total <= this.limitMB) return;
    this.#endedLately = true;
    for (const pid of renderers) {
      this.#ended.add(pid);
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended meanwhile.
      }
    }
  }

  /** Whether the bound ended the page's processes since this was last asked. */
  takeEnd(): boolean {
    const ended = this.#endedLately;
    this.#endedLately = false;
    return ended;
  }

  close(): void {
    clearInterval(this.#timer);
  }
}
