import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { reportUncaughtError } from '../toolkit/errors.js';
import type { Disposable } from '../toolkit/window.js';
import type { Transport } from './pipe-transport.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** The connection to the browser closed before the call was answered. */
export class CdpClosedError extends Error {
  override name = 'CdpClosedError';
  constructor(readonly method: string) {
    super(`The browser connection closed before ${method} was answered`);
  }
}

/** The browser answered a call with an error. */
export class CdpProtocolError extends Error {
  override name = 'CdpProtocolError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage} (${code})`);
  }
}

interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Handler = (params: unknown) => void;

/** Sees every command sent and every event subscribed to; for diagnostics and tests. */
export interface CdpObserver {
  command(method: string, params: object | undefined): void;
  subscription(event: string): void;
}

/** Commands and events of one target (or, with no session id, of the browser). */
export class CdpSession {
  readonly #handlers = new Map<string, Set<Handler>>();

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    return this.connection.call(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): Disposable {
    this.connection.observer?.subscription(event);
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    const entry = handler as Handler;
    set.add(entry);
    return {
      dispose: () => {
        set.delete(entry);
      },
    };
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.#handlers.get(method);
    if (!set) return;
    // One failing listener must not keep the event from the others, nor break the pipe.
    for (const handler of [...set]) {
      try {
        handler(params);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}

/** Ids, pending calls and flattened sessions over one transport. */
export class CdpConnection {
  readonly browser: CdpSession;
  readonly #transport: Transport;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<(reason: Error | undefined) => void>();
  #nextId = 1;
  #closed = false;

  constructor(
    transport: Transport,
    readonly observer?: CdpObserver,
  ) {
    this.#transport = transport;
    this.browser = new CdpSession(this, undefined);
    transport.onmessage = (message) => {
      this.#receive(message);
    };
    transport.onclose = (reason) => {
      this.#close(reason);
    };
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** A session for an attached target (`Target.attachToTarget` with `flatten`). */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) this.#sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  forgetSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  get pendingCalls(): number {
    return this.#pending.size;
  }

  call(
    sessionId: string | undefined,
    method: string,
    params: object | undefined,
  ): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpClosedError(method));
    const id = this.#nextId++;
    this.observer?.command(method, params);
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject });
      this.#transport.send(
        JSON.stringify({ id, method, params: params ?? {}, ...(sessionId && { sessionId }) }),
      );
    });
  }

  onClose(listener: (reason: Error | undefined) => void): Disposable {
    this.#closeListeners.add(listener);
    return { dispose: () => this.#closeListeners.delete(listener) };
  }

  close(): void {
    this.#transport.close();
  }

  #receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new CdpProtocolError(pending.method, message.error.code, message.error.message),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (message.method === undefined) return;
    const session =
      message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params ?? {});
  }

  #close(reason: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values())
      pending.reject(new CdpClosedError(pending.method));
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener(reason);
  }
}
