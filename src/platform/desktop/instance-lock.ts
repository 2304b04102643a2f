import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A running instance holds the socket but did not answer, so this start cannot hand over. */
export class InstanceUnreachableError extends Error {
  override name = 'InstanceUnreachableError';
}

/** This process is the one instance: it answers later starts until released. */
export interface InstanceLock {
  /** What a later start asks for; the answer goes back once it has run. */
  onRaiseRequested(listener: () => Promise<void>): void;
  release(): void;
}

export type InstanceClaim =
  { readonly kind: 'first'; readonly lock: InstanceLock } | { readonly kind: 'handedOver' };

const RAISE = 'raise\n';
const RAISED = 'raised\n';

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

/** Asks the instance on `path` to raise its window: true once it says so, false if none listens. */
function askToRaise(path: string, answerMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new InstanceUnreachableError(`The running instance did not answer on ${path}.`));
    }, answerMs);
    socket.once('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        if (answer === RAISED) resolve(true);
        else reject(new InstanceUnreachableError(`The instance on ${path} gave no known answer.`));
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!answer.includes('\n'))
        reject(new InstanceUnreachableError(`The running instance closed ${path} unanswered.`));
    });
  });
}

/**
 * Taking over a socket nobody listens on is serialised by a name in the abstract socket space:
 * the kernel frees it when its holder dies, so it can never be left behind.
 */
async function withTakeoverMutex<T>(path: string, work: () => Promise<T>): Promise<T> {
  const name = `\0site-shell-takeover-${createHash('sha256').update(path).digest('hex').slice(0, 32)}`;
  const mutex = createServer();
  for (let attempt = 0; !(await listen(mutex, name)); attempt++) {
    if (attempt === 100) throw new InstanceUnreachableError(`Could not take over ${path}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  try {
    return await work();
  } finally {
    mutex.close();
  }
}

function serve(server: Server): InstanceLock {
  let raise: () => Promise<void> = () => Promise.resolve();
  const answer = (socket: Socket) => {
    let request = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      request += chunk.toString('utf8');
      if (request.length > RAISE.length) socket.destroy();
      else if (request === RAISE) {
        void raise()
          .catch(() => undefined)
          .then(() => socket.end(RAISED));
      }
    });
  };
  server.on('connection', answer);
  server.unref();
  let released = false;
  return {
    onRaiseRequested: (listener) => {
      raise = listener;
    },
    release: () => {
      if (released) return;
      released = true;
      // Closing unlinks the path while the socket is still ours, so a newer instance's stays.
      server.close();
    },
  };
}

/**
 * One running instance per data folder, so two browsers never share a profile. The instance
 * listens on a Unix socket in its private folder; a later start asks it to raise its window and
 * ends. A socket left by an instance that died (nobody listens) is taken over.
 */
export async function claimInstance(path: string, answerMs = 5000): Promise<InstanceClaim> {
  try {
    return await claim(path, answerMs);
  } catch (error) {
    if (error instanceof InstanceUnreachableError) throw error;
    // A path too long for a socket, a folder that is not writable: say where and why.
    throw new InstanceUnreachableError(
      `Cannot use ${path} to keep to one running instance: ${(error as Error).message}`,
    );
  }
}

async function claim(path: string, answerMs: number): Promise<InstanceClaim> {
  const server = createServer();
  if (await listen(server, path)) return { kind: 'first', lock: serve(server) };
  if (await askToRaise(path, answerMs)) return { kind: 'handedOver' };
  return withTakeoverMutex(path, async () => {
    // Another start may have taken over while this one waited for the mutex.
    if (await askToRaise(path, answerMs)) return { kind: 'handedOver' as const };
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (await listen(server, path)) return { kind: 'first' as const, lock: serve(server) };
    // A fresh start bound the path between the unlink and this listen: it is the instance now.
    if (await askToRaise(path, answerMs)) return { kind: 'handedOver' as const };
    throw new InstanceUnreachableError(`Could not take over ${path}.`);
  });
}
