// Start-up trace of the app process (bench only): named moments and every DevTools message on
// the browser's pipe, in epoch milliseconds, written to a file when the process exits.
import childProcess, { type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import type { Readable, Writable } from 'node:stream';

export interface TraceMessage {
  readonly at: number;
  readonly direction: 'out' | 'in';
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  /** A short excerpt of the parameters or result. */
  readonly detail?: string;
}

export interface Trace {
  /** Node's own idea of when the process started, and its bootstrap milestones. */
  readonly timeOrigin: number;
  readonly nodeTiming: Record<string, number>;
  readonly marks: Record<string, number>;
  readonly messages: TraceMessage[];
}

/**
 * now() counts from timeOrigin, so the sum is epoch milliseconds that do not jump when the system
 * clock is reset.
 */
const now = () => performance.timeOrigin + performance.now();

let trace: Trace | undefined;

/**
 * The first call for a name wins, so callers may mark the same moment repeatedly. Before
 * startTrace it does nothing.
 */
export function mark(name: string): void {
  if (trace) trace.marks[name] ??= now();
}

function excerpt(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text.length > 240 ? `${text.slice(0, 240)}…` : text;
}

function record(direction: 'out' | 'in', text: string): void {
  // Taken before parsing, so the cost of JSON.parse does not shift the time.
  const at = now();
  let message: {
    id?: number;
    method?: string;
    sessionId?: string;
    params?: unknown;
    result?: unknown;
  };
  try {
    message = JSON.parse(text) as typeof message;
  } catch {
    return;
  }
  // Spreading false adds nothing, so absent fields stay out of the written JSON. Params are
  // preferred for the detail, and a message without them shows its result.
  trace?.messages.push({
    at,
    direction,
    ...(message.id !== undefined && { id: message.id }),
    ...(message.method !== undefined && { method: message.method }),
    ...(message.sessionId !== undefined && { sessionId: message.sessionId }),
    ...((excerpt(message.params ?? message.result) ?? '') !== '' && {
      detail: excerpt(message.params ?? message.result) ?? '',
    }),
  });
}

/** Records what goes over fds 3 (to the browser) and 4 (from it) of a spawned browser. */
function tapPipe(child: ChildProcess): void {
  const toBrowser = child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.stdio[4] as Readable | null | undefined;
  if (!toBrowser || !fromBrowser) return;
  // Bound before the replacement below; looking it up later would find the wrapper and recurse
  // without end.
  const write = toBrowser.write.bind(toBrowser) as (chunk: unknown, ...rest: unknown[]) => boolean;
  toBrowser.write = ((chunk: unknown, ...rest: unknown[]) => {
    const text = Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
    // A NUL byte ends a message, so splitting leaves an empty last part, which is skipped.
    for (const part of text.split('\0')) if (part) record('out', part);
    return write(chunk, ...rest);
  }) as typeof toBrowser.write;
  // Holds the unfinished tail between chunks: after '{"id":1' and then '}\0{"', one message is
  // recorded and '{"' waits for more.
  let pending = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    mark('firstBrowserBytes');
    pending += chunk.toString('utf8');
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      record('in', pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  });
}

/**
 * Must run before the browser is spawned, or its pipe goes untapped. The entered time is stored as
 * given, so it has to be in epoch milliseconds like now().
 */
export function startTrace(file: string, entered: number): void {
  trace = {
    timeOrigin: performance.timeOrigin,
    nodeTiming: { ...(performance.nodeTiming.toJSON() as Record<string, number>) },
    marks: { entered },
    messages: [],
  };
  const spawn = childProcess.spawn;
  childProcess.spawn = ((...args: Parameters<typeof spawn>) => {
    mark('spawnCalled');
    const child = spawn(...args);
    mark('spawned');
    // Tapped before the child is returned, so the caller's first write is already recorded.
    tapPipe(child);
    return child;
  }) as typeof spawn;
  // Updates the named ES module imports of spawn, which would otherwise keep calling the unpatched
  // function.
  syncBuiltinESMExports();
  // Exit handlers cannot wait for asynchronous work, hence the synchronous write.
  process.once('exit', () => {
    writeFileSync(file, JSON.stringify(trace));
  });
}
