import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A running instance holds the lock but did not answer, so this start cannot hand over. */
export class InstanceUnreachableError extends Error {
  override name = 'InstanceUnreachableError';
}

/** The running instance is ending and did not end within the bound a later start waits. */
export class InstanceStillEndingError extends Error {
  override name = 'InstanceStillEndingError';
  constructor(readonly waitedMs: number) {
    super(`The running instance did not end within ${String(waitedMs / 1000)} s.`);
  }
}

/** What the instance did when a later start asked it to raise its window. */
export type RaiseAnswer = 'raised' | 'notRaised' | 'ending';

/** This process is the one instance: it answers later starts until released. */
export interface InstanceLock {
  /** What a later start asks for; the answer goes back once it has run. */
  onRaiseRequested(listener: () => Promise<RaiseAnswer>): void;
  release(): void;
}

export type InstanceClaim =
  | { readonly kind: 'first'; readonly lock: InstanceLock }
  /** `raised`: the running instance brought its window to the front. */
  | { readonly kind: 'handedOver'; readonly raised: boolean };

const RAISE = 'raise\n';
const ANSWERS: Readonly<Record<RaiseAnswer, string>> = {
  raised: 'raised\n',
  notRaised: 'not raised\n',
  // The connection stays open until the instance's process is gone.
  ending: 'ending\n',
};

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
 * Asks the instance on `address` to raise its window: whether it did, or `undefined` when none
 * listens any more. An instance that is ending keeps the connection until it has let the
 * profile go (or its process is gone), and this waits for that (at most `endingMs`), then
 * answers `undefined` too.
 */
function askToRaise(
  address: string,
  answerMs: number,
  endingMs: number,
): Promise<boolean | undefined> {
  return new Promise((done, reject) => {
    const socket = createConnection(address);
    let answer = '';
    let timer = setTimeout(() => {
      socket.destroy();
      reject(new InstanceUnreachableError('The running instance did not answer.'));
    }, answerMs);
    socket.once('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: Buffer) => {
      if (answer.includes('\n')) return;
      answer += chunk.toString('utf8');
      if (!answer.includes('\n')) return;
      clearTimeout(timer);
      if (answer === ANSWERS.ending) {
        timer = setTimeout(() => {
          socket.destroy();
          reject(new InstanceStillEndingError(endingMs));
        }, endingMs);
        return;
      }
      socket.end();
      if (answer === ANSWERS.raised) done(true);
      else if (answer === ANSWERS.notRaised) done(false);
      else reject(new InstanceUnreachableError('The running instance gave no known answer.'));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // One that is letting the name go may have taken the connection in as it went.
      if (['ECONNREFUSED', 'ENOENT', 'ECONNRESET'].includes(error.code ?? '')) done(undefined);
      // An ending instance's connection goes with its process, however it goes.
      else if (answer === ANSWERS.ending) done(undefined);
      else reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      // Closed unanswered: the instance is gone or going, and the name is free or soon will be.
      if (!answer.includes('\n') || answer === ANSWERS.ending) done(undefined);
    });
  });
}

function serve(server: Server): InstanceLock {
  let raise: () => Promise<RaiseAnswer> = () => Promise.resolve('raised');
  const waiting = new Set<Socket>();
  const answer = (socket: Socket) => {
    let request = '';
    socket.on('error', () => undefined);
    // Held open by an ending instance, it must not keep the process.
    socket.unref();
    socket.on('data', (chunk: Buffer) => {
      request += chunk.toString('utf8');
      if (request.length > RAISE.length) socket.destroy();
      else if (request === RAISE) {
        void raise().then(
          (answered) => {
            if (answered === 'ending') {
              waiting.add(socket);
              socket.write(ANSWERS.ending);
            } else socket.end(ANSWERS[answered]);
          },
          () => socket.end(ANSWERS.notRaised),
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
      // The profile is free: those waiting for it go on.
      for (const socket of waiting) socket.destroy();
    },
  };
}

/** Longer than an instance's stop may take: the engine's grace period and its last words. */
export const ENDING_WAIT_MS = 15_000;

/**
 * One running instance per profile, so two engines never share it. The instance listens on
 * `address` (see `instanceAddress`); a later start asks it to raise its window and ends, or,
 * while it is ending, waits for it to be gone and takes its place.
 */
export async function claimInstance(
  address: string,
  answerMs = 5000,
  endingMs = ENDING_WAIT_MS,
): Promise<InstanceClaim> {
  try {
    // An instance that ends between a refused listen and the question leaves the name free.
    for (let attempt = 0; attempt < 20; attempt++) {
      const server = createServer();
      if (await listen(server, address)) return { kind: 'first', lock: serve(server) };
      const raised = await askToRaise(address, answerMs, endingMs);
      if (raised !== undefined) return { kind: 'handedOver', raised };
    }
    throw new InstanceUnreachableError('The running instance neither answers nor ends.');
  } catch (error) {
    if (error instanceof InstanceUnreachableError || error instanceof InstanceStillEndingError)
      throw error;
    throw new InstanceUnreachableError(
      `Cannot keep to one running instance: ${(error as Error).message}`,
    );
  }
}
