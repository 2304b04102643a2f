import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Transport } from './pipe-transport.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export interface Disposable {
  dispose(): void;
}

/** The connection to the browser closed before the call was answered. */
export class CdpClosedError extends Error {
  override name = 'CdpClosedError';
  constructor(
    readonly method: string,
    message = `The browser connection closed before ${method} was answered`,
  ) {
    super(message);
  }
}

/** The call's target went away (a closed or crashed page) before the call was answered. */
export class CdpDetachedError extends CdpClosedError {
  override name = 'CdpDetachedError';
  constructor(method: string) {
    super(method, `The target detached before ${method} was answered`);
  }
}

/** The browser did not answer a call in time. */
export class CdpTimeoutError extends Error {
  override name = 'CdpTimeoutError';
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`The browser did not answer ${method} within ${timeoutMs / 1000} s`);
  }
}

/**
 * JSON-RPC's code for parameters the browser cannot use. For a call the app builds from the
 * protocol's own types, only an id the browser handed out and has since let go of earns it.
 */
export const INVALID_PARAMS = -32602;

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

/** A message from the browser that is not a protocol message. */
export class CdpMalformedMessageError extends Error {
  override name = 'CdpMalformedMessageError';
  constructor(readonly text: string) {
    super(`The browser sent a message that is not protocol JSON: ${text.slice(0, 80)}`);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly timer: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: unknown;
}

type Handler = (params: unknown) => void;

/** Sees every command sent and every event subscribed to; for diagnostics and tests. */
export interface CdpObserver {
  command(method: string, params: object | undefined): void;
  subscription(event: string): void;
}

export interface CdpConnectionOptions {
  /** Gets what cannot be thrown to a caller: failing listeners, messages that do not parse. */
  readonly reportError: (error: unknown) => void;
  readonly observer?: CdpObserver;
  /** How long a call may wait for its answer. */
  readonly callTimeoutMs?: number;
}

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** Commands and events of one target (or, with no session id, of the browser). */
export class CdpSession {
  readonly #handlers = new Map<string, Set<Handler>>();
  #detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get detached(): boolean {
    return this.#detached;
  }

  send<M extends CommandName>(
    method: M,
    ...params: ProtocolMapping.Commands[M]['paramsType']
  ): Promise<CommandResult<M>> {
    if (this.#detached) return Promise.reject(new CdpDetachedError(method));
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
  dispatch(method: string, params: unknown, reportError: (error: unknown) => void): void {
    const set = this.#handlers.get(method);
    if (!set) return;
    // One failing listener must not keep the event from the others, nor break the pipe.
    for (const handler of [...set]) {
      try {
        handler(params);
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    this.#detached = true;
    this.#handlers.clear();
  }
}

/** Ids, pending calls and flattened sessions over one transport. */
export class CdpConnection {
  readonly browser: CdpSession;
  readonly observer: CdpObserver | undefined;
  readonly #transport: Transport;
  readonly #reportError: (error: unknown) => void;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  readonly #closeListeners = new Set<(reason: Error | undefined) => void>();
  #nextId = 1;
  #closed = false;

  constructor(transport: Transport, options: CdpConnectionOptions) {
    this.#transport = transport;
    this.#reportError = options.reportError;
    this.observer = options.observer;
    this.#timeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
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

  /** Ends a session the app has let go of: its pending calls fail, later ones too. */
  forgetSession(sessionId: string): void {
    this.#detach(sessionId);
  }

  get pendingCalls(): number {
    return this.#pending.size;
  }

  get sessionCount(): number {
    return this.#sessions.size;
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
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpTimeoutError(method, this.#timeoutMs));
      }, this.#timeoutMs);
      timer.unref();
      this.#pending.set(id, { method, sessionId, timer, resolve, reject });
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null) {
      this.#reportError(new CdpMalformedMessageError(text));
      return;
    }
    const message = parsed as Incoming;
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#settle(message.id, pending);
      if (message.error) {
        pending.reject(
          new CdpProtocolError(pending.method, message.error.code, message.error.message),
        );
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') {
      this.#reportError(new CdpMalformedMessageError(text));
      return;
    }
    const session =
      typeof message.sessionId === 'string'
        ? this.#sessions.get(message.sessionId)
        : message.sessionId === undefined
          ? this.browser
          : undefined;
    session?.dispatch(message.method, message.params ?? {}, this.#reportError);
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === 'string') this.#detach(detached);
    }
  }

  #settle(id: number, pending: Pending): void {
    clearTimeout(pending.timer);
    this.#pending.delete(id);
  }

  #detach(sessionId: string): void {
    this.#sessions.get(sessionId)?.markDetached();
    this.#sessions.delete(sessionId);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#settle(id, pending);
      pending.reject(new CdpDetachedError(pending.method));
    }
  }

  #close(reason: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#settle(id, pending);
      pending.reject(new CdpClosedError(pending.method));
    }
    for (const session of this.#sessions.values()) session.markDetached();
    this.#sessions.clear();
    for (const listener of this.#closeListeners) listener(reason);
  }
}
