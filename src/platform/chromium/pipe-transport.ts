/*
 * Cuts the incoming byte stream into messages at each NUL and writes outgoing ones with a NUL
 * after them. Bytes of an unfinished message wait until a later chunk completes it. End, close or
 * error on the pipes, or a call to `close`, all lead to one shutdown that is reported once.
 */
import type { Readable, Writable } from 'node:stream';

/** Message transport to the browser: NUL-terminated JSON over a pair of pipes. */
export interface Transport {
  send(message: string): void;
  close(): void;
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: Error | undefined) => void) | undefined;
}

export class PipeTransport implements Transport {
  onmessage: ((message: string) => void) | undefined;
  onclose: ((reason: Error | undefined) => void) | undefined;
  readonly #writable: Writable;
  readonly #readable: Readable;
  /**
   * Bytes received since the last NUL, in order of arrival.
   */
  #pending: Buffer[] = [];
  #closed = false;

  constructor(writable: Writable, readable: Readable) {
    this.#writable = writable;
    this.#readable = readable;
    readable.on('data', (chunk: Buffer) => {
      this.#receive(chunk);
    });
    readable.on('end', () => {
      this.#finish(undefined);
    });
    readable.on('close', () => {
      this.#finish(undefined);
    });
    readable.on('error', (error: Error) => {
      this.#finish(error);
    });
    writable.on('error', (error: Error) => {
      this.#finish(error);
    });
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#writable.write(message);
    this.#writable.write('\0');
  }

  close(): void {
    this.#finish(undefined);
  }

  /**
   * Chunks need not match messages: `a\0b` then `c\0` gives `a`, then `bc`. Text is decoded only
   * once a message is whole, so a character split between chunks survives.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const message = this.#pending.length === 0 ? piece : Buffer.concat([...this.#pending, piece]);
      this.#pending = [];
      this.onmessage?.(message.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #finish(reason: Error | undefined): void {
    // A stream can emit error, end and close in turn; the first one decides the reason and the
    // rest do nothing.
    if (this.#closed) return;
    this.#closed = true;
    this.#readable.removeAllListeners('data');
    this.#writable.end();
    this.onclose?.(reason);
  }
}
