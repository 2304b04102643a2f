import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A running instance holds the lock but did not answer, so this start cannot hand over. */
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
  | { readonly kind: 'first'; readonly lock: InstanceLock }
  /** `raised`: the running instance brought its window to the front. */
  | { readonly kind: 'handedOver'; readonly raised: boolean };

const RAISE = 'raise\n';
const RAISED = 'raised\n';
const NOT_RAISED = 'not raised\n';

/**
 * The lock's name in the abstract socket space, for one user's profile at `dataDir`. It lives
 * as long as the process that holds it, whatever becomes of the folder (removed, moved, put
 * back), and the kernel frees it when that process dies, so nothing is ever left behind.
 */
export function instanceAddress(appName: string, dataDir: string): string {
  const folder = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32);
  const uid = process.getuid?.() ?? 0;
  return `\0${appName}-${String(uid)}-${folder}`;
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((done, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') done(false);
      else reject(error);
    };
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      done(true);
    });
  });
}

/**
 * Asks the instance on `address` to raise its window: its answer, or `undefined` when none
 * listens any more.
 */
function askToRaise(address: string, answerMs: number): Promise<boolean | undefined> {
  return new Promise((done, reject) => {
    const socket = createConnection(address);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new InstanceUnreachableError('The running instance did not answer.'));
    }, answerMs);
    socket.once('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        if (answer === RAISED) done(true);
        else if (answer === NOT_RAISED) done(false);
        else reject(new InstanceUnreachableError('The running instance gave no known answer.'));
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') done(undefined);
      else reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!answer.includes('\n'))
        reject(new InstanceUnreachableError('The running instance closed the lock unanswered.'));
    });
  });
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
        void raise().then(
          () => socket.end(RAISED),
          () => socket.end(NOT_RAISED),
        );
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
      server.close();
    },
  };
}

/**
 * One running instance per profile, so two engines never share it. The instance listens on
 * `address` (see `instanceAddress`); a later start asks it to raise its window and ends.
 */
export async function claimInstance(address: string, answerMs = 5000): Promise<InstanceClaim> {
  try {
    // An instance that ends between a refused listen and the question leaves the name free.
    for (let attempt = 0; attempt < 20; attempt++) {
      const server = createServer();
      if (await listen(server, address)) return { kind: 'first', lock: serve(server) };
      const raised = await askToRaise(address, answerMs);
      if (raised !== undefined) return { kind: 'handedOver', raised };
    }
    throw new InstanceUnreachableError('The running instance neither answers nor ends.');
  } catch (error) {
    if (error instanceof InstanceUnreachableError) throw error;
    throw new InstanceUnreachableError(
      `Cannot keep to one running instance: ${(error as Error).message}`,
    );
  }
}
